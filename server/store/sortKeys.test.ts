import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { NEVER_VISITED_DAY, studentSearchQuery, visitDay } from '../../src/store';
import { tempDir } from '../testing/support';
import { openDatabase, type Db } from './database';
import { createPersistentEngine } from './persistentEngine';

// Records stored before `namekey` and `vday` existed get them at the next start, once.
describe('the sort keys of stored records', () => {
  let dir: string;
  let db: Db;
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const put = (path: string, data: object) => db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)').run(path, JSON.stringify(data));
  const stored = (path: string) => JSON.parse((db.prepare('SELECT data FROM docs WHERE path = ?').get(path) as { data: string }).data) as object;

  it('fills in what a record lacks at start, on disk too, and leaves the rest as it was', async () => {
    dir = tempDir();
    db = openDatabase(dir);
    put('user/a', { fullname: 'AMINA RAHMAN', status: '1', class: 'BA Arabic', vdate: '7/3/2021' });
    put('user/b', { fullname: 'ABU BAKR', status: '1', class: 'BA Arabic', vdate: 'Not visited yet' });
    put('user/c', { fullname: 'ALI', status: '1', class: 'BA Arabic', vdate: '31/2/2024' });
    put('user/d', { status: '1', class: 'BA Arabic' });
    // keys already there are kept, even when they no longer follow the name
    put('user/e', { fullname: 'ANU', status: '1', class: 'BA Arabic', vdate: '1/1/2024', namekey: 'anu', vday: 5 });
    put('user/a/progress/v1', { fullname: 'NOT A RECORD' });
    put('General/data', { cquota: 4 });

    const first = createPersistentEngine(db);
    const want = {
      'user/a': { namekey: 'amina rahman', vday: visitDay('7/3/2021') },
      'user/b': { namekey: 'abu bakr', vday: NEVER_VISITED_DAY },
      'user/c': { namekey: 'ali', vday: NEVER_VISITED_DAY },
      'user/d': { vday: NEVER_VISITED_DAY },
      'user/e': { namekey: 'anu', vday: 5 },
    };
    for (const [path, keys] of Object.entries(want)) {
      expect(first.engine.getSync(path)?.data).toMatchObject(keys);
      expect(stored(path)).toMatchObject(keys);
    }
    expect(stored('user/d')).not.toHaveProperty('namekey');
    expect(stored('user/a/progress/v1')).toEqual({ fullname: 'NOT A RECORD' });
    expect(stored('General/data')).toEqual({ cquota: 4 });
    // the search finds them by their new key
    expect(first.engine.querySync(studentSearchQuery('a', 10)).map((d) => d.id)).toEqual(['b', 'c', 'a', 'e']);
    await first.close();

    // a second start finds nothing to fill and writes nothing
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    const again = createPersistentEngine(db);
    expect((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n).toBe(before.n);
    expect(again.engine.getSync('user/a')?.data).toEqual(stored('user/a'));
    await again.close();
  });
});
