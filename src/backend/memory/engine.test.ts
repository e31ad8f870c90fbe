import { describe, expect, it, vi } from 'vitest';
import { describeDocumentStoreContract } from '../contract/documentStoreContract';
import { DOCUMENT_ID, runQuery } from '../query';
import { increment, type Condition, type Data, type Doc, type Query, type Value } from '../types';
import { MAX_INDEXES, MemoryEngine, liveKey, textHash, type Change } from './engine';

describeDocumentStoreContract('MemoryEngine', async () => ({ store: new MemoryEngine(), cleanup: async () => {} }));

const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const ids = (docs: Doc[]) => docs.map((d) => d.id);

describe('MemoryEngine', () => {
  it('leaves memory, queries and watchers unchanged when persist throws', async () => {
    let fail = false;
    const seen: Change[][] = [];
    const engine = new MemoryEngine({
      docs: [{ path: 'user/u1', data: { status: '1', n: 1 } }],
      persist: (changes) => {
        // The hook runs before the write: the store still shows the old state.
        seen.push(changes.map((c) => ({ ...c, now: engine.getSync(c.path)?.data ?? null })));
        if (fail) throw new Error('disk full');
      },
    });
    const q: Query = { collection: 'user', where: [['status', '==', '1']] };
    const next = vi.fn();
    engine.watch(q, next, () => {});
    await flush();
    fail = true;
    expect(() => engine.updateSync('user/u1', { status: '0', n: increment(1) })).toThrow('disk full');
    await expect(engine.set('user/u2', { status: '1' })).rejects.toThrow('disk full');
    await expect(engine.add('user', { status: '1' })).rejects.toThrow('disk full');
    await flush();
    expect(engine.getSync('user/u1')?.data).toEqual({ status: '1', n: 1 });
    expect(engine.getSync('user/u2')).toBeNull();
    expect(ids(engine.querySync(q))).toEqual(['u1']);
    expect(next).toHaveBeenCalledTimes(1);
    expect(seen[0]).toEqual([
      { path: 'user/u1', before: { status: '1', n: 1 }, after: { status: '0', n: 2 }, now: { status: '1', n: 1 } },
    ]);
    fail = false;
    engine.setSync('user/u2', { status: '1' });
    expect(seen.at(-1)).toEqual([{ path: 'user/u2', before: null, after: { status: '1' }, now: null }]);
  });

  it('keeps delivering to other watchers and completes the write when one watcher throws', async () => {
    const errors: unknown[] = [];
    const engine = new MemoryEngine({ onWatcherError: (e) => errors.push(e) });
    const q: Query = { collection: 'c', where: [] };
    const good: string[][] = [];
    engine.watch(q, () => {
      throw new Error('bad screen');
    }, () => {});
    engine.watch(q, (docs) => good.push(ids(docs)), () => {});
    await flush();
    await engine.set('c/a', { v: 1 });
    await flush();
    expect(engine.getSync('c/a')).not.toBeNull();
    expect(good).toEqual([[], ['a']]);
    expect(errors.map(String)).toEqual(['Error: bad screen', 'Error: bad screen']);
  });

  it('copies data in and out, also through live results', async () => {
    const engine = new MemoryEngine();
    const input = { tags: ['x'], m: { k: 'v' } };
    engine.setSync('c/a', input);
    input.tags.push('caller');
    input.m.k = 'caller';
    const got = engine.getSync('c/a') as Doc;
    (got.data.tags as Value[]).push('reader');
    let live: Doc[] = [];
    engine.watch({ collection: 'c', where: [] }, (d) => (live = d), () => {});
    await flush();
    (live[0]?.data.m as Data).k = 'watcher';
    // The delivered array is shared by the watchers of a query, hence read-only.
    expect(() => live.pop()).toThrow(TypeError);
    expect(engine.getSync('c/a')?.data).toEqual({ tags: ['x'], m: { k: 'v' } });
    expect(engine.querySync({ collection: 'c', where: [] })).toHaveLength(1);
  });

  it('stores a "__proto__" field from JSON as data', () => {
    const engine = new MemoryEngine();
    engine.setSync('c/a', JSON.parse('{"__proto__": {"polluted": 1}, "x": 1}') as Data);
    const data = engine.getSync('c/a')?.data as Data;
    expect(Object.keys(data)).toEqual(['__proto__', 'x']);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
  });

  class Custom {
    v = 1;
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['NaN', { a: NaN }],
    ['Infinity', { a: [Infinity] }],
    ['a Date', { a: new Date() }],
    ['a class instance', { a: { b: new Custom() } }],
    ['an increment inside a map', { a: { b: increment(1) } }],
    ['an increment by NaN', { a: increment(NaN) }],
    ['a cycle', { a: cyclic }],
    ['a bigint', { a: 1n }],
    ['a field name with a lone surrogate', { 'a\ud800': 1 }],
    ['a map key with a lone surrogate', { a: { '\udc00': 1 } }],
    ['an empty field name', { '': 1 }],
  ])('rejects %s with invalid-argument', (_, fields) => {
    const engine = new MemoryEngine();
    expect(() => engine.setSync('c/a', fields as never)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(engine.getSync('c/a')).toBeNull();
  });

  it.each([
    ['missing field', { other: 1 }, 5],
    ['text field', { n: '3' }, 5],
    ['number field', { n: 3 }, 8],
  ])('update increments a %s', (_, start, want) => {
    const engine = new MemoryEngine({ docs: [{ path: 'c/a', data: start }] });
    engine.updateSync('c/a', { n: increment(5) });
    expect(engine.getSync('c/a')?.data.n).toBe(want);
  });

  it('uses the given id generator and draws a new id on a clash', () => {
    const next = ['taken', 'taken', 'fresh'];
    const engine = new MemoryEngine({ docs: [{ path: 'c/taken', data: { a: 1 } }], newId: () => next.shift() ?? 'x' });
    expect(engine.addSync('c', { a: 2 }).path).toBe('c/fresh');
    expect(engine.getSync('c/taken')?.data).toEqual({ a: 1 });
  });

  it('reports an invalid live query through the error callback', async () => {
    const engine = new MemoryEngine();
    const error = vi.fn();
    engine.watch({ collection: 'c', where: [['a', 'in', []]] }, () => {}, error);
    await flush();
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('does not deliver a write that leaves the data as it was', async () => {
    const engine = new MemoryEngine({ docs: [{ path: 'c/a', data: { s: '1' } }] });
    const next = vi.fn();
    engine.watch({ collection: 'c', where: [] }, next, () => {});
    await flush();
    engine.setSync('c/a', { s: '1' });
    await flush();
    expect(next).toHaveBeenCalledTimes(1);
  });
});

// The indexed planner and the incremental live results must answer exactly what the plain
// evaluation answers, over random data and random writes (collections big enough to use indexes).
describe('MemoryEngine agrees with the reference evaluation', () => {
  function rng(seed: number) {
    return () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
  }
  const pickFrom = <T,>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
  const classes = ['BA Arabic', 'MA Arabic', 'BA/BSC Common', 'Admin', 1] as const;
  const statuses = ['1', '0', 1, null] as const;
  const names = ['A', 'B', 'b', 'AB', 'Z', 'a', 'ZZ', '', 3, 7] as const;
  const ranges = ['<', '<=', '>', '>='] as const;

  function randomDoc(r: () => number): Data {
    const d: Data = { class: pickFrom(r, classes), status: pickFrom(r, statuses) };
    if (r() < 0.9) d.fullname = pickFrom(r, names);
    if (r() < 0.8) d.semester = pickFrom(r, ['S1', 'S2', 'S3']);
    return d;
  }

  function randomQuery(r: () => number): Query {
    const where: Condition[] = [];
    if (r() < 0.6) where.push(['class', '==', pickFrom(r, classes)]);
    if (r() < 0.5) where.push(['status', '==', pickFrom(r, statuses)]);
    if (r() < 0.4) where.push(['class', 'in', ['BA Arabic', 'MA Arabic', 1]]);
    if (r() < 0.3) where.push(['semester', 'in', ['S1', 'S3']]);
    if (r() < 0.2) where.push([DOCUMENT_ID, 'in', Array.from({ length: 1 + Math.floor(r() * 30) }, () => `u${Math.floor(r() * 2050)}`)]);
    const q: Query = { collection: 'user', where };
    if (r() < 0.6) q.orderBy = pickFrom(r, ['fullname', 'semester']);
    if (q.orderBy !== undefined && r() < 0.5) q.direction = pickFrom(r, ['asc', 'desc'] as const);
    const bounds: readonly Value[] = q.orderBy === 'fullname' ? names : ['S1', 'S2', 'S3', 2];
    for (let k = 0; q.orderBy !== undefined && k < 2 && r() < 0.5; k++) where.push([q.orderBy, pickFrom(r, ranges), pickFrom(r, bounds)]);
    if (q.orderBy !== undefined && r() < 0.3) q.after = [pickFrom<Value>(r, q.orderBy === 'fullname' ? names : ['S1', 'S2', 'S3']), `u${Math.floor(r() * 2050)}`];
    if (r() < 0.5) q.limit = pickFrom(r, [1, 3, 10, 50]);
    return q;
  }

  it.each([1, 2, 3])('seed %i', async (seed) => {
    const r = rng(seed);
    const model = new Map<string, Data>();
    const docs = Array.from({ length: 2000 }, (_, i) => ({ path: `user/u${i}`, data: randomDoc(r) }));
    for (const d of docs) model.set(d.path, d.data);
    const engine = new MemoryEngine({ docs });
    const reference = (q: Query) =>
      runQuery([...model].map(([path, data]) => ({ path, data })), q).map((d) => d.path);

    const watched = Array.from({ length: 30 }, () => {
      const { after: _, ...q } = randomQuery(r);
      const w = { q, last: [] as string[] };
      engine.watch(q, (d) => (w.last = d.map((x) => x.path)), (e) => {
        throw e;
      });
      return w;
    });
    for (let round = 0; round < 200; round++) {
      const q = randomQuery(r);
      expect(engine.querySync(q).map((d) => d.path), JSON.stringify(q)).toEqual(reference(q));
      expect(engine.countSync(q), JSON.stringify(q)).toBe(reference(q).length);
      const path = `user/u${Math.floor(r() * 2050)}`;
      if (model.has(path) && r() < 0.6) {
        const fields: Data = r() < 0.5 ? { status: pickFrom(r, statuses) } : { fullname: pickFrom(r, names) };
        engine.updateSync(path, fields);
        model.set(path, { ...model.get(path), ...fields });
      } else {
        const data = randomDoc(r);
        engine.setSync(path, data);
        model.set(path, data);
      }
      if (round % 10 === 0) {
        await flush();
        for (const w of watched) expect(w.last, JSON.stringify(w.q)).toEqual(reference(w.q));
      }
    }
  });
});

describe('MemoryEngine indexes', () => {
  it('keeps a bounded set of indexes however many fields are queried, and answers right after dropping one', () => {
    const docs = Array.from({ length: 200 }, (_, i) => ({ path: `c/d${String(i).padStart(3, '0')}`, data: { a: i % 4, b: i % 5, [`f${i % 50}`]: 'x' } as Data }));
    const engine = new MemoryEngine({ docs });
    const q: Query = { collection: 'c', where: [['a', '==', 1], ['b', '==', 2]] };
    expect(engine.querySync(q)).toHaveLength(10);
    for (let i = 0; i < 200; i++) engine.querySync({ collection: 'c', where: [[`f${i}`, '==', 'x'], ['a', '==', 1]], orderBy: `f${i}` });
    const coll = (engine as unknown as { colls: Map<string, { eq: Map<string, unknown>; composites: Map<string, unknown> }> }).colls.get('c')!;
    expect(coll.eq.size).toBeLessThanOrEqual(MAX_INDEXES);
    expect(coll.composites.size).toBeLessThanOrEqual(MAX_INDEXES);
    // written while its indexes were dropped, then found through rebuilt ones
    engine.updateSync('c/d000', { a: 1, b: 2 });
    const got = engine.querySync(q).map((d) => d.path);
    expect(got).toEqual(runQuery(docs.map((d) => engine.getSync(d.path)!), q).map((d) => d.path));
    expect(got).toContain('c/d000');
  });
});

describe('MemoryEngine live queries', () => {
  // Two texts with one hash: the engine files live queries by hash and must still tell them apart.
  const a: Query = { collection: 'c', where: [['Name', '==', 'n329599']] };
  const b: Query = { collection: 'c', where: [['Name', '==', 'n532382']] };

  it('keeps apart the live queries whose texts share a hash, while both and after one ends', async () => {
    expect(textHash(liveKey(a))).toBe(textHash(liveKey(b)));
    const engine = new MemoryEngine({ docs: [{ path: 'c/x', data: { Name: 'n329599' } }] });
    const seenA: string[][] = [];
    const seenB: string[][] = [];
    engine.watch(a, (docs) => seenA.push(ids(docs)), () => {});
    const stopB = engine.watch(b, (docs) => seenB.push(ids(docs)), () => {});
    // the same query again joins its own live query, not its neighbour's
    const again: string[][] = [];
    const stopAgain = engine.watch({ collection: 'c', where: [['Name', '==', 'n532382']] }, (docs) => again.push(ids(docs)), () => {});
    await flush();
    engine.setSync('c/y', { Name: 'n532382' });
    await flush();
    expect(seenA).toEqual([['x']]);
    expect(seenB).toEqual([[], ['y']]);
    expect(again).toEqual(seenB);
    stopB();
    stopAgain();
    engine.setSync('c/z', { Name: 'n329599' });
    engine.setSync('c/w', { Name: 'n532382' });
    await flush();
    expect(seenA).toEqual([['x'], ['x', 'z']]);
    expect(seenB).toEqual([[], ['y']]);
  });
});
