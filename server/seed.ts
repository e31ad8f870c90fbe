// Demo data for `npm start`'s first start on an empty data folder: two administrators, a class
// of students over several courses, every course document with its key, and a few subjects.
// Production never seeds; its first administrator comes from `npm run create-admin`.
import type { MemoryEngine } from '../src/backend/memory/engine';
import type { Data } from '../src/backend/types';
import {
  COURSES,
  DEFAULT_NOTIF,
  FALLBACK_CATALOGUE,
  GENERAL_DATA_PATH,
  NOT_VISITED,
  NO_MESSAGES,
  SEMESTERS,
  STAFF_CATALOGUE,
  courseDocPath,
  nameKeyOf,
  subjectCollection,
  userPath,
  vdayOf,
} from '../src/store';
import type { AuthService } from './auth/accounts';
import { hashPassword } from './auth/passwords';
import type { Db } from './store/database';

/** The seeded sign-ins; a student's password is the phone number, as at registration. */
export const DEMO_SIGN_INS = {
  admin: { email: 'admin@lumora.in', password: '9000000001' },
  superAdmin: { email: 'super@lumora.in', password: '9000000002' },
  /** BA Arabic, Semester 1, unbound, with a personal message waiting. */
  student: { email: 'student@lumora.in', password: '9000000010' },
  /** Removed (status "0"). */
  removed: { email: 'removed@lumora.in', password: '9000000011' },
  /** Active and unbound, free for tests to use. */
  student2: { email: 'student2@lumora.in', password: '9000000012' },
  student3: { email: 'student3@lumora.in', password: '9000000013' },
} as const;

/** The YouTube key stored on every course/semester document of the demo data. */
export const DEMO_COURSE_API_KEY = 'AIzaSyLocalDemoCourseKeyForLumora000001';

export const DEMO_STUDENT_MESSAGE = 'Your fee receipt for this term is ready at the office.';

interface Person {
  email: string;
  password: string;
  fullname: string;
  class: string;
  semester: string;
  status: string;
  message?: string;
  /** Last seen this many days before the seeding; never visited without it. */
  visitedDaysAgo?: number;
}

const S = DEMO_SIGN_INS;

const PEOPLE: Person[] = [
  { ...S.admin, fullname: 'ACADEMY ADMIN', class: 'Admin', semester: 'Not Applicable', status: '1' },
  { ...S.superAdmin, fullname: 'ACADEMY DIRECTOR', class: 'Super Admin', semester: 'Not Applicable', status: '2' },
  { ...S.student, fullname: 'AMINA RAHMAN', class: 'BA Arabic', semester: 'Semester 1', status: '1', message: DEMO_STUDENT_MESSAGE },
  { ...S.removed, fullname: 'RASHID KHAN', class: 'BA Arabic', semester: 'Semester 1', status: '0' },
  { ...S.student2, fullname: 'FATHIMA NASRIN', class: 'BA Arabic', semester: 'Semester 1', status: '1' },
  { ...S.student3, fullname: 'MUHAMMED SHAFI', class: 'BA/BSC Common', semester: 'Semester 2', status: '1' },
  { email: 'ayesha@lumora.in', password: '9000000014', fullname: 'AYESHA BEEGUM', class: 'BA Arabic', semester: 'Semester 3', status: '1', visitedDaysAgo: 3 },
  { email: 'bilal@lumora.in', password: '9000000015', fullname: 'BILAL AHMED', class: 'MA Arabic', semester: 'Semester 1', status: '1' },
  { email: 'hiba@lumora.in', password: '9000000016', fullname: 'HIBA SHERIN', class: 'MA Arabic', semester: 'Semester 2', status: '1' },
  { email: 'irfan@lumora.in', password: '9000000017', fullname: 'IRFAN ALI', class: 'BA/BSC Common', semester: 'Semester 2', status: '1' },
  { email: 'junaid@lumora.in', password: '9000000018', fullname: 'JUNAID P K', class: 'BA/BSC Common', semester: 'Semester 4', status: '0' },
  { email: 'lubna@lumora.in', password: '9000000019', fullname: 'LUBNA MARIYAM', class: 'BCOM Common', semester: 'Semester 1', status: '1' },
  { email: 'nihal@lumora.in', password: '9000000020', fullname: 'NIHAL RAHMAN', class: 'BCOM Common', semester: 'Semester 5', status: '1' },
  { email: 'safa@lumora.in', password: '9000000021', fullname: 'SAFA FARHANA', class: 'UGC NET', semester: 'Arabic', status: '1' },
  { email: 'yaseen@lumora.in', password: '9000000022', fullname: 'YASEEN ARAFATH', class: 'UGC NET', semester: 'General', status: '1' },
  { email: 'zainab@lumora.in', password: '9000000023', fullname: 'ZAINAB K', class: 'BA Arabic', semester: 'Semester 1', status: '1', visitedDaysAgo: 75 },
];

