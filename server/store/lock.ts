// One process at a time holds a data folder: the engine keeps every document in memory, so a
// second writer on the same file would lose the first one's writes, and they its own.
//
// The lock is SQLite's own: an exclusive lock on a small file of its own, taken at start and held
// for the life of the connection. The kernel drops it when the process ends however it ends, so a
// killed server leaves nothing that blocks the next start, and no process id can be mistaken for
// a live holder. (The data file itself cannot carry it: the writer thread opens a second
// connection to it.) The holder's process id goes into a text file beside it, for the message.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'lumora.lock';
export const HOLDER_FILE = 'lumora.pid';

/** Who holds a folder: "server" or "create-admin". */
export type Holder = 'server' | 'create-admin';

export class DataFolderInUse extends Error {
  readonly code = 'EDATAINUSE';
  constructor(
    readonly dataDir: string,
    readonly holder: { pid: number; what: string } | null,
  ) {
    const who = holder ? `the ${holder.what === 'create-admin' ? 'create-admin command' : 'Lumora server'} with process id ${holder.pid}` : 'another process';
    super(`The data folder ${dataDir} is in use by ${who}: one process holds a data folder at a time, so stop that one first.`);
  }
}

export interface FolderLock {
  release(): void;
}

function holderOf(dir: string): { pid: number; what: string } | null {
  try {
    const m = /^(\d+) (\S+)/.exec(readFileSync(join(dir, HOLDER_FILE), 'utf8'));
    return m ? { pid: Number(m[1]), what: m[2]! } : null;
  } catch {
    return null;
  }
}

/** Takes the folder's lock, creating the folder; throws DataFolderInUse when another process holds it. */
export function lockDataFolder(dataDir: string, what: Holder): FolderLock {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    // in exclusive mode the lock a transaction took is kept after it ends
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderInUse(dir, holderOf(dir));
    throw e;
  }
  const holderFile = join(dir, HOLDER_FILE);
  writeFileSync(holderFile, `${process.pid} ${what}\n`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(holderFile, { force: true });
      db.close();
    },
  };
}
