// The in-memory document engine: the store of component tests, and the live core of the
// local backend (which loads it from SQLite and persists every change through `persist`).
//
// Stored data is deep-frozen and never handed out: a Doc's `data` is a fresh mutable copy
// each time it is read, so callers may change what they get without touching the store,
// and a large live result costs nothing to deliver until its records are read.
//
// Increment: adds to the stored number; a missing or non-number field counts as 0, as in
// Firestore (the field becomes the increment itself). On a set it is 0 + by.
import {
  checkValue,
  comparePaths,
  docComparator,
  inResult,
  isPlainObject,
  matches,
  runQuery,
  validateQuery,
  valueEquals,
  valueKey,
} from '../query';
import { docPath, parseCollectionPath, parseDocPath } from '../paths';
import {
  Increment,
  StoreError,
  type Data,
  type Doc,
  type DocumentStore,
  type Fields,
  type Query,
  type Value,
} from '../types';
import { cloneData, frozenCopy, setField } from './values';

export interface Change {
  path: string;
  /** Deep-frozen. */
  before: Data | null;
  /** Deep-frozen. */
  after: Data | null;
}

export interface MemoryEngineOptions {
  /** Initial content, loaded as is (no persist call). */
  docs?: Iterable<{ path: string; data: Data }>;
  /** Called before a write is applied; if it throws, the write fails and memory is unchanged. */
  persist?: (changes: Change[]) => void;
  /** Generates the ids of `add`. Default: 20 random characters [A-Za-z0-9]. */
  newId?: () => string;
  /** Where an exception thrown by a watcher's callback goes. Default: console.error. */
  onWatcherError?: (e: unknown) => void;
}

interface Snap {
  id: string;
  path: string;
  data: Data;
  doc: Doc;
}

/** One document id, or several: most values of a unique field (email, uid) hold one. */
type Bucket = string | Set<string>;

interface Listener {
  next: (docs: Doc[]) => void;
  error: (e: Error) => void;
  live: LiveQuery;
  delivered: number;
  active: boolean;
}

interface LiveQuery {
  key: string;
  q: Query;
  cmp: (a: Snap, b: Snap) => number;
  entries: Snap[];
  version: number;
  cache: { version: number; docs: Doc[] } | null;
  listeners: Set<Listener>;
}

class Collection {
  readonly docs = new Map<string, Snap>();
  /** field -> value key -> ids; built on first use of the field in a condition. */
  readonly eq = new Map<string, Map<string, Bucket>>();
  /** order field ('' = path) -> documents having it, in result order; built on first use. */
  readonly sorted = new Map<string, { cmp: (a: Snap, b: Snap) => number; field: string | undefined; arr: Snap[] }>();
  readonly live = new Map<string, LiveQuery>();
}

/** Below this size a plain scan beats building or using an index. */
const SMALL = 64;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
    }
  }
  return id;
}

function makeDoc(id: string, path: string, data: Data): Doc {
  const doc = { id, path } as Doc;
  Object.defineProperty(doc, 'data', { enumerable: true, get: () => cloneData(data) });
  return Object.freeze(doc);
}

function makeSnap(path: string, data: Data): Snap {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return { id, path, data, doc: makeDoc(id, path, data) };
}

function split(path: string): [collection: string, id: string] {
  const i = path.lastIndexOf('/');
  return [path.slice(0, i), path.slice(i + 1)];
}

function bucketAdd(m: Map<string, Bucket>, key: string, id: string): void {
  const b = m.get(key);
  if (b === undefined) m.set(key, id);
  else if (typeof b === 'string') {
    if (b !== id) m.set(key, new Set([b, id]));
  } else b.add(id);
}

function bucketRemove(m: Map<string, Bucket>, key: string, id: string): void {
  const b = m.get(key);
  if (b === undefined) return;
  if (typeof b === 'string') {
    if (b === id) m.delete(key);
    return;
  }
  b.delete(id);
  if (b.size === 1) m.set(key, b.values().next().value as string);
}

function bucketSize(b: Bucket | undefined): number {
  return b === undefined ? 0 : typeof b === 'string' ? 1 : b.size;
}

