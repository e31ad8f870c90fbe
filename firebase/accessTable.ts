// One table of the access rules, run on both engines: the local backend (server/policy.ts) and
// the Firestore emulator (firebase/firestore.rules). Each engine writes the same fixture with its
// own writer and hands back one store per actor, signed in as that actor's account.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { increment, type Data, type DocumentStore, type Query } from '../src/backend/types';
import { DEFAULT_NOTIF, NO_MESSAGES, NOT_VISITED, progressCollection, progressPath, userPath } from '../src/store';
import type { DemoData } from '../server/seed';

/** Who calls: a guest, accounts with records of each kind, and an account without a record (self sign-up). */
export type Actor = 'guest' | 'student' | 'bound' | 'removed' | 'admin' | 'superadmin' | 'removedadmin' | 'norecord';
export type Account = Exclude<Actor, 'guest'>;

export const ACCOUNTS: readonly Account[] = ['student', 'bound', 'removed', 'admin', 'superadmin', 'removedadmin', 'norecord'];
export const ACCESS_PASSWORD = '9876543210';
export const emailOf = (a: Account) => `${a}@lumora.test`;

const STUDENT_MESSAGE = 'See me after class';

function record(uid: string, a: Account, fields: Data): Data {
  return {
    uid,
    fullname: a.toUpperCase(),
    class: 'BA Arabic',
    semester: 'Semester 1',
    email: emailOf(a),
    phonenumber: ACCESS_PASSWORD,
    searchKey: a.charAt(0).toUpperCase(),
    deviceid: null,
    status: '1',
    message: NO_MESSAGES,
    vdate: NOT_VISITED,
    ...fields,
  };
}

/** The records every case starts from (restored before each case). */
const START: Record<Exclude<Account, 'norecord'>, Data> = {
  student: { message: STUDENT_MESSAGE },
  bound: { deviceid: 'device-A' },
  removed: { status: '0' },
  admin: { class: 'Admin', semester: 'Not Applicable' },
  superadmin: { class: 'Super Admin', semester: 'Not Applicable', status: '2' },
  removedadmin: { class: 'Admin', semester: 'Not Applicable', status: '0' },
};

export const ACCESS_FIXTURE: DemoData = {
  accounts: ACCOUNTS.map((a) => ({ email: emailOf(a), password: ACCESS_PASSWORD })),
  documents: (uidOf) => [
    ...(Object.keys(START) as (keyof typeof START)[]).map((a) => ({ path: userPath(uidOf(emailOf(a))), data: record(uidOf(emailOf(a)), a, START[a]) })),
    { path: 'General/data', data: { notif: DEFAULT_NOTIF, cquota: 0 } },
    { path: 'BA Arabic/Semester 1', data: { api: 'key-1' } },
    { path: 'BA%2FBSC Common/Semester 1/Subject/s1', data: { Name: 'Grammar', Pid: 'PL1', status: '1' } },
    { path: 'Staff/Both/Subject/s2', data: { Name: 'Grammar', Pid: 'PL1', status: '1' } },
    { path: progressPath(uidOf(emailOf('student')), 'lmArGram003'), data: { position: 600, duration: 4000, watched: false, title: 'Lesson 3', updated: 1 } },
  ],
  additions: [],
};

export interface AccessSetup {
  stores: Record<Actor, DocumentStore>;
  /** The uid of each account, as its engine gave it. */
  uids: Record<Account, string>;
  cleanup(): Promise<void>;
}

interface Ctx {
  uid: Record<Account, string>;
}
type Op = (s: DocumentStore, c: Ctx) => Promise<unknown>;

export type Engine = 'local' | 'firestore';
/** The same on both engines, or a known divergence spelled out per engine. */
type Allowed = boolean | Readonly<Record<Engine, boolean>>;

const own = (a: Account) => (c: Ctx) => userPath(c.uid[a]);
const catalogue: Query = { collection: 'BA%2FBSC Common/Semester 1/Subject', where: [['status', '==', '1']] };
const guestCatalogue: Query = { collection: 'Staff/Both/Subject', where: [['status', '==', '1']] };
const students: Query = { collection: 'user', where: [['class', '==', 'BA Arabic'], ['status', '==', '1']], orderBy: 'fullname' };
const byEmail: Query = { collection: 'user', where: [['email', '==', emailOf('student')]], limit: 1 };
const subject = { Name: 'X', Pid: 'PLx', status: '1' };

