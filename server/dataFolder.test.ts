import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GENERAL_DATA_PATH, userPath } from '../src/store';
import { Refused, createAdministrator } from './admins';
import { startServer } from './http';
import { DEMO_SIGN_INS } from './seed';
import { openDatabase } from './store/database';
import { DataFolderInUse } from './store/lock';
import { client, fakeDist, post, startTestServer, tempDir } from './testing/support';

const ROOT = resolve(__dirname, '..');
const PASSWORD = '9123456780';

/** A command of the checkout run from its sources, with `input` on stdin; its exit code and output. */
function run(args: string[], env: Record<string, string>, input = ''): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  child.stdin.end(input);
  return new Promise((done) => child.on('close', (code) => done({ code, out, err })));
}

/** `npm run serve` from the sources; resolves once it prints its address. */
function launch(dataDir: string, distDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HTTP_PROCESSES: '1', DATA_DIR: dataDir, DIST_DIR: distDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) done({ child, url: m[1]! });
    });
    child.on('exit', (code) => fail(new Error(`server exited (${code})`)));
  });
}

const dirs: string[] = [];
function folders(): { dataDir: string; distDir: string } {
  const dir = tempDir();
  dirs.push(dir);
  return { dataDir: join(dir, 'data'), distDir: fakeDist(dir) };
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const signIn = (url: string, email: string, password: string) => post(url, '/api/auth/signin', { email, password });

describe('demo data only on purpose', () => {
  it('leaves an empty folder empty without the demo flag, and seeds it with', async () => {
    const plain = await startTestServer({ demo: false });
    try {
      expect(plain.data).toBe('empty');
      const r = await signIn(plain.url, DEMO_SIGN_INS.admin.email, DEMO_SIGN_INS.admin.password);
      expect(r.body.error?.code).toBe('ERROR_USER_NOT_FOUND');
      expect(await client(plain.url, null).get(GENERAL_DATA_PATH).catch(() => null)).toBeNull();
    } finally {
      await plain.dispose();
    }
    const { dataDir, distDir } = folders();
    const first = await startServer({ port: 0, dataDir, distDir, demo: true });
    expect(first.data).toBe('seeded');
    await first.close();
    // the banner's second wording: seeded before, not now
    const again = await startServer({ port: 0, dataDir, distDir, demo: true });
    expect(again.data).toBe('demo');
    await again.close();
    // a folder seeded before seeds were marked is known by its demo administrator
    const db = openDatabase(dataDir);
    db.prepare("DELETE FROM meta WHERE key = 'demo-seeded'").run();
    db.close();
    const older = await startServer({ port: 0, dataDir, distDir });
    expect(older.data).toBe('demo');
    await older.close();
  });
});

describe('one server per data folder', () => {
  it('refuses a second server before it writes, and the first one goes on with its writes', async () => {
    const first = await startTestServer({ fronts: 0 });
    const admin = client(first.url, (await signIn(first.url, DEMO_SIGN_INS.admin.email, DEMO_SIGN_INS.admin.password)).body.token as string);
    try {
      await admin.update(GENERAL_DATA_PATH, { data: { notif: 'before the second server' } });
      const refused = startServer({ port: 0, dataDir: first.dataDir, distDir: first.distDir, demo: true });
      await expect(refused).rejects.toThrow(DataFolderInUse);
      await expect(refused).rejects.toThrow(`The data folder ${first.dataDir} is in use by the Lumora server with process id ${process.pid}`);
      // the refused attempt's own connection to the lock file closed without dropping the lock
      expect((await run(['server/main.ts'], { PORT: '0', DATA_DIR: first.dataDir, DIST_DIR: first.distDir })).code).toBe(1);
      await admin.update(GENERAL_DATA_PATH, { data: { notif: 'after the second server' } });
      expect((await admin.get(GENERAL_DATA_PATH))!.data.notif).toBe('after the second server');
    } finally {
      await first.close();
    }
    const reopened = await startServer({ port: 0, dataDir: first.dataDir, distDir: first.distDir });
    try {
      const r = await signIn(reopened.url, DEMO_SIGN_INS.admin.email, DEMO_SIGN_INS.admin.password);
      expect((await client(reopened.url, r.body.token as string).get(GENERAL_DATA_PATH))!.data.notif).toBe('after the second server');
    } finally {
      await reopened.close();
      rmSync(first.dir, { recursive: true, force: true });
    }
  });

  it('stops a second server process with one sentence, before it listens or touches the data file', async () => {
    const { dataDir, distDir } = folders();
    const first = await startServer({ port: 0, dataDir, distDir, demo: true });
    try {
      const file = join(dataDir, 'lumora.sqlite');
      const before = readFileSync(file);
      const second = await run(['server/main.ts'], { PORT: '0', DATA_DIR: dataDir, DIST_DIR: distDir });
      expect(second.code).toBe(1);
      expect(second.out).not.toMatch(/running at/);
      const lines = second.err.split('\n').filter((l) => l && !/end of life/.test(l));
      expect(lines).toEqual([`The data folder ${dataDir} is in use by the Lumora server with process id ${process.pid}: one process holds a data folder at a time, so stop that one first.`]);
      expect(readFileSync(file).equals(before)).toBe(true);
    } finally {
      await first.close();
    }
  });

  it('starts on a folder whose server was killed', async () => {
    const { dataDir, distDir } = folders();
    const killed = await launch(dataDir, distDir);
    const ended = new Promise((done) => killed.child.once('exit', done));
    killed.child.kill('SIGKILL');
    await ended;
    // the holder file is left behind; the lock went with the process
    expect(existsSync(join(dataDir, 'lumora.pid'))).toBe(true);
    const next = await startServer({ port: 0, dataDir, distDir });
    await next.close();
  });
});

describe('create-admin', () => {
  it('makes an administrator the access rules take as one, on a folder that was never seeded', async () => {
    const { dataDir, distDir } = folders();
    const made = await run(['scripts/create-admin.ts', 'head@academy.in', 'Head of Studies'], { DATA_DIR: dataDir }, `${PASSWORD}\n`);
    expect(made.code).toBe(0);
    expect(made.out).toContain('Administrator head@academy.in (HEAD OF STUDIES) created');
    expect(made.out + made.err).not.toContain(PASSWORD);
    const server = await startServer({ port: 0, dataDir, distDir });
    try {
      expect(server.data).toBe('data');
      const r = await signIn(server.url, 'head@academy.in', PASSWORD);
      expect(r.status).toBe(200);
      const { uid } = r.body.user as { uid: string };
      const admin = client(server.url, r.body.token as string);
      expect((await admin.get(userPath(uid)))!.data).toMatchObject({ class: 'Admin', status: '1', email: 'head@academy.in', fullname: 'HEAD OF STUDIES' });
      expect((await admin.get(GENERAL_DATA_PATH))!.data).toEqual({ notif: expect.any(String), cquota: 0 });
      // what only an administrator may: every user record
      expect(await admin.query({ collection: 'user', where: [] })).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('refuses a folder a server holds, and writes nothing there', async () => {
    const { dataDir, distDir } = folders();
    const server = await startServer({ port: 0, dataDir, distDir, demo: true });
    try {
      const r = await run(['scripts/create-admin.ts', 'late@academy.in', 'Late Admin'], { DATA_DIR: dataDir }, `${PASSWORD}\n`);
      expect(r.code).toBe(1);
      expect(r.err.trim()).toBe(`The data folder ${dataDir} is in use by the Lumora server with process id ${process.pid}: one process holds a data folder at a time, so stop that one first.`);
      expect((await signIn(server.url, 'late@academy.in', PASSWORD)).body.error?.code).toBe('ERROR_USER_NOT_FOUND');
    } finally {
      await server.close();
    }
  });

  it.each([
    ['an e-mail the login form refuses', 'not-an-email', 'A Name', PASSWORD, /not an e-mail address/],
    ['a name of two letters', 'ok@academy.in', 'Al', PASSWORD, /at least 3 characters/],
    ['a password of nine digits', 'ok@academy.in', 'A Name', '912345678', /ten digits/],
    ['a password that is not digits', 'ok@academy.in', 'A Name', 'abcdefghij', /ten digits/],
    ['an e-mail that has an account, in other case', DEMO_SIGN_INS.admin.email.toUpperCase(), 'A Name', PASSWORD, /already has an account/],
  ])('refuses %s and creates nothing', async (_what, email, fullName, password, message) => {
    const { dataDir, distDir } = folders();
    await (await startServer({ port: 0, dataDir, distDir, demo: true })).close();
    let asked = false;
    const attempt = createAdministrator(dataDir, { email, fullName }, async () => {
      asked = true;
      return password;
    });
    await expect(attempt).rejects.toThrow(Refused);
    await expect(attempt).rejects.toThrow(message);
    // the e-mail and name are checked before a password is asked for
    if (!/ten digits/.test(String(message))) expect(asked).toBe(false);
    const server = await startServer({ port: 0, dataDir, distDir });
    try {
      const r = await signIn(server.url, DEMO_SIGN_INS.admin.email, DEMO_SIGN_INS.admin.password);
      expect(await client(server.url, r.body.token as string).query({ collection: 'user', where: [['class', '==', 'Admin']] })).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('stores the YouTube key on course documents that have none, keeping the ones set', async () => {
    const { dataDir, distDir } = folders();
    const made = await createAdministrator(dataDir, { email: 'keys@academy.in', fullName: 'Key Keeper', apiKey: 'AIzaFirstKey' }, async () => PASSWORD);
    expect(made.keys).toBeGreaterThan(0);
    const again = await createAdministrator(dataDir, { email: 'second@academy.in', fullName: 'Second Admin', apiKey: 'AIzaOtherKey' }, async () => PASSWORD);
    expect(again).toMatchObject({ general: false, keys: 0 });
    const server = await startServer({ port: 0, dataDir, distDir });
    try {
      const r = await signIn(server.url, 'second@academy.in', PASSWORD);
      const doc = await client(server.url, r.body.token as string).get('BA Arabic/Semester 1');
      expect(doc?.data.api).toBe('AIzaFirstKey');
    } finally {
      await server.close();
    }
  });
});
