// One table of the access rules, run on both engines: the local backend (server/policy.ts) and
// the Firestore emulator (firebase/firestore.rules). Each engine writes the same fixture with its
// own writer and hands back one store per actor, signed in as that actor's account.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { increment, serverTimestamp, type Data, type DocumentStore, type Fields, type Query } from '../src/backend/types';
import {
  DEFAULT_NOTIF,
  NEVER_VISITED_DAY,
  NO_MESSAGES,
  NOT_VISITED,
  nameKeyOf,
  notVisitedQuery,
  lessonsProgressQuery,
  progressCollection,
  progressPath,
  studentSearchQuery,
  userPath,
  visitDay,
} from '../src/store';
import type { DemoData } from '../server/seed';

/** Who calls: a guest, accounts with records of each kind, and an account without a record (self sign-up). */
export type Actor = 'guest' | 'student' | 'bound' | 'removed' | 'admin' | 'superadmin' | 'removedadmin' | 'norecord';
export type Account = Exclude<Actor, 'guest'>;

export const ACCOUNTS: readonly Account[] = ['student', 'bound', 'removed', 'admin', 'superadmin', 'removedadmin', 'norecord'];
export const ACCESS_PASSWORD = '9876543210';
export const emailOf = (a: Account) => `${a}@lumora.test`;

const STUDENT_MESSAGE = 'See me after class';

