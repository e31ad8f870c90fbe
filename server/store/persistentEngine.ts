import { MemoryEngine, type Change } from '../../src/backend/memory/engine';
import type { Data } from '../../src/backend/types';
import { isUserRecordPath, missingSortKeys } from '../../src/store';
import type { Db } from './database';
import { Quotas } from './quota';
import { DurableWriter } from './writer';

export interface PersistentEngine {
  engine: MemoryEngine;
  /** What each account has stored of what students write, counted as writes go to disk. */
  quotas: Quotas;
  /** From now on writes go to disk off the event loop, in group commits. */
  writeOffLoop(): void;
  /** Waits until every write is on disk and stops the writer. */
  close(): Promise<void>;
}

/**
 * The in-memory engine over the SQLite file: every document is loaded at start, and a write is
 * shown to reads and acknowledged only once its commit is on disk, so a write the caller saw
 * succeed survives a killed process, and a failed commit leaves memory unchanged. Until
 * `writeOffLoop()` (while the demo data is seeded in one transaction) writes commit in place.
 */
export function createPersistentEngine(db: Db, quotas = new Quotas(), opts: { committed?: (changes: Change[]) => void } = {}): PersistentEngine {
  const upsert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data');
  const remove = db.prepare('DELETE FROM docs WHERE path = ?');
  const inPlace = db.transaction((changes: Change[]) => {
    for (const c of changes) {
      if (c.after === null) remove.run(c.path);
      else upsert.run(c.path, JSON.stringify(c.after));
    }
  });
  let writer: DurableWriter | null = null;
  // What follows a commit never fails the write: it is on disk already.
  const tell = (changes: Change[]) => {
    try {
      opts.committed?.(changes);
    } catch (e) {
      console.error('after a commit:', e);
    }
  };
  const filled: { path: string; data: Data }[] = [];
  const engine = new MemoryEngine({
    docs: loadDocs(db, quotas, filled),
    persist: (changes) => {
      if (!writer) {
        inPlace(changes);
        quotas.note(changes);
        tell(changes);
        return;
      }
      const stored = writer.write(changes);
      quotas.note(changes);
      stored.catch(() => quotas.note(changes, -1));
      return opts.committed ? stored.then(() => tell(changes)) : stored;
    },
  });
  // Written back at once, so the next start finds nothing to fill.
  inPlace(filled.map(({ path, data }) => ({ path, before: null, after: data })));
  return {
    engine,
    quotas,
    writeOffLoop: () => {
      writer ??= new DurableWriter(db.name);
    },
    close: async () => {
      await writer?.close();
    },
  };
}

/** Every stored document; a `user` record stored before its sort keys existed gets them, noted in `filled`. */
function* loadDocs(db: Db, quotas: Quotas, filled: { path: string; data: Data }[]): Iterable<{ path: string; data: Data }> {
  const rows = db.prepare<[], { path: string; data: string }>('SELECT path, data FROM docs').iterate();
  for (const row of rows) {
    quotas.load(row.path, row.data.length);
    let data = JSON.parse(row.data) as Data;
    const keys = isUserRecordPath(row.path) ? missingSortKeys(data) : null;
    if (keys) {
      data = { ...data, ...keys };
      filled.push({ path: row.path, data });
    }
    yield { path: row.path, data };
  }
}
