import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GENERAL_DATA_PATH, userPath } from '../src/store';
import { client, fakeDist, post, signIn, tempDir } from './testing/support';

const ROOT = resolve(__dirname, '..');

/** The backend as `npm start` runs it, in its own process; resolves once it prints its address. */
function launch(dataDir: string, distDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DIST_DIR: distDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) done({ child, url: m[1]! });
    });
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => fail(new Error(`server exited (${code}): ${err}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

describe('durability', () => {
  const dir = tempDir();
  const dataDir = join(dir, 'data');
  const distDir = fakeDist(dir);
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write and exact registrations through SIGKILL', async () => {
    const first = await launch(dataDir, distDir);
    children.push(first.child);
    const { token } = await signIn(first.url, 'admin');
    const admin = client(first.url, token);
    const quota = (await admin.get(GENERAL_DATA_PATH))!.data.cquota as number;

    // twenty registrations at once, each the one trusted call: account, record, counter, log
    const registered = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const email = `racer${i}@lumora.in`;
        const phone = `98765432${String(i).padStart(2, '0')}`;
        const made = await post(first.url, '/api/call/createStudent', { fullname: `Racer ${i}`, course: 'BA Arabic', semester: 'Semester 2', email, phone, confirmPhone: phone }, token);
        expect(made.status).toBe(200);
        return { uid: made.body.uid as string, email, phone };
      }),
    );
    const subject = await admin.add('BA Arabic/Semester 2/Subject', { data: { Name: 'Rhetoric', Pid: 'PLrhetoric', status: '1' } });
    await admin.update(GENERAL_DATA_PATH, { data: { notif: 'Holiday on Friday' } });
    await admin.set('BA Arabic/Semester 2', { data: { api: 'key-after-restart' } });

    await kill(first.child);
    const second = await launch(dataDir, distDir);
    children.push(second.child);

    // the session is still good, and everything acknowledged is there
    const again = client(second.url, token);
    expect((await again.get(GENERAL_DATA_PATH))!.data).toEqual({ notif: 'Holiday on Friday', cquota: quota + 20 });
    expect((await again.get(`BA Arabic/Semester 2/Subject/${subject}`))!.data).toEqual({ Name: 'Rhetoric', Pid: 'PLrhetoric', status: '1' });
    expect((await again.get('BA Arabic/Semester 2'))!.data).toEqual({ api: 'key-after-restart' });
    for (const r of registered) {
      expect((await again.get(userPath(r.uid)))!.data).toMatchObject({ uid: r.uid, email: r.email, fullname: expect.stringMatching(/^RACER /) });
    }
    const last = registered[19]!;
    const signInAgain = await post(second.url, '/api/auth/signin', { email: last.email, password: last.phone });
    expect(signInAgain.body.user).toEqual({ uid: last.uid, email: last.email });
    await kill(second.child);
  });

  it('leaves every record with its count through a SIGKILL in the middle of registrations', async () => {
    const first = await launch(dataDir, distDir);
    children.push(first.child);
    const { token } = await signIn(first.url, 'admin');
    const admin = client(first.url, token);
    const quota = (await admin.get(GENERAL_DATA_PATH))!.data.cquota as number;
    let done = 0;
    let killed: Promise<void> | null = null;
    // Each registration as the app makes it: one trusted call for the account, the record and the count.
    const runs = Array.from({ length: 20 }, async (_, i) => {
      const email = `crash${i}@lumora.in`;
      const phone = `97000000${String(i).padStart(2, '0')}`;
      await post(first.url, '/api/call/createStudent', { fullname: `Crash ${i}`, course: 'UGC NET', semester: 'General', email, phone, confirmPhone: phone }, token);
      if (++done === 5) killed = kill(first.child);
    });
    await Promise.allSettled(runs);
    await killed;

    const second = await launch(dataDir, distDir);
    children.push(second.child);
    const again = client(second.url, token);
    const records = (await again.query({ collection: 'user', where: [['semester', '==', 'General']] })).filter((d) => String(d.data.email).startsWith('crash'));
    expect(records.length).toBeGreaterThanOrEqual(5);
    expect((await again.get(GENERAL_DATA_PATH))!.data.cquota).toBe(quota + records.length);
    await kill(second.child);
  });
});