function record(uid: string, a: Account, fields: Data): Data {
  const fullname = fields.fullname ?? a.toUpperCase();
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
    namekey: nameKeyOf(String(fullname)),
    vday: NEVER_VISITED_DAY,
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
    // Device history, a device request and an activity entry, as the app writes them.
    { path: `${userPath(uidOf(emailOf('bound')))}/devices/e1`, data: { kind: 'bind', by: uidOf(emailOf('bound')), deviceid: 'device-A', ...FACTS, at: '2026-01-01T00:00:00.000Z' } },
    { path: `devicerequests/${uidOf(emailOf('bound'))}`, data: { uid: uidOf(emailOf('bound')), deviceid: 'device-B', boundto: 'device-A', ...FACTS, status: 'open', at: '2026-01-02T00:00:00.000Z' } },
    { path: 'activity/a1', data: { uid: uidOf(emailOf('admin')), fullname: 'ADMIN', action: 'remove', target: emailOf('student'), at: '2026-01-03T00:00:00.000Z' } },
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
/**
 * The same on both engines, or a known divergence spelled out per engine; 'refused' is refused
 * on both before the rules judge it (each engine with its own code for a malformed write).
 */
type Allowed = boolean | 'refused' | Readonly<Record<Engine, boolean>>;

const own = (a: Account) => (c: Ctx) => userPath(c.uid[a]);
const catalogue: Query = { collection: 'BA%2FBSC Common/Semester 1/Subject', where: [['status', '==', '1']] };
const guestCatalogue: Query = { collection: 'Staff/Both/Subject', where: [['status', '==', '1']] };
const students: Query = { collection: 'user', where: [['class', '==', 'BA Arabic'], ['status', '==', '1']], orderBy: 'fullname' };
const byEmail: Query = { collection: 'user', where: [['email', '==', emailOf('student')]], limit: 1 };
const subject = { Name: 'X', Pid: 'PLx', status: '1' };

// Beside the schema: device history, device requests, the activity log.
const FACTS = { model: 'Pixel 8', manufacturer: 'Google', platform: 'android', osVersion: 'Android 14' };
const history = (a: Account) => (c: Ctx) => `${own(a)(c)}/devices`;
const historyEntry = (c: Ctx, by: Account, kind: string, deviceid: string | null, at: Fields['at'] = serverTimestamp()): Fields => ({
  kind,
  by: c.uid[by],
  deviceid,
  ...FACTS,
  at,
});
const request = (a: Account) => (c: Ctx) => `devicerequests/${c.uid[a]}`;
const requestOf = (c: Ctx, a: Account, deviceid: string, boundto: string): Fields => ({
  uid: c.uid[a],
  deviceid,
  boundto,
  ...FACTS,
  status: 'open',
  at: serverTimestamp(),
});
const entryOf = (c: Ctx, a: Account, fields: Fields = {}): Fields => ({
  uid: c.uid[a],
  fullname: a.toUpperCase(),
  action: 'remove',
  target: emailOf('student'),
  at: serverTimestamp(),
  ...fields,
});
const close = (c: Ctx, by: Account): Fields => ({ status: 'approved', closedby: c.uid[by], closedat: serverTimestamp() });
const pushToken = (a: Account, deviceid: string) => (c: Ctx) => `pushtokens/${c.uid[a]}/devices/${deviceid}`;
const token = (): Fields => ({ kind: 'fcm', token: 'fcm-token-of-a-phone', at: serverTimestamp() });
const openRequests: Query = { collection: 'devicerequests', where: [['status', '==', 'open']], orderBy: 'at' };
const activity: Query = { collection: 'activity', where: [], orderBy: 'at' };
const activityOn: Query = { collection: 'activity', where: [['target', '==', emailOf('student')]], orderBy: 'at' };
const historyOf = (a: Account) => (c: Ctx): Query => ({ collection: history(a)(c), where: [], orderBy: 'at' });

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
  ['student', 'visit, with the day of the visit', (s, c) => s.update(own('student')(c), { vdate: '7/3/2021', vday: visitDay('7/3/2021') }), true],
  ['student', 'visit, with leading zeros', (s, c) => s.update(own('student')(c), { vdate: '07/03/2021', vday: visitDay('7/3/2021') }), true],
  ['student', 'visit, with the day of another date', (s, c) => s.update(own('student')(c), { vdate: '7/3/2021', vday: visitDay('8/3/2021') }), false, own('student')],
  ['student', 'write a visit day without a visit date', (s, c) => s.update(own('student')(c), { vday: visitDay('7/3/2021') }), false, own('student')],
  ['student', 'write the visit day of a day that does not exist (31/2)', (s, c) => s.update(own('student')(c), { vdate: '31/2/2024', vday: visitDay('2/3/2024') }), false, own('student')],
  ['student', 'write the visit day as a text', (s, c) => s.update(own('student')(c), { vdate: '7/3/2021', vday: String(visitDay('7/3/2021')) }), false, own('student')],
  ['student', 'write the visit day of a year before 1000', (s, c) => s.update(own('student')(c), { vdate: '1/1/0999', vday: Date.UTC(999, 0, 1) / 86_400_000 }), false, own('student')],
  ['student', 'query a window of the search', (s) => s.query(studentSearchQuery('stu', 100)), false],
  ['student', 'write the own name key', (s, c) => s.update(own('student')(c), { namekey: 'admin' }), false, own('student')],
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
  ['student', 'visit and acknowledge in one batch', (s, c) => s.batch([{ op: 'update', path: own('student')(c), fields: { vdate: '8/3/2021' } }, { op: 'update', path: own('student')(c), fields: { message: NO_MESSAGES } }]), true],
  // Each write of a batch is judged: an allowed one does not carry a refused one through.
  ['student', 'raise cquota in a batch beside the own vdate', (s, c) => s.batch([{ op: 'update', path: own('student')(c), fields: { vdate: '1/1/2024' } }, { op: 'update', path: 'General/data', fields: { cquota: increment(1) } }]), false, own('student')],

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
  ['admin', 'edit a name with its name key', (s, c) => s.update(own('student')(c), { fullname: 'RANI THOMAS', searchKey: 'R', namekey: 'rani thomas' }), true],
  ['admin', 'edit a name, leaving the old name key (an older app)', (s, c) => s.update(own('student')(c), { fullname: 'RANI THOMAS', searchKey: 'R' }), false, own('student')],
  ['admin', 'edit the phone number, the name written unchanged', (s, c) => s.update(own('student')(c), { fullname: 'STUDENT', phonenumber: '9000000099' }), true],
  ['admin', 'write a name key as a number', (s, c) => s.update(own('student')(c), { namekey: 7 }), false, own('student')],
  ['admin', 'write a name key of 1501 characters', (s, c) => s.update(own('student')(c), { namekey: 'a'.repeat(1501) }), false, own('student')],
  ['admin', 'write a visit day', (s, c) => s.update(own('student')(c), { vday: 20_000 }), true],
  ['admin', 'write a visit day below the never-visited value', (s, c) => s.update(own('student')(c), { vday: NEVER_VISITED_DAY - 1 }), false, own('student')],
  ['admin', 'write a visit day that is not a whole number', (s, c) => s.update(own('student')(c), { vday: 20_000.5 }), false, own('student')],
  ['admin', 'query a window of the search', (s) => s.query(studentSearchQuery('stu', 100)), true],
  ['admin', 'watch a window of "not visited in 30 days"', (s) => watchOnce(s, { ...notVisitedQuery('BA Arabic', 20_000), limit: 100 }), true],
  ['admin', 'release a binding', (s, c) => s.update(own('bound')(c), { deviceid: null }), true],
  ['admin', 'post the notification', (s) => s.update('General/data', { notif: 'Exams on Monday' }), true],
  // The count and new records are the trusted side's (its createStudent call), never a client's.
  ['admin', 'count a registration', (s) => s.update('General/data', { cquota: increment(1) }), false, () => 'General/data'],
  ['admin', 'write the next count as a number', async (s) => s.update('General/data', { cquota: (await count(s)) + 1 }), false, () => 'General/data'],
  ['admin', 'post the notification, the count written as it is', async (s) => s.update('General/data', { notif: 'Exams on Friday', cquota: await count(s) }), true],
  ['admin', 'write the count down', (s) => s.update('General/data', { cquota: -5 }), false, () => 'General/data'],
  ['admin', 'write the count up by two', async (s) => s.update('General/data', { cquota: (await count(s)) + 2 }), false, () => 'General/data'],
  ['admin', 'set the whole document with another count', (s) => s.set('General/data', { notif: DEFAULT_NOTIF, cquota: 1000 }), false, () => 'General/data'],
  ['admin', 'raise the count twice in one batch', (s) => s.batch([{ op: 'update', path: 'General/data', fields: { cquota: increment(1) } }, { op: 'update', path: 'General/data', fields: { cquota: increment(1) } }]), false, () => 'General/data'],
  ['admin', 'raise the count 500 times in one batch', (s) => s.batch(Array.from({ length: 500 }, () => ({ op: 'update' as const, path: 'General/data', fields: { cquota: increment(1) } }))), false, () => 'General/data'],
  ['admin', 'register a student (a whole record)', (s) => s.set('user/newUidForAccessTest', { uid: 'newUidForAccessTest', status: '1' }), false, () => 'user/newUidForAccessTest'],
  ['admin', 'register a student in one batch (the record and the count)', (s) => s.batch([{ op: 'set', path: 'user/batchUidForAccessTest', data: { uid: 'batchUidForAccessTest', status: '1' } }, { op: 'update', path: 'General/data', fields: { cquota: increment(1) } }]), false, () => 'user/batchUidForAccessTest'],
  ['admin', 'edit a student (the whole record over the stored one)', (s, c) => s.set(own('student')(c), record(c.uid.student, 'student', { message: STUDENT_MESSAGE, fullname: 'EDITED' })), true],
  ['admin', 'write outside the schema in a batch beside the count', (s) => s.batch([{ op: 'update', path: 'General/data', fields: { cquota: increment(1) } }, { op: 'set', path: 'Notes/private', data: { a: '1' } }]), false, () => 'General/data'],
  ['admin', 'add a subject to the guest catalogue', (s) => s.add('Staff/Both/Subject', subject), true],
  ['admin', 'get a document outside the schema', (s) => s.get('Notes/private'), false],
  ['admin', 'add a subject under an unknown course', (s) => s.add('Notes/x/Subject', subject), false],
  ['admin', 'query the semesters of a course', (s) => s.query({ collection: 'BA Arabic', where: [] }), false],
  ['superadmin', 'query user (Super Admin, status "2")', (s) => s.query(students), true],
  ['superadmin', 'remove a student', (s, c) => s.update(own('student')(c), { status: '0' }), true],
  ['removedadmin', 'query user (Admin, status "0")', (s) => s.query(byEmail), false],
  ['removedadmin', 'post the notification', (s) => s.update('General/data', { notif: 'x' }), false, () => 'General/data'],

  // Device history: the owner adds the own binding; administrators bind and release; nobody edits.
  ['bound', 'add the own binding to the history', (s, c) => s.add(history('bound')(c), historyEntry(c, 'bound', 'bind', 'device-A')), true],
  ['bound', 'read the own history', (s, c) => s.query(historyOf('bound')(c)), true],
  ['bound', 'add a binding of another device', (s, c) => s.add(history('bound')(c), historyEntry(c, 'bound', 'bind', 'device-B')), false],
  ['bound', 'add a release to the own history', (s, c) => s.add(history('bound')(c), historyEntry(c, 'bound', 'release', 'device-A')), false],
  ['bound', "add a binding with the device's own clock", (s, c) => s.add(history('bound')(c), historyEntry(c, 'bound', 'bind', 'device-A', '2020-01-01T00:00:00.000Z')), false],
  ['bound', 'edit an own history entry', (s, c) => s.update(`${history('bound')(c)}/e1`, { deviceid: 'device-B' }), false, (c) => `${history('bound')(c)}/e1`],
  ['bound', 'set the own binding at an id of its choice', (s, c) => s.set(`${history('bound')(c)}/mine`, historyEntry(c, 'bound', 'bind', 'device-A')), true],
  ['bound', 'overwrite an own history entry with a whole document', (s, c) => s.set(`${history('bound')(c)}/e1`, historyEntry(c, 'bound', 'bind', 'device-A')), false, (c) => `${history('bound')(c)}/e1`],
  ['student', "add a binding to another student's history", (s, c) => s.add(history('bound')(c), historyEntry(c, 'student', 'bind', 'device-A')), false],
  ['student', "read another student's history", (s, c) => s.query(historyOf('bound')(c)), false],
  ['student', 'add a binding while unbound', (s, c) => s.add(history('student')(c), historyEntry(c, 'student', 'bind', 'phone-1')), false],
  ['guest', 'read a history', (s, c) => s.query(historyOf('bound')(c)), false],
  ['admin', "read a student's history", (s, c) => s.query(historyOf('bound')(c)), true],
  ['admin', 'add a release', (s, c) => s.add(history('bound')(c), historyEntry(c, 'admin', 'release', 'device-A')), true],
  ['admin', 'add a binding of the bound device', (s, c) => s.add(history('bound')(c), historyEntry(c, 'admin', 'bind', 'device-A')), true],
  ['admin', 'add a binding of another device', (s, c) => s.add(history('bound')(c), historyEntry(c, 'admin', 'bind', 'device-Z')), false],
  ['admin', "add a release in another's name", (s, c) => s.add(history('bound')(c), historyEntry(c, 'superadmin', 'release', 'device-A')), false],
  ['admin', 'edit a history entry', (s, c) => s.update(`${history('bound')(c)}/e1`, { deviceid: 'device-Z' }), false, (c) => `${history('bound')(c)}/e1`],

  // Device-change requests: the refused phone asks; an administrator lists and closes.
  ['bound', 'request a change from another device', (s, c) => s.set(request('bound')(c), requestOf(c, 'bound', 'device-B', 'device-A')), true],
  ['bound', 'get the own request', (s, c) => s.get(request('bound')(c)), true],
  ['bound', 'request naming a binding the record lacks', (s, c) => s.set(request('bound')(c), requestOf(c, 'bound', 'device-B', 'device-X')), false, request('bound')],
  ['bound', 'request the bound device itself', (s, c) => s.set(request('bound')(c), requestOf(c, 'bound', 'device-A', 'device-A')), false, request('bound')],
  ['bound', 'point the own request at another phone', (s, c) => s.update(request('bound')(c), { deviceid: 'device-C', status: 'open', at: serverTimestamp() }), true],
  ['bound', 'approve the own request', (s, c) => s.update(request('bound')(c), close(c, 'bound')), false, request('bound')],
  ['bound', 'list the requests', (s) => s.query(openRequests), false],
  ['student', 'request a change while unbound', (s, c) => s.set(request('student')(c), requestOf(c, 'student', 'device-B', '')), false],
  ['student', "write another student's request", (s, c) => s.set(request('bound')(c), requestOf(c, 'bound', 'device-S', 'device-A')), false, request('bound')],
  ['student', "get another student's request", (s, c) => s.get(request('bound')(c)), false],
  ['guest', 'get a request', (s, c) => s.get(request('bound')(c)), false],
  ['admin', 'list the open requests', (s) => s.query(openRequests), true],
  ['admin', 'close a request', (s, c) => s.update(request('bound')(c), close(c, 'admin')), true],
  ['admin', "close a request in another's name", (s, c) => s.update(request('bound')(c), close(c, 'superadmin')), false, request('bound')],
  ['admin', 'change the device a request names', (s, c) => s.update(request('bound')(c), { deviceid: 'device-Z' }), false, request('bound')],
  ['admin', "write a request in a student's name", (s, c) => s.set(request('bound')(c), requestOf(c, 'bound', 'device-Z', 'device-A')), false, request('bound')],

  // The activity log: administrators append in their own name and read all; nobody edits.
  ['admin', 'append an entry in the own name', (s, c) => s.add('activity', entryOf(c, 'admin')), true],
  ['admin', 'read the log', (s) => s.query(activity), true],
  ['admin', 'read the entries on one student', (s) => s.query(activityOn), true],
  ['superadmin', 'read the log (Super Admin, status "2")', (s) => watchOnce(s, activity), true],
  ['admin', "append an entry in another's name", (s, c) => s.add('activity', entryOf(c, 'superadmin')), false],
  ['admin', 'append an entry under another full name', (s, c) => s.add('activity', entryOf(c, 'admin', { fullname: 'SUPERADMIN' })), false],
  ['admin', "append an entry with the device's own clock", (s, c) => s.add('activity', entryOf(c, 'admin', { at: '2020-01-01T00:00:00.000Z' })), false],
  ['admin', 'append an unknown action', (s, c) => s.add('activity', entryOf(c, 'admin', { action: 'delete' })), false],
  ['admin', 'overwrite an entry with a whole document', (s, c) => s.set('activity/a1', entryOf(c, 'admin')), false, () => 'activity/a1'],
  ['admin', 'edit an entry', (s) => s.update('activity/a1', { target: 'someone@else.in' }), false, () => 'activity/a1'],
  ['student', 'read the log', (s) => s.query(activity), false],
  ['student', 'get an entry', (s) => s.get('activity/a1'), false],
  ['student', 'append an entry', (s, c) => s.add('activity', entryOf(c, 'student')), false],
  ['guest', 'read the log', (s) => s.query(activity), false],
  ['removedadmin', 'append an entry in the own name', (s, c) => s.add('activity', entryOf(c, 'removedadmin')), false],
];

