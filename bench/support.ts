// Shared by the benchmarks that measure the local backend in its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';

/** The server as `npm start` runs it, from the checkout at `root`, so that clients do not share its loop. */
export function launchServer(root: string, dataDir: string, distDir: string): Promise<{ child: ChildProcess; url: string; ms: number }> {
  const t0 = performance.now();
  // e.g. LUMORA_SERVER_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the server's time goes
  const extra = (process.env.LUMORA_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'server/main.ts'], {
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
