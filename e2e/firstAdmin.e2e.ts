// A production start from nothing: the compiled server on an empty data folder, its first
// administrator made by create-admin, signing in to the dashboard.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newDevice, profile, shot } from './support/harness';
import { logIn } from './support/screens';

const ROOT = resolve(__dirname, '..');
const EMAIL = 'principal@academy.example';
const PASSWORD = '9345678012';

/** A compiled command of the build, as `npm run ...` runs it; its exit code and output. */
function command(file: string, env: Record<string, string>, input: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [join(ROOT, 'dist-server', file), 'principal@academy.example', 'Grace Principal'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  child.stdin.end(input);
  return new Promise((done) => child.on('close', (code) => done({ code, out })));
}

const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
const listening = (port: number) =>
  new Promise<boolean>((done) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      done(true);
    });
    s.once('error', () => done(false));
  });

describe.skipIf(profile() !== 'local')('the first administrator of an empty server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-empty-'));
  const env = { DATA_DIR: join(dir, 'data'), PORT: '0', HTTP_PROCESSES: '2', DIST_DIR: join(ROOT, 'dist') };
  let browser: Browser;
  let server: ChildProcess | undefined;
  let out = '';
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (server?.exitCode === null) server.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in with what create-admin made, reaches the dashboard, and the server ends on SIGHUP', async () => {
    const made = await command('create-admin.js', env, `${PASSWORD}\n`);
    expect(made.code).toBe(0);
    expect(made.out).not.toContain(PASSWORD);

    server = spawn(process.execPath, [join(ROOT, 'dist-server', 'main.js')], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    const url = await new Promise<string>((done, fail) => {
      server!.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) done(m[1]!);
      });
      server!.once('exit', (code) => fail(new Error(`the server ended (${code}): ${out}`)));
    });
    // never seeded: no demo sign-ins printed, and plain node with no TypeScript loader anywhere
    expect(out).not.toMatch(/Demo sign-ins|9000000001/);
    const fronts = readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    expect(fronts).toHaveLength(2);
    for (const pid of [server.pid!, ...fronts]) expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toMatch(/tsx|loader/);

    const context = await newDevice(browser);
    const page = await context.newPage();
    await page.goto(url);
    await logIn(page, EMAIL, PASSWORD);
    await page.getByText('Welcome GRACE PRINCIPAL').waitFor();
    await shot(page, 'first-admin-dashboard');
    await context.close();

    const port = Number(new URL(url).port);
    const ended = new Promise((done) => server!.once('exit', done));
    process.kill(server.pid!, 'SIGHUP');
    await ended;
    await expect.poll(() => fronts.filter(alive)).toEqual([]);
    expect(await listening(port)).toBe(false);
  });
});