/** The first delivery of a live query, or its refusal. */
function watchOnce(s: DocumentStore, q: Query): Promise<unknown> {
  let stop: () => void = () => undefined;
  const first = new Promise((resolve, reject) => {
    stop = s.watch(q, resolve, reject);
  });
  return first.finally(() => stop());
}

// [who, what, operation, allowed, the document a refusal must leave unchanged]
export const ACCESS_CASES: [Actor, string, Op, Allowed, ((c: Ctx) => string)?][] = [
  ['guest', 'get a course document (its api key)', (s) => s.get('BA Arabic/Semester 1'), true],
  ['guest', 'query a catalogue ("BA/BSC Common" encoded)', (s) => s.query(catalogue), true],
  ['guest', 'watch the guest catalogue', (s) => watchOnce(s, guestCatalogue), true],
  ['guest', 'get a document outside the catalogue', (s) => s.get('Notes/private'), false],
  ['guest', 'query the semesters of a course', (s) => s.query({ collection: 'BA Arabic', where: [] }), false],
  ['guest', 'query subjects under a user record (the catalogue wildcard)', (s, c) => s.query({ collection: `${own('student')(c)}/Subject`, where: [] }), false],
  ['guest', 'get General/data', (s) => s.get('General/data'), false],
  ['guest', 'get a student record', (s, c) => s.get(own('student')(c)), false],
  ['guest', 'query user', (s) => s.query(students), false],
  ['guest', 'add a subject', (s) => s.add(catalogue.collection, subject), false],
  ['guest', 'set a course document', (s) => s.set('BA Arabic/Semester 1', { api: 'stolen' }), false, () => 'BA Arabic/Semester 1'],
  ['guest', 'update General/data', (s) => s.update('General/data', { notif: 'hacked' }), false, () => 'General/data'],

  ['student', 'get the own record', (s, c) => s.get(own('student')(c)), true],
  ['student', 'get General/data', (s) => s.get('General/data'), true],
  ['student', 'get a course document', (s) => s.get('BA Arabic/Semester 1'), true],
  ['student', 'watch a catalogue', (s) => watchOnce(s, catalogue), true],
  ['student', 'bind deviceid from null to a text', (s, c) => s.update(own('student')(c), { deviceid: 'phone-1' }), true],
  ['student', 'write vdate', (s, c) => s.update(own('student')(c), { vdate: '7/3/2021' }), true],
  ['student', 'acknowledge the message', (s, c) => s.update(own('student')(c), { message: NO_MESSAGES }), true],
  ['student', 'visit and acknowledge in one update', (s, c) => s.update(own('student')(c), { message: NO_MESSAGES, vdate: '8/3/2021' }), true],
  ['student', 'write an unchanged status with vdate', (s, c) => s.update(own('student')(c), { status: '1', vdate: '9/3/2021' }), true],
  ['student', 'set the message to another text', (s, c) => s.update(own('student')(c), { message: 'hello' }), false, own('student')],
  ['student', 'write the own status', (s, c) => s.update(own('student')(c), { status: '2' }), false, own('student')],
  ['student', 'write the own class to Admin', (s, c) => s.update(own('student')(c), { class: 'Admin' }), false, own('student')],
  ['student', 'sneak status in beside vdate', (s, c) => s.update(own('student')(c), { vdate: '1/1/2024', status: '0' }), false, own('student')],
  ['student', 'bind deviceid to an empty text', (s, c) => s.update(own('student')(c), { deviceid: '' }), false, own('student')],
  ['student', 'bind deviceid to a number', (s, c) => s.update(own('student')(c), { deviceid: 7 }), false, own('student')],
  ['student', 'write vdate as a number', (s, c) => s.update(own('student')(c), { vdate: 7 }), false, own('student')],
  ['student', 'bind a 64-character deviceid', (s, c) => s.update(own('student')(c), { deviceid: 'd'.repeat(64) }), true],
  ['student', 'bind a 65-character deviceid', (s, c) => s.update(own('student')(c), { deviceid: 'd'.repeat(65) }), false, own('student')],
  ['student', 'write a 65-character vdate', (s, c) => s.update(own('student')(c), { vdate: '1'.repeat(65) }), false, own('student')],
  ['student', 'set the own whole record', (s, c) => s.set(own('student')(c), record(c.uid.student, 'student', { class: 'Admin' })), false, own('student')],
  ['student', 'get another student record', (s, c) => s.get(own('bound')(c)), false],
  ["student", "write another student's vdate", (s, c) => s.update(own('bound')(c), { vdate: '1/1/2024' }), false, own('bound')],
  ['student', 'query user', (s) => s.query(byEmail), false],
  ['student', 'watch user', (s) => watchOnce(s, students), false],
  ['student', 'add a subject', (s) => s.add(catalogue.collection, subject), false],
  ['student', 'raise cquota', (s) => s.update('General/data', { cquota: increment(1) }), false, () => 'General/data'],
  ['student', 'post the notification', (s) => s.update('General/data', { notif: 'x' }), false, () => 'General/data'],

  ['bound', 'rebind deviceid over another binding', (s, c) => s.update(own('bound')(c), { deviceid: 'device-B' }), false, own('bound')],
  ['bound', 'release the own binding', (s, c) => s.update(own('bound')(c), { deviceid: null }), false, own('bound')],
  ['bound', 'write deviceid equal to the binding', (s, c) => s.update(own('bound')(c), { deviceid: 'device-A' }), true],

  ['removed', 'get the own record', (s, c) => s.get(own('removed')(c)), true],
  ['removed', 'get General/data', (s) => s.get('General/data'), true],
  ['removed', 'bind deviceid from null', (s, c) => s.update(own('removed')(c), { deviceid: 'phone-R' }), true],
  ['removed', 'enable the own account', (s, c) => s.update(own('removed')(c), { status: '1' }), false, own('removed')],
  ['removed', 'query user', (s) => s.query(students), false],

  // Anyone holding the web API key can sign an account up; without a record it is nobody.
  ['norecord', 'get General/data', (s) => s.get('General/data'), false],
  ['norecord', 'get the own (missing) record', (s, c) => s.get(own('norecord')(c)), true],
  ['norecord', 'get a course document', (s) => s.get('BA Arabic/Semester 1'), true],
  ['norecord', 'create the own record as an administrator', (s, c) => s.set(own('norecord')(c), record(c.uid.norecord, 'norecord', { class: 'Admin' })), false],
  ['norecord', 'query user', (s) => s.query(byEmail), false],

  ['admin', 'get a student record', (s, c) => s.get(own('student')(c)), true],
  ['admin', 'query user', (s) => s.query(byEmail), true],
  ['admin', 'watch user', (s) => watchOnce(s, students), true],
  ['admin', 'release a binding', (s, c) => s.update(own('bound')(c), { deviceid: null }), true],
  ['admin', 'post the notification', (s) => s.update('General/data', { notif: 'Exams on Monday' }), true],
  ['admin', 'count a registration', (s) => s.update('General/data', { cquota: increment(1) }), true],
  ['admin', 'register a student (a whole record)', (s) => s.set('user/newUidForAccessTest', { uid: 'newUidForAccessTest', status: '1' }), true],
  ['admin', 'add a subject to the guest catalogue', (s) => s.add('Staff/Both/Subject', subject), true],
  ['admin', 'get a document outside the schema', (s) => s.get('Notes/private'), false],
  ['admin', 'add a subject under an unknown course', (s) => s.add('Notes/x/Subject', subject), false],
  ['admin', 'query the semesters of a course', (s) => s.query({ collection: 'BA Arabic', where: [] }), false],
  ['superadmin', 'query user (Super Admin, status "2")', (s) => s.query(students), true],
  ['superadmin', 'remove a student', (s, c) => s.update(own('student')(c), { status: '0' }), true],
  ['removedadmin', 'query user (Admin, status "0")', (s) => s.query(byEmail), false],
  ['removedadmin', 'post the notification', (s) => s.update('General/data', { notif: 'x' }), false, () => 'General/data'],
];

