// The local backend's trusted calls over its real HTTP API: making a student and approving a
// device change, each as one step, for administrators only.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_FILE } from './store/database';
import { client, post, signIn, startTestServer, type TestServer } from './testing/support';
import { NEVER_VISITED_DAY } from '../src/store';

let server: TestServer;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  admin = (await signIn(server.url, 'admin')).token;
});
afterAll(() => server.dispose());

const form = (email: string) => ({
  fullname: 'New Student',
  course: 'BA Arabic',
  semester: 'Semester 1',
  email,
  phone: '9000000077',
  confirmPhone: '9000000077',
});

async function count(): Promise<number> {
  return (await client(server.url, admin).get('General/data'))!.data.cquota as number;
}

describe('making a student', () => {
  it('makes the account, the record, one more in the count and the log entry', async () => {
    const before = await count();
    const r = await post(server.url, '/api/call/createStudent', form('made@lumora.in'), admin);
    expect(r.status).toBe(200);
    const uid = r.body.uid as string;
    const rec = await client(server.url, admin).get(`user/${uid}`);
    expect(rec?.data).toMatchObject({ fullname: 'NEW STUDENT', email: 'made@lumora.in', status: '1', deviceid: null, namekey: 'new student', vday: NEVER_VISITED_DAY });
    expect(await count()).toBe(before + 1);
    const log = await client(server.url, admin).query({ collection: 'activity', where: [['target', '==', 'made@lumora.in']] });
    expect(log.map((d) => d.data.action)).toEqual(['register']);
    expect((await post(server.url, '/api/auth/signin', { email: 'made@lumora.in', password: '9000000077' })).status).toBe(200);
  });

  it.each([
    ['a student', 'student' as const, 403],
    ['a guest', null, 401],
  ])('refuses %s', async (_, who, status) => {
    const token = who ? (await signIn(server.url, who)).token : null;
    const r = await post(server.url, '/api/call/createStudent', form('refused@lumora.in'), token);
    expect(r.status).toBe(status);
    expect((await post(server.url, '/api/auth/signin', { email: 'refused@lumora.in', password: '9000000077' })).status).not.toBe(200);
  });

  it('refuses what the form would refuse', async () => {
    const r = await post(server.url, '/api/call/createStudent', { ...form('bad@lumora.in'), phone: '123' }, admin);
    expect(r).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });

  it('finishes an account left without its record: its password becomes the phone number', async () => {
    const made = await post(server.url, '/api/auth/accounts', { email: 'cut@lumora.in', password: 'another-one' }, admin);
    expect(made.status).toBe(200);
    const before = await count();
    const r = await post(server.url, '/api/call/createStudent', form('cut@lumora.in'), admin);
    expect(r.status).toBe(200);
    expect(r.body.uid).toBe((made.body.user as { uid: string }).uid);
    expect(await count()).toBe(before + 1);
    expect((await post(server.url, '/api/auth/signin', { email: 'cut@lumora.in', password: '9000000077' })).status).toBe(200);
  });

  it('refuses an e-mail that has a record, in any capitals, and counts nothing', async () => {
    const before = await count();
    const r = await post(server.url, '/api/call/createStudent', form('STUDENT2@LUMORA.IN'), admin);
    expect(r).toMatchObject({ status: 409, body: { error: { code: 'ERROR_EMAIL_ALREADY_IN_USE' } } });
    expect(await count()).toBe(before);
  });
});

describe('approving a device change', () => {
  it('binds, closes, records and logs at once, and a second approval is settled', async () => {
    const student = await signIn(server.url, 'student3');
    const own = client(server.url, student.token);
    await own.update(`user/${student.uid}`, { data: { deviceid: 'old-phone' } });
    const asked = { uid: student.uid, deviceid: 'new-phone', boundto: 'old-phone' };
    await post(
      server.url,
      '/api/store/set',
      {
        path: `devicerequests/${student.uid}`,
        write: { data: { ...asked, model: 'Pixel 8', manufacturer: 'Google', platform: 'android', osVersion: '15', status: 'open' }, timestamps: ['at'] },
      },
      student.token,
    ).then((r) => expect(r.status).toBe(200));

    const r = await post(server.url, '/api/call/approveDevice', asked, admin);
    expect(r).toMatchObject({ status: 200, body: { outcome: 'changed' } });
    const adm = client(server.url, admin);
    expect((await adm.get(`user/${student.uid}`))?.data.deviceid).toBe('new-phone');
    expect((await adm.get(`devicerequests/${student.uid}`))?.data.status).toBe('approved');
    const history = await adm.query({ collection: `user/${student.uid}/devices`, where: [] });
    expect(history.map((d) => [d.data.kind, d.data.deviceid]).sort()).toEqual([
      ['bind', 'new-phone'],
      ['release', 'old-phone'],
    ]);

    expect(await post(server.url, '/api/call/approveDevice', asked, admin)).toMatchObject({ status: 200, body: { outcome: 'settled' } });
    expect(await adm.query({ collection: `user/${student.uid}/devices`, where: [] })).toHaveLength(2);
  });

  it('leaves nothing half done when the disk fails in the middle of it', async () => {
    const student = await signIn(server.url, 'student2');
    const own = client(server.url, student.token);
    await own.update(`user/${student.uid}`, { data: { deviceid: 'phone-one' } });
    const asked = { uid: student.uid, deviceid: 'phone-two', boundto: 'phone-one' };
    const ask = await post(
      server.url,
      '/api/store/set',
      { path: `devicerequests/${student.uid}`, write: { data: { ...asked, model: 'Pixel 8', manufacturer: 'Google', platform: 'android', osVersion: '15', status: 'open' }, timestamps: ['at'] } },
      student.token,
    );
    expect(ask.status).toBe(200);
    // The disk refuses the step that closes the request, after the binding in the same commit.
    const db = new Database(join(server.dataDir, DATA_FILE));
    db.exec(`CREATE TRIGGER fail_close BEFORE UPDATE ON docs WHEN NEW.path = 'devicerequests/${student.uid}' BEGIN SELECT RAISE(ABORT, 'disk failed'); END;`);
    db.close();
    try {
      expect((await post(server.url, '/api/call/approveDevice', asked, admin)).status).toBe(503);
    } finally {
      const again = new Database(join(server.dataDir, DATA_FILE));
      again.exec('DROP TRIGGER fail_close;');
      again.close();
    }
    const adm = client(server.url, admin);
    expect((await adm.get(`user/${student.uid}`))?.data.deviceid).toBe('phone-one');
    expect((await adm.get(`devicerequests/${student.uid}`))?.data.status).toBe('open');
    expect(await adm.query({ collection: `user/${student.uid}/devices`, where: [] })).toEqual([]);
    // and the same request is approved once the disk takes it
    expect(await post(server.url, '/api/call/approveDevice', asked, admin)).toMatchObject({ status: 200, body: { outcome: 'changed' } });
  });

  it('is refused to a student', async () => {
    const student = await signIn(server.url, 'student2');
    const r = await post(server.url, '/api/call/approveDevice', { uid: student.uid, deviceid: 'x', boundto: 'y' }, student.token);
    expect(r.status).toBe(403);
  });
});

it('tells anyone the public key of its push notices', async () => {
  const r = await post(server.url, '/api/call/pushKey', {}, null);
  expect(r.body.key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
});
