// Shared by the benchmarks that measure the local backend in its own process.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Database } from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startServer } from '../server/http';
import { openDatabase } from '../server/store/database';
import { tempDir } from '../server/testing/support';

/** The built app (built first when missing) and a fresh data folder for a benchmark's server. */
export function benchFolders(root: string, prefix: string): { dir: string; dataDir: string; distDir: string } {
  if (!existsSync(join(root, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  const dir = tempDir(prefix);
  return { dir, dataDir: join(dir, 'data'), distDir: join(root, 'dist') };
}

/** Seeds the demo data into the folder as a first start does, and opens its database for the bench's own rows. */
export async function seededDatabase(dataDir: string, distDir: string): Promise<Database> {
  await (await startServer({ port: 0, dataDir, distDir, demo: true })).close();
  return openDatabase(dataDir);
}

/** The button a timed tap presses: by its accessible label, or the nth with that text on the top screen. */
export type Tap = { label: string } | { text: string; index: number };

/** Taps inside the page and resolves, in ms, when the first row of `list` (a selector) is drawn. */
export function tapUntilFirstRow(page: Page, list: string, tap: Tap): Promise<number> {
  return page.evaluate(
    ({ list, tap }) => {
      const screen = [...document.querySelectorAll<HTMLElement>('div.screen')].at(-1)!;
      const button =
        'label' in tap
          ? document.querySelector<HTMLButtonElement>(`button[aria-label="${tap.label}"]`)!
          : [...screen.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent === tap.text)[tap.index]!;
      return new Promise<number>((done) => {
        const t0 = performance.now();
        const seen = () => document.querySelector(`${list} [role="listitem"]`);
        const obs = new MutationObserver(() => {
          if (!seen()) return;
          obs.disconnect();
          requestAnimationFrame(() => done(performance.now() - t0));
        });
        obs.observe(document.body, { childList: true, subtree: true });
        button.click();
      });
    },
    { list, tap },
  );
}

/** The Node flags `npm start`, `npm run serve` and the service give the engine's process. */
export const ENGINE_NODE_FLAGS = ['--expose-gc'];

/** How `npm start` runs the server of the checkout at `root`: compiled (compiled here first), or from its sources where it has no such build. */
function serverCommand(root: string): string[] {
  if (!existsSync(join(root, 'scripts', 'build-server.mjs'))) return ['--import', 'tsx', 'server/main.ts'];
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'inherit' });
  return [...ENGINE_NODE_FLAGS, 'dist-server/main.js', '--demo'];
}

/** The server as `npm start` runs it, from the checkout at `root`, so that clients do not share its loop. */
export function launchServer(root: string, dataDir: string, distDir: string): Promise<{ child: ChildProcess; url: string; ms: number }> {
  const command = serverCommand(root);
  const t0 = performance.now();
  // e.g. LUMORA_SERVER_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the server's time goes
  const extra = (process.env.LUMORA_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, ...command], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DIST_DIR: distDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // never leave the server behind, however the benchmark ends
  process.once('exit', () => child.kill('SIGKILL'));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(1));
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) done({ child, url: m[1]!, ms: performance.now() - t0 });
    });
    child.on('exit', (code) => fail(new Error(`server exited ${code}`)));
  });
}

/** Stops a launched server and waits until it has gone. */
export async function stopServer(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

/** The server's process and its front processes. */
export function serverPids(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    return [pid, ...children.flatMap(serverPids)];
  } catch {
    return [];
  }
}

/** Resident memory of each of the server's processes. */
export function rssEach(pid: number): Map<number, number> {
  const each = new Map<number, number>();
  for (const p of serverPids(pid)) {
    try {
      each.set(p, Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024);
    } catch {
      // ended meanwhile
    }
  }
  return each;
}

/** Resident memory of the server's processes together. */
export function rssMb(pid: number): number {
  return [...rssEach(pid).values()].reduce((a, b) => a + b, 0);
}

/** CPU seconds each of the server's processes has used (user + system). */
export function cpuSeconds(pid: number): Map<number, number> {
  const used = new Map<number, number>();
  for (const p of serverPids(pid)) {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ');
      used.set(p, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // ended meanwhile
    }
  }
  return used;
}
