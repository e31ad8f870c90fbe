import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SIGN_INS } from '../seed';
import { DATA_FILE, openDatabase } from '../store/database';
import { post, signIn, startTestServer, tempDir, type TestServer } from '../testing/support';
import { AuthService } from './accounts';
import { SignInThrottle } from './throttle';

const { admin, student } = DEMO_SIGN_INS;

const me = (url: string, token: string) => fetch(`${url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });

describe('accounts over the API', () => {
  let server: TestServer;
  let adminToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    adminToken = (await signIn(server.url, 'admin')).token;
  });
  afterAll(() => server.dispose());

  it.each([
    ['a text that is no e-mail', 'admin-at-lumora', admin.password, 400, 'ERROR_INVALID_EMAIL'],
    ['an unknown e-mail', 'nobody@lumora.in', admin.password, 404, 'ERROR_USER_NOT_FOUND'],
    ['a wrong password', admin.email, '9999999999', 401, 'ERROR_WRONG_PASSWORD'],
    ['an empty password', admin.email, '', 401, 'ERROR_WRONG_PASSWORD'],
  ])('sign-in with %s is refused %i %s', async (_, email, password, status, code) => {
    const r = await post(server.url, '/api/auth/signin', { email, password });
    expect(r).toMatchObject({ status, body: { error: { code } } });
  });

  it('matches the e-mail without regard to case and surrounding blanks', async () => {
    const r = await post(server.url, '/api/auth/signin', { email: '  Admin@LUMORA.in ', password: admin.password });
    expect(r.body.user).toMatchObject({ email: admin.email });
  });

  it.each([
    ['a malformed e-mail', 'new student@lumora', '9876543210', 400, 'ERROR_INVALID_EMAIL'],
    ['a five-character password', 'short@lumora.in', '12345', 400, 'ERROR_WEAK_PASSWORD'],
    ['an e-mail in use, differently cased', ' Student@Lumora.IN', '9876543210', 409, 'ERROR_EMAIL_ALREADY_IN_USE'],
  ])('creating an account with %s is refused %i %s', async (_, email, password, status, code) => {
    const r = await post(server.url, '/api/auth/accounts', { email, password }, adminToken);
    expect(r).toMatchObject({ status, body: { error: { code } } });
  });

  it('an administrator creates an account and stays signed in', async () => {
    const r = await post(server.url, '/api/auth/accounts', { email: ' new.student@lumora.in ', password: '9123456780' }, adminToken);
    expect(r.body.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'new.student@lumora.in' });
    expect(r.body.token).toBeUndefined();
    expect(await (await me(server.url, adminToken)).json()).toMatchObject({ user: { email: admin.email } });
    const again = await post(server.url, '/api/auth/signin', { email: 'new.student@lumora.in', password: '9123456780' });
    expect(again.body.user).toEqual(r.body.user);
  });

  it.each([
    ['a student', 'student' as const],
    ['a guest', null],
  ])('%s may not create accounts', async (_, who) => {
    const token = who ? (await signIn(server.url, who)).token : null;
    const r = await post(server.url, '/api/auth/accounts', { email: 'sneaky@lumora.in', password: '9123456780' }, token);
    expect(r).toMatchObject({ status: 403, body: { error: { code: 'ERROR_NOT_ADMIN' } } });
    const probe = await post(server.url, '/api/auth/signin', { email: 'sneaky@lumora.in', password: '9123456780' });
    expect(probe.body.error?.code).toBe('ERROR_USER_NOT_FOUND');
  });

  it('refuses further sign-ins to an e-mail after five failures, even with the right password', async () => {
    const target = DEMO_SIGN_INS.student3;
    for (let i = 0; i < 5; i++) {
      const r = await post(server.url, '/api/auth/signin', { email: target.email, password: 'wrong-guess' });
      expect(r.body.error?.code).toBe('ERROR_WRONG_PASSWORD');
    }
    const blocked = await post(server.url, '/api/auth/signin', target);
    expect(blocked).toMatchObject({ status: 429, body: { error: { code: 'ERROR_TOO_MANY_REQUESTS' } } });
    // other accounts are not locked out by it
    expect((await post(server.url, '/api/auth/signin', student)).status).toBe(200);
  });

  it('sign-out ends the session on the server', async () => {
    const { token } = await signIn(server.url, 'student2');
    expect((await me(server.url, token)).status).toBe(200);
    expect((await post(server.url, '/api/auth/signout', {}, token)).status).toBe(200);
    expect((await me(server.url, token)).status).toBe(401);
    expect((await post(server.url, '/api/store/get', { path: 'General/data' }, token)).status).toBe(401);
  });

  it('stores neither tokens nor passwords in clear', async () => {
    const { token } = await signIn(server.url, 'admin');
    const files = [DATA_FILE, `${DATA_FILE}-wal`].map((f) => {
      try {
        return readFileSync(join(server.dataDir, f)).toString('latin1');
      } catch {
        return '';
      }
    });
    expect(files.join('')).not.toContain(token);
    const db = new Database(join(server.dataDir, DATA_FILE), { readonly: true });
    try {
      const hashes = db.prepare('SELECT password_hash AS h FROM accounts').all() as { h: string }[];
      for (const { h } of hashes) expect(h).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    } finally {
      db.close();
    }
  });
});

describe('AuthService', () => {
  it('refuses a disabled account and ends its sessions', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    try {
      const auth = new AuthService(db);
      const user = await auth.createAccount('someone@lumora.in', '9000012345');
      const { token } = await auth.signIn('someone@lumora.in', '9000012345', '127.0.0.1');
      auth.setDisabled(user.uid, true);
      await expect(auth.signIn('someone@lumora.in', '9000012345', '127.0.0.1')).rejects.toMatchObject({ code: 'ERROR_USER_DISABLED' });
      expect(auth.session(token)).toBeNull();
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets only one of two racing creations of an e-mail win', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    try {
      const auth = new AuthService(db);
      const results = await Promise.allSettled([auth.createAccount('twin@lumora.in', '123456'), auth.createAccount('TWIN@lumora.in', '654321')]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 'ERROR_EMAIL_ALREADY_IN_USE' } });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SignInThrottle', () => {
  const limit = { failures: 3, windowMs: 1000 };

  it('blocks an e-mail until its window passes, and a success clears it', () => {
    let now = 0;
    const t = new SignInThrottle({ perEmail: limit, perAddress: { failures: 100, windowMs: 1000 }, now: () => now });
    for (let i = 0; i < 3; i++) t.fail('a@x.in', 'ip');
    expect(t.blocked('a@x.in', 'ip')).toBe(true);
    expect(t.blocked('b@x.in', 'ip')).toBe(false);
    now = 999;
    expect(t.blocked('a@x.in', 'ip')).toBe(true);
    now = 1000;
    expect(t.blocked('a@x.in', 'ip')).toBe(false);
    t.fail('a@x.in', 'ip');
    t.succeed('a@x.in');
    t.fail('a@x.in', 'ip');
    t.fail('a@x.in', 'ip');
    expect(t.blocked('a@x.in', 'ip')).toBe(false);
  });

  it('blocks a client address that spreads its failures over many e-mails', () => {
    const t = new SignInThrottle({ perEmail: { failures: 100, windowMs: 1000 }, perAddress: limit, now: () => 0 });
    t.fail('a@x.in', 'ip1');
    t.fail('b@x.in', 'ip1');
    t.fail('c@x.in', 'ip1');
    expect(t.blocked('d@x.in', 'ip1')).toBe(true);
    expect(t.blocked('d@x.in', 'ip2')).toBe(false);
  });
});
