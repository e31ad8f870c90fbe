import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Data, Query } from '../src/backend/types';
import { userPath } from '../src/store';
import { isAdministrator } from './policy';
import { DEMO_SIGN_INS, DEMO_STUDENT_MESSAGE } from './seed';
import { client, signIn, startTestServer, type Client, type TestServer, type Who } from './testing/support';

describe('isAdministrator compares class and status as exact texts', () => {
  it.each<[string, Data | null, boolean]>([
    ['Admin, "1"', { class: 'Admin', status: '1' }, true],
    ['Super Admin, "2"', { class: 'Super Admin', status: '2' }, true],
    ['Super Admin, "1"', { class: 'Super Admin', status: '1' }, true],
    ['Admin, removed "0"', { class: 'Admin', status: '0' }, false],
    ['Admin, the number 1', { class: 'Admin', status: 1 }, false],
    ['lower-case admin', { class: 'admin', status: '1' }, false],
    ['"Admin " with a blank', { class: 'Admin ', status: '1' }, false],
    ['a student', { class: 'BA Arabic', status: '1' }, false],
    ['no record', null, false],
  ])('%s -> %s', (_, record, want) => {
    expect(isAdministrator(record)).toBe(want);
  });
});

type Actor = Who | 'guest';
interface Ctx {
  uid: Record<Who, string>;
}
type Action = (s: Client, c: Ctx) => Promise<unknown>;

const catalogue: Query = { collection: 'BA Arabic/Semester 1/Subject', where: [['status', '==', '1']] };
const guestCatalogue: Query = { collection: 'Staff/Both/Subject', where: [['status', '==', '1']] };
const students: Query = { collection: 'user', where: [['class', '==', 'BA Arabic'], ['status', '==', '1']], orderBy: 'fullname' };

const own = (who: Who) => (c: Ctx) => userPath(c.uid[who]);