/** First position whose element is not below `x`. */
function lowerBound(arr: Snap[], x: Snap, cmp: (a: Snap, b: Snap) => number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid] as Snap, x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Position of `x` (the very snapshot stored there), or -1. */
function indexOfSnap(arr: Snap[], x: Snap, cmp: (a: Snap, b: Snap) => number): number {
  const i = lowerBound(arr, x, cmp);
  return arr[i]?.path === x.path ? i : -1;
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export class MemoryEngine implements DocumentStore {
  private readonly colls = new Map<string, Collection>();
  private readonly persist: ((changes: Change[]) => void) | undefined;
  private readonly newId: () => string;
  private readonly onWatcherError: (e: unknown) => void;
  private readonly pending = new Set<Listener>();
  private flushScheduled = false;

  constructor(opts: MemoryEngineOptions = {}) {
    this.persist = opts.persist;
    this.newId = opts.newId ?? randomId;
    this.onWatcherError = opts.onWatcherError ?? ((e) => console.error('A store watcher failed:', e));
    for (const { path, data } of opts.docs ?? []) {
      parseDocPath(path);
      if (!isPlainObject(data)) throw new StoreError('invalid-argument', `${path}: the data must be a map`);
      checkValue(data, path);
      const [c] = split(path);
      const snap = makeSnap(path, frozenCopy(data));
      this.coll(c).docs.set(snap.id, snap);
    }
  }

  // ---- synchronous core ----

  getSync(path: string): Doc | null {
    parseDocPath(path);
    const [c, id] = split(path);
    return this.colls.get(c)?.docs.get(id)?.doc ?? null;
  }

  /** Writes the whole document. */
  setSync(path: string, fields: Fields): Change {
    parseDocPath(path);
    const before = this.snapAt(path);
    const after: Data = {};
    for (const [k, v] of this.entries(fields, path)) setField(after, k, v instanceof Increment ? v.by : v);
    return this.commit(path, before, after);
  }

  /** Writes the named fields only; 'not-found' when the document does not exist. */
  updateSync(path: string, fields: Fields): Change {
    parseDocPath(path);
    const entries = this.entries(fields, path);
    const before = this.snapAt(path);
    if (!before) throw new StoreError('not-found', `No document to update: ${path}`);
    const after: Data = { ...before.data };
    for (const [k, v] of entries) {
      if (v instanceof Increment) {
        const old = before.data[k];
        setField<Value>(after, k, (typeof old === 'number' ? old : 0) + v.by);
      } else setField(after, k, v);
    }
    return this.commit(path, before, after);
  }

  addSync(collection: string, fields: Fields): Doc {
    parseCollectionPath(collection);
    let path = docPath(collection, this.newId());
    for (let tries = 0; this.snapAt(path); tries++) {
      if (tries > 5) throw new StoreError('internal', 'Could not generate a free document id');
      path = docPath(collection, this.newId());
    }
    this.setSync(path, fields);
    return (this.snapAt(path) as Snap).doc;
  }

  querySync(q: Query): Doc[] {
    validateQuery(q);
    const coll = this.colls.get(q.collection);
    return coll ? this.evaluate(coll, q).map((s) => s.doc) : [];
  }

  // ---- the DocumentStore port ----

  async get(path: string): Promise<Doc | null> {
    return this.getSync(path);
  }

  async set(path: string, data: Fields): Promise<void> {
    this.setSync(path, data);
  }

  async update(path: string, fields: Fields): Promise<void> {
    this.updateSync(path, fields);
  }

  async add(collection: string, data: Fields): Promise<string> {
    return this.addSync(collection, data).id;
  }

  async query(q: Query): Promise<Doc[]> {
    return this.querySync(q);
  }

  watch(q: Query, next: (docs: Doc[]) => void, error: (e: Error) => void): () => void {
    try {
      validateQuery(q);
    } catch (e) {
      queueMicrotask(() => this.safely(() => error(toError(e))));
      return () => {};
    }
    const coll = this.coll(q.collection);
    const key = JSON.stringify([q.where, q.orderBy ?? null, q.limit ?? null]);
    let live = coll.live.get(key);
    if (!live) {
      const cmp = docComparator(q.orderBy);
      const copy: Query = { collection: q.collection, where: q.where.map((c) => [c[0], c[1], frozenCopy(c[2])] as const) };
      if (q.orderBy !== undefined) copy.orderBy = q.orderBy;
      if (q.limit !== undefined) copy.limit = q.limit;
      live = { key, q: copy, cmp, entries: this.evaluate(coll, copy), version: 0, cache: null, listeners: new Set() };
      coll.live.set(key, live);
    }
    const listener: Listener = { next, error, live, delivered: -1, active: true };
    live.listeners.add(listener);
    this.schedule(listener);
    return () => {
      if (!listener.active) return;
      listener.active = false;
      this.pending.delete(listener);
      const lq = listener.live;
      lq.listeners.delete(listener);
      if (lq.listeners.size === 0) coll.live.delete(lq.key);
    };
  }

  // ---- writes ----

  private entries(fields: Fields, path: string): [string, Value | Increment][] {
    if (!isPlainObject(fields)) throw new StoreError('invalid-argument', `${path}: the fields must be a map`);
    const out: [string, Value | Increment][] = [];
    for (const k of Object.keys(fields)) {
      const v = fields[k];
      if (v instanceof Increment) {
        if (!Number.isFinite(v.by)) throw new StoreError('invalid-argument', `${path}.${k}: increment by a finite number`);
        out.push([k, v]);
      } else {
        checkValue(v, `${path}.${k}`);
        out.push([k, v]);
      }
    }
    return out;
  }

  private commit(path: string, before: Snap | undefined, afterRaw: Data): Change {
    const after = frozenCopy(afterRaw);
    const change: Change = { path, before: before?.data ?? null, after };
    this.persist?.([change]);
    if (before && valueEquals(before.data, after)) return change;
    this.apply(path, before, makeSnap(path, after));
    return change;
  }

  private apply(path: string, before: Snap | undefined, after: Snap): void {
    const [c] = split(path);
    const coll = this.coll(c);
    coll.docs.set(after.id, after);
    for (const [field, index] of coll.eq) {
      const kb = before && Object.hasOwn(before.data, field) ? valueKey(before.data[field] as Value) : undefined;
      const ka = Object.hasOwn(after.data, field) ? valueKey(after.data[field] as Value) : undefined;
      if (kb === ka) continue;
      if (kb !== undefined) bucketRemove(index, kb, after.id);
      if (ka !== undefined) bucketAdd(index, ka, after.id);
    }
    for (const s of coll.sorted.values()) {
      const has = (x: Snap) => s.field === undefined || Object.hasOwn(x.data, s.field);
      const i = before && has(before) ? indexOfSnap(s.arr, before, s.cmp) : -1;
      if (has(after)) {
        // Same place (the order field did not move): replace without shifting the array.
        if (i >= 0 && (i === 0 || s.cmp(s.arr[i - 1] as Snap, after) < 0) && (i === s.arr.length - 1 || s.cmp(after, s.arr[i + 1] as Snap) < 0)) {
          s.arr[i] = after;
          continue;
        }
        if (i >= 0) s.arr.splice(i, 1);
        s.arr.splice(lowerBound(s.arr, after, s.cmp), 0, after);
      } else if (i >= 0) s.arr.splice(i, 1);
    }
    for (const live of coll.live.values()) {
      if (this.updateLive(coll, live, before, after)) {
        live.version++;
        for (const l of live.listeners) this.schedule(l);
      }
    }
  }

  /** Brings one live result up to date with a single write; true when it changed. */
  private updateLive(coll: Collection, live: LiveQuery, before: Snap | undefined, after: Snap): boolean {
    const { q, cmp, entries } = live;
    const inBefore = before !== undefined && inResult(before.data, q);
    const inAfter = inResult(after.data, q);
    if (!inBefore && !inAfter) return false;
    const limit = q.limit;
    // A full limited window may have documents beyond it that we do not hold.
    const truncated = limit !== undefined && entries.length === limit;
    let changed = false;
    if (inBefore) {
      const i = indexOfSnap(entries, before, cmp);
      if (i >= 0) {
        entries.splice(i, 1);
        changed = true;
      }
    }
    if (inAfter) {
      const i = lowerBound(entries, after, cmp);
      if (limit === undefined || i < limit) {
        if (truncated && i === entries.length && changed) {
          live.entries = this.evaluate(coll, q);
          return true;
        }
        entries.splice(i, 0, after);
        if (limit !== undefined && entries.length > limit) entries.pop();
        return true;
      }
    }
    if (changed && truncated) live.entries = this.evaluate(coll, q);
    return changed;
  }

  // ---- live delivery ----

  private schedule(l: Listener): void {
    this.pending.add(l);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = [...this.pending];
    this.pending.clear();
    for (const l of batch) {
      const live = l.live;
      if (!l.active || l.delivered === live.version) continue;
      l.delivered = live.version;
      if (live.cache?.version !== live.version) {
        live.cache = { version: live.version, docs: live.entries.map((s) => s.doc) };
      }
      const docs = live.cache.docs.slice();
      this.safely(() => l.next(docs));
    }
  }

  private safely(f: () => void): void {
    try {
      f();
    } catch (e) {
      try {
        this.onWatcherError(e);
      } catch {
        // nothing left to tell
      }
    }
  }

  // ---- reads ----

  private coll(path: string): Collection {
    let c = this.colls.get(path);
    if (!c) {
      c = new Collection();
      this.colls.set(path, c);
    }
    return c;
  }

  private snapAt(path: string): Snap | undefined {
    const [c, id] = split(path);
    return this.colls.get(c)?.docs.get(id);
  }

  private eqIndex(coll: Collection, field: string): Map<string, Bucket> {
    let index = coll.eq.get(field);
    if (!index) {
      index = new Map();
      for (const s of coll.docs.values()) {
        if (Object.hasOwn(s.data, field)) bucketAdd(index, valueKey(s.data[field] as Value), s.id);
      }
      coll.eq.set(field, index);
    }
    return index;
  }

  private sortedIndex(coll: Collection, field: string | undefined): Snap[] {
    const name = field ?? '';
    let s = coll.sorted.get(name);
    if (!s) {
      const cmp = docComparator(field);
      const arr: Snap[] = [];
      for (const x of coll.docs.values()) if (field === undefined || Object.hasOwn(x.data, field)) arr.push(x);
      arr.sort(cmp);
      s = { cmp, field, arr };
      coll.sorted.set(name, s);
    }
    return s.arr;
  }

  /**
   * Plans a query: start from the most selective "=="/"in" condition's index, or walk the
   * documents in result order when that is cheaper (a big result, or a limit over a big result).
   */
  private evaluate(coll: Collection, q: Query): Snap[] {
    const n = coll.docs.size;
    if (n <= SMALL) return runQuery(coll.docs.values(), q);

    let best: { size: number; index: Map<string, Bucket>; keys: string[] } | undefined;
    let fraction = 1;
    for (const [field, op, value] of q.where) {
      const index = this.eqIndex(coll, field);
      const keys = [...new Set((op === 'in' ? (value as Value[]) : [value]).map(valueKey))];
      let size = 0;
      for (const k of keys) size += bucketSize(index.get(k));
      if (size === 0) return [];
      fraction *= size / n;
      if (!best || size < best.size) best = { size, index, keys };
    }

    const expected = Math.max(1, n * fraction);
    const fromIndex = (best?.size ?? n) + expected * Math.log2(expected + 1);
    const walk = q.limit === undefined ? n : Math.min(n, q.limit / Math.max(fraction, 1 / n));

    if (!best || walk < fromIndex) {
      const out: Snap[] = [];
      for (const s of this.sortedIndex(coll, q.orderBy)) {
        if (matches(s.data, q)) {
          out.push(s);
          if (out.length === q.limit) break;
        }
      }
      return out;
    }

    const out: Snap[] = [];
    for (const k of best.keys) {
      const b = best.index.get(k);
      if (b === undefined) continue;
      for (const id of typeof b === 'string' ? [b] : b) {
        const s = coll.docs.get(id) as Snap;
        if (inResult(s.data, q)) out.push(s);
      }
    }
    out.sort(q.orderBy === undefined ? (a, b) => comparePaths(a.path, b.path) : docComparator(q.orderBy));
    if (q.limit !== undefined && out.length > q.limit) out.length = q.limit;
    return out;
  }
}