// Lesson progress: the owner's own, administrators read all.
const lesson = (a: Account, video = 'lmArGram003') => (c: Ctx) => progressPath(c.uid[a], video);
const played = { position: 620, duration: 4000, watched: false, title: 'Lesson 3', updated: 1766000000000 };
const progressOf = (a: Account): ((c: Ctx) => Query) => (c) => ({ collection: progressCollection(c.uid[a]), where: [] });

export const PROGRESS_CASES: [Actor, string, Op, Allowed, ((c: Ctx) => string)?][] = [
  ['guest', 'get a lesson position', (s, c) => s.get(lesson('student')(c)), false],
  ['guest', 'write a lesson position', (s, c) => s.set(lesson('student')(c), played), false, lesson('student')],
  ['student', 'get the own lesson position', (s, c) => s.get(lesson('student')(c)), true],
  ['student', 'watch the own lesson positions', (s, c) => watchOnce(s, progressOf('student')(c)), true],
  ['student', 'save the own lesson position', (s, c) => s.set(lesson('student')(c), played), true],
  ['student', 'save a first position of another lesson', (s, c) => s.set(lesson('student', 'lmArGram004')(c), { ...played, watched: true }), true],
  ['student', 'save a position as a text', (s, c) => s.set(lesson('student')(c), { ...played, position: '620' }), false, lesson('student')],
  ['student', 'save a negative position', (s, c) => s.set(lesson('student')(c), { ...played, position: -1 }), false, lesson('student')],
  ['student', 'save watched as a text', (s, c) => s.set(lesson('student')(c), { ...played, watched: 'yes' }), false, lesson('student')],
  ['student', 'save a 201-character title', (s, c) => s.set(lesson('student')(c), { ...played, title: 't'.repeat(201) }), false, lesson('student')],
  ['student', 'save a position without its duration', (s, c) => s.set(lesson('student')(c), { position: 1, watched: false, title: '', updated: 1 }), false, lesson('student')],
  ['student', 'save a position with a field of its own', (s, c) => s.set(lesson('student')(c), { ...played, note: 'x' }), false, lesson('student')],
  ['student', "get another student's position", (s, c) => s.get(lesson('bound')(c)), false],
  ['student', "query another student's positions", (s, c) => s.query(progressOf('bound')(c)), false],
  ['student', "write another student's position", (s, c) => s.set(lesson('bound')(c), played), false, lesson('bound')],
  ['norecord', 'save the own lesson position (no record)', (s, c) => s.set(lesson('norecord')(c), played), false],
  ['admin', "get a student's lesson position", (s, c) => s.get(lesson('student')(c)), true],
  ['admin', "query a student's lesson positions", (s, c) => s.query(progressOf('student')(c)), true],
  ['admin', "write a student's lesson position", (s, c) => s.set(lesson('student')(c), played), false, lesson('student')],
  ['removedadmin', "query a student's lesson positions", (s, c) => s.query(progressOf('student')(c)), false],
];