// [who, what, action, allowed, document that a refusal must leave unchanged]
const cases: [Actor, string, Action, boolean, ((c: Ctx) => string)?][] = [
  ['guest', 'get a course document (its api key)', (s) => s.get('BA Arabic/Semester 1'), true],
  ['guest', 'query a catalogue', (s) => s.query(catalogue), true],
  ['guest', 'watch the guest catalogue', (s) => s.watchOnce(guestCatalogue), true],
  ['guest', 'get the encoded "BA/BSC Common" course document', (s) => s.get('BA%2FBSC Common/Semester 2'), true],
  ['guest', 'get a document outside the catalogue', (s) => s.get('Notes/private'), false],
  ['guest', 'query the semesters of a course', (s) => s.query({ collection: 'BA Arabic', where: [] }), false],
  ['guest', 'query subjects of an unknown course', (s) => s.query({ collection: 'Notes/x/Subject', where: [] }), false],
  ['guest', 'get General/data', (s) => s.get('General/data'), false],
  ['guest', 'get a student record', (s, c) => s.get(userPath(c.uid.student)), false],
  ['guest', 'query user', (s) => s.query(students), false],
  ['guest', 'watch user', (s) => s.watchOnce(students), false],
  ['guest', 'add a subject', (s) => s.add(catalogue.collection, { data: { Name: 'X', Pid: 'P', status: '1' } }), false],
  ['guest', 'set a course document', (s) => s.set('BA Arabic/Semester 1', { data: { api: 'stolen' } }), false, () => 'BA Arabic/Semester 1'],
  ['guest', 'update General/data', (s) => s.update('General/data', { data: { notif: 'hacked' } }), false, () => 'General/data'],

  ['student', 'get the own record', (s, c) => s.get(own('student')(c)), true],
  ['student', 'get General/data', (s) => s.get('General/data'), true],
  ['student', 'get a course document', (s) => s.get('BA Arabic/Semester 1'), true],
  ['student', 'watch the own catalogue', (s) => s.watchOnce(catalogue), true],
  ['student', 'bind deviceid from null to a text', (s, c) => s.update(own('student')(c), { data: { deviceid: 'phone-1' } }), true],
  ['student', 'write vdate', (s, c) => s.update(own('student')(c), { data: { vdate: '7/3/2021' } }), true],
  ['student', 'acknowledge the message', (s, c) => s.update(own('student')(c), { data: { message: 'Currently No Messages' } }), true],
  ['student', 'visit and acknowledge in one update', (s, c) => s.update(own('student')(c), { data: { message: 'Currently No Messages', vdate: '8/3/2021' } }), true],
  ['student', 'write an unchanged status with vdate', (s, c) => s.update(own('student')(c), { data: { status: '1', vdate: '9/3/2021' } }), true],
  ['student', 'set message to another text', (s, c) => s.update(own('student')(c), { data: { message: 'hello' } }), false, own('student')],
  ['student', 'write the own status', (s, c) => s.update(own('student')(c), { data: { status: '2' } }), false, own('student')],
  ['student', 'write the own class to Admin', (s, c) => s.update(own('student')(c), { data: { class: 'Admin' } }), false, own('student')],
  ['student', 'sneak status in beside vdate', (s, c) => s.update(own('student')(c), { data: { vdate: '1/1/2024', status: '0' } }), false, own('student')],
  ['student', 'bind deviceid to an empty text', (s, c) => s.update(own('student')(c), { data: { deviceid: '' } }), false, own('student')],
  ['student', 'set the own whole record', (s, c) => s.set(own('student')(c), { data: { status: '1', class: 'Admin' } }), false, own('student')],
  ['student', 'get another student record', (s, c) => s.get(userPath(c.uid.student2)), false],
  ['student', "write another student's vdate", (s, c) => s.update(userPath(c.uid.student2), { data: { vdate: '1/1/2024' } }), false, (c) => userPath(c.uid.student2)],
  ['student', 'query user', (s) => s.query(students), false],
  ['student', 'watch user', (s) => s.watchOnce(students), false],
  ['student', 'add a subject', (s) => s.add(catalogue.collection, { data: { Name: 'X', Pid: 'P', status: '1' } }), false],
  ['student', 'raise cquota', (s) => s.update('General/data', { data: {}, increments: { cquota: 1 } }), false, () => 'General/data'],
  ['student3', 'rebind deviceid over another binding', (s, c) => s.update(own('student3')(c), { data: { deviceid: 'phone-B' } }), false, own('student3')],
  ['student3', 'release the own binding', (s, c) => s.update(own('student3')(c), { data: { deviceid: null } }), false, own('student3')],
  ['student3', 'write deviceid equal to the binding', (s, c) => s.update(own('student3')(c), { data: { deviceid: 'phone-A' } }), true],

  ['removed', 'get the own record', (s, c) => s.get(own('removed')(c)), true],
  ['removed', 'get General/data', (s) => s.get('General/data'), true],
  ['removed', 'bind deviceid from null', (s, c) => s.update(own('removed')(c), { data: { deviceid: 'phone-R' } }), true],
  ['removed', 'enable the own account', (s, c) => s.update(own('removed')(c), { data: { status: '1' } }), false, own('removed')],
  ['removed', 'query user', (s) => s.query(students), false],

  ['admin', 'get a student record', (s, c) => s.get(userPath(c.uid.student)), true],
  ['admin', 'query user', (s) => s.query(students), true],
  ['admin', 'watch user', (s) => s.watchOnce(students), true],
  ['admin', 'release a binding', (s, c) => s.update(own('student3')(c), { data: { deviceid: null } }), true],
  ['admin', 'post the notification', (s) => s.update('General/data', { data: { notif: 'Exams on Monday' } }), true],
  ['admin', 'count a registration', (s) => s.update('General/data', { data: {}, increments: { cquota: 1 } }), false],
  ['admin', 'raise cquota by 2', (s) => s.update('General/data', { data: {}, increments: { cquota: 2 } }), false, () => 'General/data'],
  ['admin', 'lower cquota by 1', (s) => s.update('General/data', { data: {}, increments: { cquota: -1 } }), false, () => 'General/data'],
  ['admin', 'set cquota by an increment of 1e308', (s) => s.set('General/data', { data: { notif: 'x' }, increments: { cquota: 1e308 } }), false, () => 'General/data'],
  ['admin', 'add a subject', (s) => s.add(catalogue.collection, { data: { Name: 'New', Pid: 'PLnew', status: '1' } }), true],
  ['admin', 'write a whole user record', (s) => s.set('user/newUidForAccessTest', { data: { uid: 'newUidForAccessTest', status: '1' } }), false],
  ['superAdmin', 'query user (Super Admin, status "2")', (s) => s.query(students), true],
  ['student', 'write a vdate of 64 characters', (s, c) => s.update(own('student')(c), { data: { vdate: '7'.repeat(64) } }), true],
  ['student', 'write a vdate of 65 characters', (s, c) => s.update(own('student')(c), { data: { vdate: '7'.repeat(65) } }), false, own('student')],
  ['student', 'write a vdate of 200 kB', (s, c) => s.update(own('student')(c), { data: { vdate: '7'.repeat(200_000) } }), false, own('student')],
  ['student', 'bind a deviceid of 65 characters', (s, c) => s.update(own('student')(c), { data: { deviceid: 'd'.repeat(65) } }), false, own('student')],
  ['student', 'bind a deviceid of 36 characters', (s, c) => s.update(own('student')(c), { data: { deviceid: '0b0f6c8e-3a4d-4c9e-9a51-6f1d2b7e8c90' } }), true],
  ['admin', 'set a course document', (s) => s.set('BA Arabic/Semester 1', { data: { api: 'key-1' } }), true],
  ['admin', 'query General', (s) => s.query({ collection: 'General', where: [] }), true],
  ['admin', 'add a user record', (s) => s.add('user', { data: { status: '1' } }), false],
  ['admin', 'get a document outside the schema', (s) => s.get('Notes/private'), false],
  ['admin', 'set a document outside the schema', (s) => s.set('Notes/private', { data: { a: '1' } }), false],
  ['admin', 'set a document under a user record', (s, c) => s.set(`${userPath(c.uid.student)}/notes/x`, { data: { a: '1' } }), false],
  ['admin', 'set a semester outside the catalogue', (s) => s.set('BA Arabic/Semester 9', { data: { api: 'k' } }), false],
  ['admin', 'add to a collection outside the schema', (s) => s.add('things', { data: { a: '1' } }), false],
  ['admin', 'add subjects of an unknown course', (s) => s.add('Physics/Semester 1/Subject', { data: { Name: 'X', Pid: 'P', status: '1' } }), false],
  ['admin', 'query the semesters of a course', (s) => s.query({ collection: 'BA Arabic', where: [] }), false],
  ['admin', 'watch a collection outside the schema', (s) => s.watchOnce({ collection: 'things', where: [] }), false],
];

