// A data file too large for the process's memory is refused at start, in one sentence.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../http';
import { nodeVersionLine } from '../runtime';
import { fakeDist, tempDir } from '../testing/support';
import { openDatabase } from './database';
import { MEMORY_PER_STORED_BYTE, StoreTooLarge, storedBytes } from './fit';

/** A data folder holding about `mb` MB of progress documents. */
function bigFolder(dir: string, mb: number): string {
  const dataDir = join(dir, 'data');
  const db = openDatabase(dataDir);
  const ins = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
  const row = JSON.stringify({ position: 1, duration: 4000, watched: false, title: 't'.repeat(200), updated: 1 });
  db.transaction(() => {
    for (let i = 0; i < (mb * 1024 * 1024) / row.length; i++) ins.run(`user/u1/progress/v${i}`, row);
  })();
  db.close();
  return dataDir;
}

describe('a store that cannot fit', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is refused by the start with the figures and what to do, and starts where it fits', async () => {
    dir = tempDir();
    const dataDir = bigFolder(dir, 4);
    const db = openDatabase(dataDir);
    const stored = storedBytes(db);
    db.close();
    const limit = stored * MEMORY_PER_STORED_BYTE;
    const start = (heapLimit: number) => startServer({ port: 0, dataDir, distDir: fakeDist(dir), heapLimit });
    const refusal = await start(limit).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(StoreTooLarge);
    expect((refusal as Error).message).toMatch(/^The data folder .+ holds \d+ MB of documents, which need about \d+ MB of memory to load, more than the \d+ MB this process may use: start it with more \(NODE_OPTIONS=--max-old-space-size=\d+\) or move the folder's documents elsewhere\.$/);
    const server = await start(limit * 4);
    await server.close();
  });

  it('ends the command with that one line and a code a service manager can be told not to restart on', async () => {
    dir = tempDir();
    // Room for the loader and the modules on every Node; the folder needs far more than that, young
    // generation included (Node 24 counts a larger one in its heap limit).
    const dataDir = bigFolder(dir, 100);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: resolve(__dirname, '../..'),
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DIST_DIR: fakeDist(dir), HTTP_PROCESSES: '0', NODE_OPTIONS: '--max-old-space-size=128' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(78);
    // On a Node past its end of life the server says so first, in a line of its own.
    const lines = stderr.trim().split('\n').filter((l) => nodeVersionLine() === null || l !== nodeVersionLine());
    expect(lines).toEqual([expect.stringMatching(/^The data folder .+ holds \d+ MB of documents/)]);
  });
});