export function describeAccessTable(engine: Engine, make: (fixture: DemoData) => Promise<AccessSetup>): void {
  describe(`access rules: ${engine}`, () => {
    let setup: AccessSetup;
    const ctx = {} as Ctx;

    beforeAll(async () => {
      setup = await make(ACCESS_FIXTURE);
      ctx.uid = setup.uids;
    });
    afterAll(() => setup?.cleanup());

    beforeEach(async () => {
      const admin = setup.stores.admin;
      for (const a of ['student', 'bound', 'removed'] as const) await admin.set(own(a)(ctx), record(ctx.uid[a], a, START[a]));
      await admin.set('General/data', { notif: DEFAULT_NOTIF, cquota: 0 });
    });

    const cases = [...ACCESS_CASES, ...PROGRESS_CASES].map(
      ([who, what, op, allowed, unchanged]) => [who, what, typeof allowed === 'boolean' ? allowed : allowed[engine], op, unchanged] as const,
    );
    it.each(cases)('%s: %s -> allowed %s', async (who, _what, allowed, op, unchanged) => {
      const path = unchanged?.(ctx);
      const before = path ? await setup.stores.admin.get(path) : null;
      const result = op(setup.stores[who], ctx);
      if (allowed) {
        await result;
      } else {
        await expect(result).rejects.toMatchObject({ code: 'permission-denied' });
        if (path) expect((await setup.stores.admin.get(path))?.data).toEqual(before?.data);
      }
    });
  });
}