const count = async (s: DocumentStore) => (await s.get('General/data'))?.data.cquota as number;

let raceId = 0;
const ACTIONS = ['remove', 'edit', 'enable', 'notify'] as const;
export const RACE_CASES: [Actor, string, (c: Ctx) => string, (c: Ctx) => ['set' | 'create', Fields][]][] = [
  ['admin', 'four sets of one new activity entry', () => `activity/race${++raceId}`, (c) => ACTIONS.map((action) => ['set', entryOf(c, 'admin', { action })])],
  ['admin', 'two sets and two creates of one new activity entry', () => `activity/race${++raceId}`, (c) => ACTIONS.map((action, i) => [i % 2 ? 'create' : 'set', entryOf(c, 'admin', { action })])],
  ['bound', 'four sets of one new history entry', (c) => `${history('bound')(c)}/race${++raceId}`, (c) => ACTIONS.map((action) => ['set', { ...historyEntry(c, 'bound', 'bind', 'device-A'), model: action }])],
];

// Lesson progress: the owner's own, administrators read all.
const lesson = (a: Account, video = 'lmArGram003') => (c: Ctx) => progressPath(c.uid[a], video);
const played = { position: 620, duration: 4000, watched: false, title: 'Lesson 3', updated: 1766000000000 };
const progressOf = (a: Account): ((c: Ctx) => Query) => (c) => ({ collection: progressCollection(c.uid[a]), where: [] });
// What a lesson list reads: the listed lessons' progress, by document id.
const lessonsOf = (a: Account): ((c: Ctx) => Query) => (c) => lessonsProgressQuery(c.uid[a], ['lmArGram003', 'lmArGram004']);

