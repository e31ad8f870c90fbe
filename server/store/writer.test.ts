import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryEngine, type Change } from '../../src/backend/memory/engine';
import { increment, type Data, type Doc } from '../../src/backend/types';
import { tempDir } from '../testing/support';
import { openDatabase, type Db } from './database';
import { createPersistentEngine } from './persistentEngine';
import { DurableWriter } from './writer';

const change = (path: string, after: Data): Change => ({ path, before: null, after });

describe('DurableWriter', () => {
  let dir: string;
  let db: Db;
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const open = () => {
    dir = tempDir();
    db = openDatabase(dir);
    return new DurableWriter(db.name);
  };
  const stored = (path: string) => (db.prepare('SELECT data FROM docs WHERE path = ?').get(path) as { data: string } | undefined)?.data;

  it('has every write on disk when it resolves, however many arrive at once', async () => {
    const writer = open();
    await Promise.all(Array.from({ length: 200 }, (_, i) => writer.write([change(`c/d${i % 20}`, { n: i })])));
    // the last of each document's writes wins, as they were made
    expect(stored('c/d19')).toBe('{"n":199}');
    expect((db.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n).toBe(20);
    await writer.close();
  });

  it('fails a commit with the writes queued behind it, and takes writes again after', async () => {
    const writer = open();
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.path = 'bad/x' BEGIN SELECT RAISE(ABORT, 'refused here'); END");
    const first = writer.write([change('ok/a', { n: 1 })]);
    const bad = writer.write([change('bad/x', { n: 2 })]);
    const behind = writer.write([change('ok/b', { n: 3 })]);
    await expect(first).resolves.toBeUndefined();
    await expect(bad).rejects.toMatchObject({ code: 'unavailable', message: expect.stringContaining('refused here') });
    await expect(behind).rejects.toMatchObject({ code: 'unavailable' });
    expect(stored('ok/b')).toBeUndefined();
    await writer.write([change('ok/c', { n: 4 })]);
    expect(stored('ok/c')).toBe('{"n":4}');
    await writer.close();
  });

  it('finishes the writes under way before it closes', async () => {
    const writer = open();
    const pending = Array.from({ length: 20 }, (_, i) => writer.write([change(`c/${i}`, { n: i })]));
    await writer.close();
    await Promise.all(pending);
    expect(stored('c/19')).toBe('{"n":19}');
    await expect(writer.write([change('c/late', { n: 0 })])).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('an engine whose writes are persisted asynchronously', () => {
  function controlled() {
    const waits: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const engine = new MemoryEngine({
      persist: () => new Promise<void>((resolve, reject) => waits.push({ resolve, reject })),
    });
    return { engine, waits };
  }

  it('shows a write to reads and watches only once it is stored, while later writes build on it', async () => {
    const { engine, waits } = controlled();
    const seen: Doc[][] = [];
    engine.watch({ collection: 'c', where: [] }, (docs) => seen.push(docs), () => {});
    const delivered = async () => {
      await new Promise((r) => setTimeout(r, 0));
      return seen.at(-1)?.map((d) => d.data.n);
    };
    engine.setSync('c/a', { n: 1 });
    engine.updateSync('c/a', { n: increment(1) });
    expect(engine.getSync('c/a')).toBeNull();
    expect(engine.latestSync('c/a')?.data).toEqual({ n: 2 });
    expect(engine.querySync({ collection: 'c', where: [] })).toEqual([]);
    expect(await delivered()).toEqual([]);
    waits[0]!.resolve();
    expect(await delivered()).toEqual([1]);
    expect(engine.getSync('c/a')?.data).toEqual({ n: 1 });
    waits[1]!.resolve();
    await engine.flushed();
    expect(engine.getSync('c/a')?.data).toEqual({ n: 2 });
    expect(await delivered()).toEqual([2]);
  });

  it('leaves memory as it was when the store refuses a write', async () => {
    const { engine, waits } = controlled();
    engine.setSync('c/a', { n: 1 });
    const failed = engine.flushed();
    waits[0]!.reject(new Error('disk full'));
    await expect(failed).rejects.toThrow('disk full');
    expect(engine.getSync('c/a')).toBeNull();
    expect(engine.latestSync('c/a')).toBeNull();
    await expect(engine.flushed()).resolves.toBeUndefined();
    expect(() => engine.updateSync('c/a', { n: 2 })).toThrow(expect.objectContaining({ code: 'not-found' }));
  });
});

describe('the persistent engine', () => {
  it('keeps what it acknowledged for the next start', async () => {
    const dir = tempDir();
    try {
      const db = openDatabase(dir);
      const p = createPersistentEngine(db);
      p.engine.setSync('c/seeded', { n: 0 }); // before writeOffLoop: committed in place
      const reader = new Database(db.name, { readonly: true });
      expect(reader.prepare('SELECT COUNT(*) AS n FROM docs').get()).toEqual({ n: 1 });
      reader.close();
      p.writeOffLoop();
      await p.engine.set('c/a', { n: 1 });
      await Promise.all(Array.from({ length: 30 }, () => p.engine.update('c/a', { n: increment(1) })));
      await p.close();
      db.close();
      const again = openDatabase(dir);
      expect(createPersistentEngine(again).engine.getSync('c/a')?.data).toEqual({ n: 31 });
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('creates and quotas beside writes still being persisted', () => {
  it('refuses a create where a write is still on its way to disk, and takes it once that write failed', async () => {
    const waits: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const engine = new MemoryEngine({ persist: () => new Promise<void>((resolve, reject) => waits.push({ resolve, reject })) });
    engine.setSync('activity/e1', { action: 'remove' });
    expect(engine.getSync('activity/e1')).toBeNull();
    expect(() => engine.createSync('activity/e1', { action: 'edit' })).toThrow(expect.objectContaining({ code: 'already-exists' }));
    expect(() => engine.batchSync([{ op: 'create', path: 'activity/e1', data: { action: 'edit' } }])).toThrow(expect.objectContaining({ code: 'already-exists' }));
    const failed = engine.flushed();
    waits[0]!.reject(new Error('disk full'));
    await expect(failed).rejects.toThrow('disk full');
    engine.createSync('activity/e1', { action: 'enable' });
    waits[1]!.resolve();
    await engine.flushed();
    expect(engine.getSync('activity/e1')?.data).toEqual({ action: 'enable' });
  });

  it('counts a write against its quota while it is stored, and not once the disk refused it', async () => {
    const dir = tempDir();
    try {
      const db = openDatabase(dir);
      db.exec("CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.path = 'user/u1/progress/bad' BEGIN SELECT RAISE(ABORT, 'refused here'); END");
      const p = createPersistentEngine(db);
      p.writeOffLoop();
      const lesson = { position: 1, duration: 10, watched: false, title: 'L', updated: 1 };
      const ok = p.engine.set('user/u1/progress/ok', lesson);
      expect(p.quotas.usageOf('progress', 'u1').docs).toBe(1);
      await ok;
      await expect(p.engine.set('user/u1/progress/bad', lesson)).rejects.toMatchObject({ code: 'unavailable' });
      expect(p.quotas.usageOf('progress', 'u1')).toEqual({ docs: 1, bytes: 'user/u1/progress/ok'.length + JSON.stringify(lesson).length });
      await p.close();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
