// The engine's process is what the service manager starts: a signal to it alone ends the server.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeDist, tempDir } from './testing/support';

const ROOT = resolve(__dirname, '..');

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
};

const connects = (port: number) =>
  new Promise<boolean>((done) => {
    const s = connect(port, '127.0.0.1', () => {
      s.destroy();
      done(true);
    });
    s.on('error', () => done(false));
  });

describe('a signal to the engine alone', () => {
  it.each(['SIGHUP', 'SIGINT', 'SIGTERM'] as const)('%s ends it and its fronts, leaving nothing listening', async (signal) => {
    const dir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HTTP_PROCESSES: '2', DATA_DIR: join(dir, 'data'), DIST_DIR: fakeDist(dir) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const port = await new Promise<number>((done) => {
        let out = '';
        child.stdout!.on('data', (b: Buffer) => {
          out += b.toString();
          const m = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) done(Number(m[1]));
        });
      });
      const fronts = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
      expect(fronts).toHaveLength(2);
      const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      child.kill(signal);
      expect(await ended).toBe(0);
      await expect.poll(() => fronts.filter(running), { timeout: 10_000 }).toEqual([]);
      expect(await connects(port)).toBe(false);
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