const SUBJECTS: { course: string; semester: string; Name: string; Pid: string }[] = [
  { course: 'BA Arabic', semester: 'Semester 1', Name: 'Arabic Grammar I', Pid: 'PLlumoraDemoArabicGrammar1' },
  { course: 'BA Arabic', semester: 'Semester 1', Name: 'Prose and Poetry', Pid: 'PLlumoraDemoProsePoetry01' },
  { course: 'BA Arabic', semester: 'Semester 1', Name: 'Spoken Arabic', Pid: 'PLlumoraDemoSpokenArabic1' },
  { course: 'BA Arabic', semester: 'Semester 1', Name: 'القراءة العربية', Pid: 'PLlumoraDemoArabicReading1' },
  { course: 'BA/BSC Common', semester: 'Semester 2', Name: 'Common Arabic II', Pid: 'PLlumoraDemoCommonArabic2' },
  { course: 'BA/BSC Common', semester: 'Semester 2', Name: 'Translation Practice', Pid: 'PLlumoraDemoTranslation01' },
];

/** A visit date as the subject list writes it: day/month/year without leading zeros. */
function daysAgo(days: number, now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

function userRecord(uid: string, p: Person): Data {
  const vdate = p.visitedDaysAgo === undefined ? NOT_VISITED : daysAgo(p.visitedDaysAgo);
  return {
    uid,
    fullname: p.fullname,
    class: p.class,
    semester: p.semester,
    email: p.email,
    phonenumber: p.password,
    searchKey: p.fullname.charAt(0),
    deviceid: null,
    status: p.status,
    message: p.message ?? NO_MESSAGES,
    vdate,
    namekey: nameKeyOf(p.fullname),
    vday: vdayOf(vdate),
  };
}

/**
 * The demo data, once for every engine: the accounts to create, then the documents (keyed by
 * the uids the accounts got) and the subjects to add under generated ids.
 */
export interface DemoData {
  readonly accounts: readonly { email: string; password: string }[];
  documents(uidOf: (email: string) => string): { path: string; data: Data }[];
  readonly additions: readonly { collection: string; data: Data }[];
}

/** Every course and semester document the catalogue reads a key from, and the two fixed copies. */
export function courseDocPaths(): string[] {
  return [
    ...COURSES.flatMap((c) => SEMESTERS.map((s) => courseDocPath(c, s))),
    ...[STAFF_CATALOGUE, FALLBACK_CATALOGUE].map((f) => courseDocPath(f.course, f.semester)),
  ];
}

const STUDENT_COUNT = PEOPLE.filter((p) => p.class !== 'Admin' && p.class !== 'Super Admin').length;

export const DEMO_DATA: DemoData = {
  accounts: PEOPLE.map(({ email, password }) => ({ email, password })),
  documents: (uidOf) => [
    ...PEOPLE.map((p) => ({ path: userPath(uidOf(p.email)), data: userRecord(uidOf(p.email), p) })),
    { path: GENERAL_DATA_PATH, data: { notif: DEFAULT_NOTIF, cquota: STUDENT_COUNT } },
    ...courseDocPaths().map((path) => ({ path, data: { api: DEMO_COURSE_API_KEY } })),
  ],
  // Every subject three times, as the subject screen adds it.
  additions: SUBJECTS.flatMap((sub) =>
    ([[sub.course, sub.semester], [STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester], [FALLBACK_CATALOGUE.course, FALLBACK_CATALOGUE.semester]] as const).map(
      ([c, sem]) => ({ collection: subjectCollection(c, sem), data: { Name: sub.Name, Pid: sub.Pid, status: '1' } }),
    ),
  ),
};

const DEMO_MARK = 'demo-seeded';

/** The local writer: fills an empty data file; everything lands in one transaction, with a mark that it is demo data. */
export async function seedDemoData(db: Db, engine: MemoryEngine, auth: AuthService, data: DemoData = DEMO_DATA): Promise<void> {
  const hashes = await Promise.all(data.accounts.map((a) => hashPassword(a.password)));
  db.transaction(() => {
    const uids = new Map<string, string>();
    data.accounts.forEach((a, i) => uids.set(a.email, auth.insertAccount(a.email, hashes[i] as string).uid));
    for (const d of data.documents((email) => uids.get(email) as string)) engine.setSync(d.path, d.data);
    for (const a of data.additions) engine.addSync(a.collection, a.data);
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(DEMO_MARK, new Date().toISOString());
  })();
}

/** Whether the folder holds the demo data: marked so when seeded, or (seeded before the mark) the demo administrator's account. */
export function holdsDemoData(db: Db): boolean {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(DEMO_MARK)) return true;
  return db.prepare('SELECT 1 FROM accounts WHERE email_key = ?').get(DEMO_SIGN_INS.admin.email) !== undefined;
}
