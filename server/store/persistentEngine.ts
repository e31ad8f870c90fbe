import { MemoryEngine, type Change } from '../../src/backend/memory/engine';
import type { Data } from '../../src/backend/types';
import type { Db } from './database';

/**
 * The in-memory engine over the SQLite file: every document is loaded at start, and each
 * write is committed in its own transaction before the engine applies it, so a write the
 * caller saw succeed is on disk, and a failed commit leaves memory unchanged.
 */
export function createPersistentEngine(db: Db): MemoryEngine {
  const upsert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data');
  const remove = db.prepare('DELETE FROM docs WHERE path = ?');
  const persist = db.transaction((changes: Change[]) => {
    for (const c of changes) {
      if (c.after === null) remove.run(c.path);
      else upsert.run(c.path, JSON.stringify(c.after));
    }
  });
  return new MemoryEngine({ docs: loadDocs(db), persist });
}

function* loadDocs(db: Db): Iterable<{ path: string; data: Data }> {
  const rows = db.prepare<[], { path: string; data: string }>('SELECT path, data FROM docs').iterate();
  for (const row of rows) yield { path: row.path, data: JSON.parse(row.data) as Data };
}
