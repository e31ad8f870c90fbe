import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DATA_FILE = 'lumora.sqlite';

/**
 * Opens (or creates) the backend's one SQLite file. WAL with synchronous=FULL: a write is
 * acknowledged only after its commit reached the disk, so it survives a killed process and
 * a power cut alike (NORMAL would survive only the former).
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATA_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      data TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
    CREATE TABLE IF NOT EXISTS meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    ) WITHOUT ROWID;
  `);
  // Files from before sessions expired: their sessions count as used when they began.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
  if (!columns.some((c) => c.name === 'last_used')) {
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used = created_at;
    `);
  }
  db.exec('CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used)');
  return db;
}

/** True for a data file that holds neither documents nor accounts (a first start). */
export function isEmpty(db: Db): boolean {
  const docs = db.prepare('SELECT 1 FROM docs LIMIT 1').get();
  const accounts = db.prepare('SELECT 1 FROM accounts LIMIT 1').get();
  return docs === undefined && accounts === undefined;
}