export const PROGRESS_CASES: [Actor, string, Op, Allowed, ((c: Ctx) => string)?][] = [
  ['guest', 'get a lesson position', (s, c) => s.get(lesson('student')(c)), false],
  ['guest', 'write a lesson position', (s, c) => s.set(lesson('student')(c), played), false, lesson('student')],
  ['student', 'get the own lesson position', (s, c) => s.get(lesson('student')(c)), true],
  ['student', 'watch the own lesson positions', (s, c) => watchOnce(s, progressOf('student')(c)), true],
  ['student', "watch the own positions of a list's lessons", (s, c) => watchOnce(s, lessonsOf('student')(c)), true],
  ['student', 'save the own lesson position', (s, c) => s.set(lesson('student')(c), played), true],
  ['student', 'save a first position of another lesson', (s, c) => s.set(lesson('student', 'lmArGram004')(c), { ...played, watched: true }), true],
  ['student', 'save a position as a text', (s, c) => s.set(lesson('student')(c), { ...played, position: '620' }), false, lesson('student')],
  ['student', 'save a negative position', (s, c) => s.set(lesson('student')(c), { ...played, position: -1 }), false, lesson('student')],
  ['student', 'save watched as a text', (s, c) => s.set(lesson('student')(c), { ...played, watched: 'yes' }), false, lesson('student')],
  ['student', 'save a 201-character title', (s, c) => s.set(lesson('student')(c), { ...played, title: 't'.repeat(201) }), false, lesson('student')],
  ['student', 'save a position without its duration', (s, c) => s.set(lesson('student')(c), { position: 1, watched: false, title: '', updated: 1 }), false, lesson('student')],
  ['student', 'save a position past any lesson', (s, c) => s.set(lesson('student')(c), { ...played, position: 1e300 }), false, lesson('student')],
  ['student', 'save an infinite position', (s, c) => s.set(lesson('student')(c), { ...played, position: Infinity }), 'refused', lesson('student')],
  ['student', 'raise the own position by an increment', (s, c) => s.update(lesson('student')(c), { position: increment(5) }), true],
  ['student', 'raise the own position past any lesson by an increment', (s, c) => s.update(lesson('student')(c), { position: increment(1e300) }), false, lesson('student')],
  ['student', 'save a position at a 65-character id', (s, c) => s.set(lesson('student', 'v'.repeat(65))(c), played), false],
  ['student', 'save 501 positions in one batch', (s, c) => s.batch(Array.from({ length: 501 }, (_, i) => ({ op: 'set' as const, path: lesson('student', `flood${i}`)(c), data: played }))), 'refused'],
  ['student', 'save a position with a field of its own', (s, c) => s.set(lesson('student')(c), { ...played, note: 'x' }), false, lesson('student')],
  ['student', "get another student's position", (s, c) => s.get(lesson('bound')(c)), false],
  ['student', "query another student's positions", (s, c) => s.query(progressOf('bound')(c)), false],
  ['student', "watch another student's positions of a list's lessons", (s, c) => watchOnce(s, lessonsOf('bound')(c)), false],
  ['guest', "watch a student's positions of a list's lessons", (s, c) => watchOnce(s, lessonsOf('student')(c)), false],
  ['student', "write another student's position", (s, c) => s.set(lesson('bound')(c), played), false, lesson('bound')],
  ['removed', 'save a lesson position', (s, c) => s.set(lesson('removed')(c), played), false, lesson('removed')],
  ['norecord', 'save the own lesson position (no record)', (s, c) => s.set(lesson('norecord')(c), played), false],
  ['admin', "get a student's lesson position", (s, c) => s.get(lesson('student')(c)), true],
  ['admin', "query a student's lesson positions", (s, c) => s.query(progressOf('student')(c)), true],
  ['admin', "query a student's positions of a list's lessons", (s, c) => s.query(lessonsOf('student')(c)), true],
  ['admin', "write a student's lesson position", (s, c) => s.set(lesson('student')(c), played), false, lesson('student')],
  ['removedadmin', "query a student's lesson positions", (s, c) => s.query(progressOf('student')(c)), false],
  // Push tokens: the owner writes the token of the bound phone, or of the phone it asks to move to; nobody reads one.
  ['bound', 'write the token of the bound phone', (s, c) => s.set(pushToken('bound', 'device-A')(c), token()), true],
  ['bound', 'write the token of the phone it asks to move to', async (s, c) => {
    await s.set(request('bound')(c), requestOf(c, 'bound', 'device-B', 'device-A'));
    return s.set(pushToken('bound', 'device-B')(c), token());
  }, true],
  ['bound', 'write the token of another phone', (s, c) => s.set(pushToken('bound', 'device-C')(c), token()), false],
  ['bound', "write the token of another account's phone", (s, c) => s.set(pushToken('student', 'device-A')(c), token()), false],
  ['bound', 'write a token with a field more', (s, c) => s.set(pushToken('bound', 'device-A')(c), { ...token(), extra: 'x' }), false],
  ['bound', 'write a token of an unknown kind', (s, c) => s.set(pushToken('bound', 'device-A')(c), { ...token(), kind: 'sms' }), false],
  ['bound', 'write a token longer than 4096 characters', (s, c) => s.set(pushToken('bound', 'device-A')(c), { ...token(), token: 'x'.repeat(4097) }), false],
  ['bound', 'read the own token', (s, c) => s.get(pushToken('bound', 'device-A')(c)), false],
  ['admin', "read a student's token", (s, c) => s.get(pushToken('bound', 'device-A')(c)), false],
  ['admin', "query a student's tokens", (s, c) => s.query({ collection: `pushtokens/${c.uid.bound}/devices`, where: [] }), false],
  ['removed', 'write the token of a phone (removed)', (s, c) => s.set(pushToken('removed', 'device-A')(c), token()), false],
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
      // The count only rises, so it is left as the cases leave it.
      await admin.update('General/data', { notif: DEFAULT_NOTIF });
    });

    const cases = [...ACCESS_CASES, ...PROGRESS_CASES].map(
      ([who, what, op, allowed, unchanged]) => [who, what, typeof allowed === 'object' ? allowed[engine] : allowed, op, unchanged] as const,
    );
    it.each(cases)('%s: %s -> allowed %s', async (who, _what, allowed, op, unchanged) => {
      const path = unchanged?.(ctx);
      const before = path ? await setup.stores.admin.get(path) : null;
      const result = op(setup.stores[who], ctx);
      if (allowed === true) {
        await result;
      } else {
        await expect(result).rejects.toMatchObject({ code: allowed === 'refused' ? expect.any(String) : 'permission-denied' });
        if (path) expect((await setup.stores.admin.get(path))?.data).toEqual(before?.data);
      }
    });

    // Four writes at once at one new entry: the rules allow a creation only, so one passes and
    // the stored entry is its own, whichever store op the callers use.
    it.each(RACE_CASES)('%s: %s at once -> exactly one passes', async (who, _what, pathOf, entries) => {
      const path = pathOf(ctx);
      const all = entries(ctx);
      const results = await Promise.allSettled(all.map(([how, data]) => (how === 'create' ? setup.stores[who].create(path, data) : setup.stores[who].set(path, data))));
      const won = results.flatMap((r, i) => (r.status === 'fulfilled' ? [all[i]![1]] : []));
      expect(won).toHaveLength(1);
      for (const r of results) if (r.status === 'rejected') expect(['permission-denied', 'already-exists']).toContain((r.reason as { code: string }).code);
      const key = 'action' in won[0]! ? 'action' : 'model';
      expect((await setup.stores.admin.get(path))?.data[key]).toBe(won[0]![key]);
    });
  });
}