describe('access rules over the API', () => {
  let server: TestServer;
  let admin: Client;
  const clients = new Map<Actor, Client>();
  const ctx: Ctx = { uid: {} as Record<Who, string> };

  beforeAll(async () => {
    server = await startTestServer();
    for (const who of Object.keys(DEMO_SIGN_INS) as Who[]) {
      const { token, uid } = await signIn(server.url, who);
      clients.set(who, client(server.url, token));
      ctx.uid[who] = uid;
    }
    clients.set('guest', client(server.url, null));
    admin = clients.get('admin')!;
  });
  afterAll(() => server.dispose());

  // Every case starts from the same records: student unbound with a message, student3 bound.
  beforeEach(async () => {
    await admin.update(userPath(ctx.uid.student), { data: { deviceid: null, message: DEMO_STUDENT_MESSAGE, status: '1' } });
    await admin.update(userPath(ctx.uid.student3), { data: { deviceid: 'phone-A' } });
    await admin.update(userPath(ctx.uid.removed), { data: { deviceid: null, status: '0' } });
  });

  it.each(cases)('%s: %s -> allowed %s', async (who, _what, action, allowed, unchanged) => {
    const path = unchanged?.(ctx);
    const before = path ? await admin.get(path) : null;
    const result = action(clients.get(who)!, ctx);
    if (allowed) {
      await expect(result).resolves.not.toThrow();
    } else {
      await expect(result).rejects.toMatchObject({ code: 'permission-denied' });
      if (path) expect((await admin.get(path))?.data).toEqual(before?.data);
    }
  });

  it('refuses with 403', async () => {
    await expect(clients.get('guest')!.get('General/data')).rejects.toMatchObject({ status: 403 });
  });
});
