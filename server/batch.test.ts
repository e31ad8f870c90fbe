// Batched writes and the account check over the real HTTP API.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERAL_DATA_PATH, userPath } from '../src/store';
import { DEMO_SIGN_INS } from './seed';
import { DATA_FILE } from './store/database';
import { client, post, signIn, startTestServer, type TestServer } from './testing/support';

// Two writes an administrator makes: a subject, and the notification that tells of it.
const SUBJECTS = 'BA Arabic/Semester 1/Subject';
const subjectAndNotice = (id: string) => ({
  writes: [
    { op: 'set', path: `${SUBJECTS}/${id}`, write: { data: { Name: `Subject ${id}`, Pid: `PL${id}`, status: '1' } } },
    { op: 'update', path: GENERAL_DATA_PATH, write: { data: { notif: `New: ${id}` } } },
  ],
});

describe('a batch over the API', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await signIn(server.url, 'admin')).token;
  });
  afterAll(() => server.dispose());

  const notif = async () => (await client(server.url, token).get(GENERAL_DATA_PATH))!.data.notif;

  it('writes the subject and the notification together', async () => {
    expect((await post(server.url, '/api/store/batch', subjectAndNotice('one'), token)).status).toBe(200);
    expect((await client(server.url, token).get(`${SUBJECTS}/one`))!.data.Name).toBe('Subject one');
    expect(await notif()).toBe('New: one');
  });

  it.each<[string, unknown, number, string]>([
    ['no writes', { writes: [] }, 400, 'invalid-argument'],
    ['more than 500 writes', { writes: Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `${SUBJECTS}/u${i}`, write: { data: {} } })) }, 400, 'invalid-argument'],
    ['an unknown kind of write', { writes: [{ op: 'delete', path: `${SUBJECTS}/x`, write: { data: {} } }] }, 400, 'invalid-argument'],
    ['a reserved id beside a good write', { writes: [{ op: 'set', path: `${SUBJECTS}/fine`, write: { data: {} } }, { op: 'set', path: `${SUBJECTS}/__x__`, write: { data: {} } }] }, 400, 'invalid-argument'],
    ['a missing document to update', { writes: [{ op: 'set', path: `${SUBJECTS}/fine`, write: { data: {} } }, { op: 'update', path: 'General/nothing', write: { data: { a: 1 } } }] }, 404, 'not-found'],
    ['a write outside the schema', { writes: [{ op: 'set', path: `${SUBJECTS}/fine`, write: { data: {} } }, { op: 'set', path: 'Notes/x', write: { data: {} } }] }, 403, 'permission-denied'],
  ])('refuses %s and writes nothing', async (_n, body, status, code) => {
    const before = await notif();
    const r = await post(server.url, '/api/store/batch', body, token);
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
    expect(await client(server.url, token).get(`${SUBJECTS}/fine`)).toBeNull();
    expect(await notif()).toBe(before);
  });

  it('holds a student to the rules for each write: the own visit date does not carry the count through', async () => {
    const student = await signIn(server.url, 'student');
    const r = await post(
      server.url,
      '/api/store/batch',
      { writes: [{ op: 'update', path: userPath(student.uid), write: { data: { vdate: '1/1/2027' } } }, { op: 'update', path: GENERAL_DATA_PATH, write: { data: {}, increments: { cquota: 1 } } }] },
      student.token,
    );
    expect(r.status).toBe(403);
    expect((await client(server.url, token).get(userPath(student.uid)))!.data.vdate).not.toBe('1/1/2027');
  });

  it('leaves neither write when the disk refuses the second, then and after a restart', async () => {
    const before = await notif();
    // A fault the disk raises inside the commit, at the count's row.
    const db = new Database(join(server.dataDir, DATA_FILE));
    db.exec(`CREATE TRIGGER fail_count BEFORE UPDATE ON docs WHEN NEW.path = '${GENERAL_DATA_PATH}' BEGIN SELECT RAISE(ABORT, 'disk failed'); END;`);
    db.close();
    const r = await post(server.url, '/api/store/batch', subjectAndNotice('crash'), token);
    expect(r.status).toBe(503);
    expect(await client(server.url, token).get(`${SUBJECTS}/crash`)).toBeNull();
    expect(await notif()).toBe(before);

    await server.close();
    const first = server;
    server = await startTestServer({ dataDir: first.dataDir, distDir: first.distDir });
    rmSync(first.dir, { recursive: true, force: true });
    token = (await signIn(server.url, 'admin')).token;
    expect(await client(server.url, token).get(`${SUBJECTS}/crash`)).toBeNull();
    expect(await notif()).toBe(before);
  });
});

describe('checking an account for an administrator', () => {
  let server: TestServer;
  let admin: string;
  beforeAll(async () => {
    server = await startTestServer();
    admin = (await signIn(server.url, 'admin')).token;
  });
  afterAll(() => server.dispose());

  it('answers the account of a right password, and makes no session', async () => {
    const r = await post(server.url, '/api/auth/verify', DEMO_SIGN_INS.student2, admin);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ user: { uid: expect.any(String), email: DEMO_SIGN_INS.student2.email } });
  });

  it('refuses a wrong password with 403, so the caller keeps the own session', async () => {
    const r = await post(server.url, '/api/auth/verify', { email: DEMO_SIGN_INS.student2.email, password: '9999999999' }, admin);
    expect([r.status, r.body.error?.code]).toEqual([403, 'ERROR_WRONG_PASSWORD']);
    expect((await post(server.url, '/api/store/get', { path: GENERAL_DATA_PATH }, admin)).status).toBe(200);
  });

  it.each([
    ['a student', async (url: string) => (await signIn(url, 'student')).token],
    ['a guest', async () => null],
  ])('refuses %s', async (_n, who) => {
    const r = await post(server.url, '/api/auth/verify', DEMO_SIGN_INS.student2, await who(server.url));
    expect([r.status, r.body.error?.code]).toEqual([403, 'ERROR_NOT_ADMIN']);
  });

  it('is throttled as sign-ins are', async () => {
    const wrong = { email: DEMO_SIGN_INS.student3.email, password: '1111111111' };
    const codes: string[] = [];
    for (let i = 0; i < 12; i++) codes.push((await post(server.url, '/api/auth/verify', wrong, admin)).body.error?.code ?? '');
    expect(codes).toContain('ERROR_TOO_MANY_REQUESTS');
  });
});
