import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SIGN_INS } from '../seed';
import { DATA_FILE, openDatabase, type Db } from '../store/database';
import { post, signIn, startTestServer, startWithAdmin, tempDir, type TestServer } from '../testing/support';
import { AuthService, MAX_SESSIONS_PER_ACCOUNT } from './accounts';
import { DEFAULT_PER_ACCOUNT, SignInThrottle, isLoopback } from './throttle';

const { admin, student } = DEMO_SIGN_INS;

const me = (url: string, token: string) => fetch(`${url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });

describe('accounts over the API', () => {
  let server: TestServer;
  let adminToken: string;
  beforeAll(async () => {
    ({ server, token: adminToken } = await startWithAdmin());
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
      const { token } = await auth.signIn('someone@lumora.in', '9000012345', { address: '127.0.0.1' });
      auth.setDisabled(user.uid, true);
      await expect(auth.signIn('someone@lumora.in', '9000012345', { address: '127.0.0.1' })).rejects.toMatchObject({ code: 'ERROR_USER_DISABLED' });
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

describe('sessions', () => {
  const DAY = 24 * 60 * 60_000;
  function withAuth(run: (auth: AuthService, db: Db, clock: { now: number }) => Promise<void>): () => Promise<void> {
    return async () => {
      const dir = tempDir();
      const db = openDatabase(dir);
      const clock = { now: Date.UTC(2026, 0, 1) };
      try {
        await run(new AuthService(db, { now: () => clock.now }), db, clock);
      } finally {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    };
  }
  const count = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

  it(
    'ends a session left unused for thirty days, and keeps one in use',
    withAuth(async (auth, db, clock) => {
      await auth.createAccount('idle@lumora.in', '9000012345');
      const idle = (await auth.signIn('idle@lumora.in', '9000012345', { address: '127.0.0.1' })).token;
      const used = (await auth.signIn('idle@lumora.in', '9000012345', { address: '127.0.0.1' })).token;
      for (let day = 1; day <= 40; day += 3) {
        clock.now += 3 * DAY;
        expect(auth.session(used)).not.toBeNull();
      }
      expect(auth.session(idle)).toBeNull();
      expect(count(db)).toBe(1);
    }),
  );

  it(
    'keeps the newest sessions of an account and prunes idle ones at the next sign-in',
    withAuth(async (auth, db, clock) => {
      await auth.createAccount('many@lumora.in', '9000012345');
      await auth.createAccount('other@lumora.in', '9000054321');
      const old = (await auth.signIn('other@lumora.in', '9000054321', { address: '127.0.0.1' })).token;
      const tokens: string[] = [];
      for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT + 3; i++) {
        clock.now += 1000;
        tokens.push((await auth.signIn('many@lumora.in', '9000012345', { address: '127.0.0.1' })).token);
      }
      expect(tokens.slice(0, 3).map((t) => auth.session(t))).toEqual([null, null, null]);
      expect(tokens.slice(3).every((t) => auth.session(t) !== null)).toBe(true);
      clock.now += 31 * DAY;
      await auth.signIn('many@lumora.in', '9000012345', { address: '127.0.0.1' });
      expect(count(db)).toBe(1);
      expect(auth.session(old)).toBeNull();
    }),
  );

  // sessions in use are held in memory; each of these must still end them at once
  it.each<[string, (auth: AuthService, uid: string, token: string) => Promise<void>]>([
    ['a sign-out', async (auth, _uid, token) => auth.signOut(token)],
    ['the account being disabled', async (auth, uid) => auth.setDisabled(uid, true)],
    [
      'ten newer sign-ins',
      async (auth) => {
        for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT; i++) await auth.signIn('held@lumora.in', '9000012345', { address: '127.0.0.1' });
      },
    ],
  ])('ends a session in use at %s', (_what, change) =>
    withAuth(async (auth, _db, clock) => {
      const { uid } = await auth.createAccount('held@lumora.in', '9000012345');
      const { token } = await auth.signIn('held@lumora.in', '9000012345', { address: '127.0.0.1' });
      expect(auth.session(token)).toMatchObject({ uid });
      clock.now += 1000;
      await change(auth, uid, token);
      expect(auth.session(token)).toBeNull();
    })(),
  );

  it('upgrades a data file whose sessions did not expire', async () => {
    const dir = tempDir();
    try {
      const legacy = new Database(join(dir, DATA_FILE));
      legacy.exec(`
        CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, disabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
        CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid), created_at INTEGER NOT NULL);
      `);
      legacy.prepare("INSERT INTO accounts VALUES ('u1', 'a@b.in', 'a@b.in', 'x', 0, 0)").run();
      legacy.prepare("INSERT INTO sessions VALUES (?, 'u1', ?)").run(createHash('sha256').update('legacy-token').digest('hex'), Date.now());
      legacy.close();
      const db = openDatabase(dir);
      try {
        expect(new AuthService(db).session('legacy-token')).toEqual({ uid: 'u1', email: 'a@b.in' });
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SignInThrottle', () => {
  const backoff = { free: 3, baseMs: 1000, maxMs: 4000, restMs: 60_000 };
  const acc = (uid: string) => ({ kind: 'account' as const, uid });
  const ip = (address: string) => ({ kind: 'address' as const, address });

  it('lets the free attempts through at once, then spaces them by a doubling delay up to its cap', () => {
    let now = 0;
    const t = new SignInThrottle({ perAccount: backoff, now: () => now });
    const key = [acc('a')];
    expect([t.begin(key), t.begin(key), t.begin(key)]).toEqual([0, 0, 0]);
    expect(t.begin(key)).toBe(1000);
    now = 1000;
    expect(t.begin(key)).toBe(0);
    expect(t.begin(key)).toBe(2000);
    now = 3000;
    expect(t.begin(key)).toBe(0);
    now = 7000;
    expect(t.begin(key)).toBe(0);
    now = 11_000;
    expect(t.begin(key)).toBe(0); // capped at 4 s
    expect(t.begin([acc('b')])).toBe(0);
  });

  it('starts a bucket afresh after a success or a rest, and a refused attempt is not counted', () => {
    let now = 0;
    const t = new SignInThrottle({ perAccount: backoff, now: () => now });
    for (let i = 0; i < 3; i++) t.begin([acc('a')]);
    for (let i = 0; i < 50; i++) expect(t.begin([acc('a')])).toBe(1000);
    t.succeed([acc('a')]);
    expect(t.begin([acc('a')])).toBe(0);
    for (let i = 0; i < 5; i++) t.begin([acc('a')]);
    now = 60_000;
    expect([t.begin([acc('a')]), t.begin([acc('a')]), t.begin([acc('a')])]).toEqual([0, 0, 0]);
  });

  it('slows an address that spreads its attempts over many accounts, and only that address', () => {
    const t = new SignInThrottle({ perAddress: backoff, now: () => 0 });
    for (const uid of ['a', 'b', 'c']) expect(t.begin([acc(uid), ip('10.0.0.1')])).toBe(0);
    expect(t.begin([acc('d'), ip('10.0.0.1')])).toBeGreaterThan(0);
    expect(t.begin([acc('d'), ip('10.0.0.2')])).toBe(0);
    // a success does not clear the address
    t.succeed([acc('a'), ip('10.0.0.1')]);
    expect(t.begin([acc('a'), ip('10.0.0.1')])).toBeGreaterThan(0);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['1270.0.0.1', false],
  ])('takes %s for loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('the sign-in throttle under attack', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('evaluates no more of 200 parallel guesses than the free attempts', async () => {
    const target = DEMO_SIGN_INS.student2;
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post(server.url, '/api/auth/signin', { email: target.email, password: `guess-${i}` })),
    );
    const codes = answers.map((a) => a.body.error?.code);
    expect(codes.filter((c) => c === 'ERROR_WRONG_PASSWORD').length).toBeLessThanOrEqual(DEFAULT_PER_ACCOUNT.free);
    expect(codes.filter((c) => c === 'ERROR_TOO_MANY_REQUESTS').length).toBeGreaterThanOrEqual(200 - DEFAULT_PER_ACCOUNT.free);
    expect(answers.find((a) => a.status === 429)?.body.error?.message).toMatch(/try again in \d+ s/);
  });

  it('lets the holder of an attacked account sign in from the device that signed in before', async () => {
    const target = DEMO_SIGN_INS.student3;
    const first = await post(server.url, '/api/auth/signin', target);
    const device = first.body.device as string;
    expect(device).toMatch(/^[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{43}$/);
    const attack = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(server.url, '/api/auth/signin', { email: target.email, password: `guess-${i}` })),
    );
    expect(attack.every((a) => a.status === 401 || a.status === 429)).toBe(true);
    // without its device token even the right password waits; with it, it goes through
    expect((await post(server.url, '/api/auth/signin', target)).status).toBe(429);
    const holder = await post(server.url, '/api/auth/signin', { ...target, device });
    expect(holder.status).toBe(200);
    expect(holder.body.device).toBe(device);
    // a token made for another account, or altered, counts for nothing
    const forged = await post(server.url, '/api/auth/signin', { ...target, device: device.slice(0, -2) + 'AA' });
    expect(forged.status).toBe(429);
  });

  it('lets everyone else sign in during a flood of failures on unknown accounts', async () => {
    const flood = await Promise.all(
      Array.from({ length: 300 }, (_, i) => post(server.url, '/api/auth/signin', { email: `nobody${i % 30}@lumora.in`, password: 'x' })),
    );
    expect(flood.every((a) => a.status === 404 || a.status === 429)).toBe(true);
    for (const who of ['admin', 'superAdmin', 'student'] as const) {
      expect((await post(server.url, '/api/auth/signin', DEMO_SIGN_INS[who])).status).toBe(200);
    }
  });

  it('keeps buckets for a bounded number of forwarded addresses, dropping the one touched longest ago', async () => {
    const perAddress = { free: 2, baseMs: 60_000, maxMs: 60_000, restMs: 60 * 60_000 };
    const s = await startTestServer({ trustedProxies: ['127.0.0.1'], throttle: { perAddress, maxAddresses: 3 } });
    try {
      let i = 0;
      const from = (address: string) =>
        fetch(`${s.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ email: `nobody${i++}@lumora.in`, password: 'x' }),
        }).then((r) => r.status);
      const seq = async (...addresses: string[]) => {
        const got: number[] = [];
        for (const a of addresses) got.push(await from(a));
        return got;
      };
      expect(await seq('10.9.0.1', '10.9.0.1', '10.9.0.1')).toEqual([404, 404, 429]);
      expect(await seq('10.9.0.2', '10.9.0.3', '10.9.0.1')).toEqual([404, 404, 429]);
      // a fourth address pushes out the first one's bucket; the newest keep theirs
      expect(await seq('10.9.0.4', '10.9.0.1', '10.9.0.4', '10.9.0.4')).toEqual([404, 404, 404, 429]);
    } finally {
      await s.dispose();
    }
  });

  it.each([
    ['behind a trusted proxy, by the forwarded address', ['127.0.0.1'], [404, 404, 429], 404],
    ['without one, the header is not believed', undefined, [404, 404, 404], 404],
  ])('throttles client addresses %s', async (_, trustedProxies, want, other) => {
    const perAddress = { free: 2, baseMs: 60_000, maxMs: 60_000, restMs: 60_000 };
    const s = await startTestServer({ trustedProxies, throttle: { perAddress } });
    try {
      const from = (address: string, i: number) =>
        fetch(`${s.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.5, ${address}` },
          body: JSON.stringify({ email: `nobody${i}@lumora.in`, password: 'x' }),
        }).then((r) => r.status);
      const got: number[] = [];
      for (let i = 0; i < 3; i++) got.push(await from('198.51.100.7', i));
      expect(got).toEqual(want);
      expect(await from('198.51.100.8', 9)).toBe(other);
    } finally {
      await s.dispose();
    }
  });
});
