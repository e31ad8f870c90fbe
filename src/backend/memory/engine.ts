// The in-memory document engine: the store of component tests, and the live core of the
// local backend (which loads it from SQLite and persists every change through `persist`).
//
// Stored data is deep-frozen and never handed out: a Doc's `data` is a fresh mutable copy
// each time it is read, so callers may change what they get without touching the store,
// and a large live result costs nothing to deliver until its records are read. The arrays a
// watch delivers are frozen and shared by the watchers of the same query: copy one to sort it.
//
// Increment: adds to the stored number; a missing or non-number field counts as 0, as in
// Firestore (the field becomes the increment itself). On a set it is 0 + by.
// ServerTimestamp: the engine's clock at the write, stored as an ISO 8601 text.
import {
  allowedIds,
  checkFieldName,
  checkValue,
  compareValues,
  cursorDoc,
  fieldOf,
  inResult,
  isPlainObject,
  isRange,
  rank,
  validateQuery,
  valueEquals,
  valueKey,
} from '../query';
import { docPath, parseCollectionPath, parseDocPath } from '../paths';
import {
  Increment,
  ServerTimestamp,
  StoreError,
  type Data,
  type Doc,
  type DocumentStore,
  type Fields,
  type Direction,
  type Query,
  type Value,
  type Write,
  MAX_BATCH_WRITES,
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
  /**
   * Called before a write is applied; if it throws, the write fails and memory is unchanged.
   * When it returns a promise, the write is shown to reads and watches once that resolves, and
   * never if it rejects; later writes build on it meanwhile. `flushed()` waits for it.
   */
  persist?: (changes: Change[]) => void | Promise<void>;
  /** Generates the ids of `add`. Default: 20 random characters [A-Za-z0-9]. */
  newId?: () => string;
  /** Where an exception thrown by a watcher's callback goes. Default: console.error. */
  onWatcherError?: (e: unknown) => void;
}

/** Marks the stored (deep-frozen) data on a handed-out Doc; not enumerable, so never copied out. */
const RAW: unique symbol = Symbol('stored data');

/** One stored version of a document: the Doc handed to callers, carrying its frozen data. */
interface Snap extends Doc {
  readonly [RAW]: Data;
}

type Cmp = (a: Snap, b: Snap) => number;

interface Listener {
  next: (docs: Doc[]) => void;
  error: (e: Error) => void;
  live: LiveQuery;
  delivered: number;
  active: boolean;
}

interface LiveQuery {
  /** Where its collection files it: the hash of its text (liveKey). */
  hash: number;
  q: Query;
  cmp: Cmp;
  entries: Snap[];
  version: number;
  /** The delivered result of the current version, shared by all listeners of this query. */
  shared: { version: number; docs: Doc[] } | null;
  listeners: Set<Listener>;
}

/**
 * A query-shape index, as Firestore keeps composite indexes: documents having all of `fields`
 * (and the order field), grouped by their values of `fields`, each group in result order.
 */
interface Composite {
  fields: string[];
  orderBy: string | undefined;
  cmp: Cmp;
  groups: Map<string, Snap[]>;
}

class Collection {
  readonly docs = new Map<string, Snap>();
  /** field -> value key -> documents; built on first use of the field in a condition. */
  readonly eq = new Map<string, Map<string, Set<Snap>>>();
  /** Built on first use of a query shape. */
  readonly composites = new Map<string, Composite>();
  /**
   * Live queries by the hash of their text: a query's text is made again to tell apart those
   * with the same hash, not kept, as a stranger's watches may each carry kilobytes of values.
   */
  readonly live = new Map<number, LiveQuery[]>();
}

/** The text that tells the live queries of one collection apart. */
export function liveKey(q: Query): string {
  return JSON.stringify([q.where, q.orderBy ?? null, q.limit ?? null, q.direction === 'desc' ? 'desc' : null]);
}

/** 32-bit FNV-1a of a text's UTF-16 code units. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** Below this size a plain scan beats building or using an index. */
const SMALL = 64;
/** A condition group this small is read directly rather than through a shape index. */
const FEW = 256;
/** At most this many value combinations ("in" lists multiplied) go through a shape index. */
const MAX_COMBOS = 64;
/**
 * Indexes kept per collection, each kind; the least recently used goes first. The app's query
 * shapes need a handful: the bound keeps strangers' queries from growing memory and the cost
 * of every write.
 */
export const MAX_INDEXES = 16;

/** Marks a map entry as just used, and drops the oldest beyond the bound. */
function touch<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_INDEXES) map.delete(map.keys().next().value as K);
}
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

function makeSnap(path: string, raw: Data): Snap {
  const id = path.slice(path.lastIndexOf('/') + 1);
  const doc = {
    id,
    path,
    get data(): Data {
      return cloneData(raw);
    },
  };
  Object.defineProperty(doc, RAW, { value: raw });
  return Object.freeze(doc) as Snap;
}

function split(path: string): [collection: string, id: string] {
  const i = path.lastIndexOf('/');
  return [path.slice(0, i), path.slice(i + 1)];
}

function byPath(a: Snap, b: Snap): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

function comparator(orderBy: string | undefined, direction: Direction = 'asc'): Cmp {
  const asc = ascending(orderBy);
  return direction === 'desc' ? (a, b) => asc(b, a) : asc;
}

function ascending(orderBy: string | undefined): Cmp {
  if (orderBy === undefined) return byPath;
  return (a, b) => {
    const x = a[RAW][orderBy] as Value;
    const y = b[RAW][orderBy] as Value;
    const c = typeof x === 'string' && typeof y === 'string' ? (x < y ? -1 : x > y ? 1 : 0) : compareValues(x, y);
    return c !== 0 ? c : byPath(a, b);
  };
}

/** First position whose element is not below `x`. */
function lowerBound(arr: Snap[], x: Snap, cmp: Cmp): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid] as Snap, x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First position whose element is above `x`. */
function upperBound(arr: Snap[], x: Snap, cmp: Cmp): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid] as Snap, x) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Position of `x` (the very version stored there), or -1. */
function indexOfSnap(arr: Snap[], x: Snap, cmp: Cmp): number {
  const i = lowerBound(arr, x, cmp);
  return arr[i]?.path === x.path ? i : -1;
}

/** Replaces `before` by `after` in a sorted array (either may be absent). */
function resort(arr: Snap[], before: Snap | undefined, after: Snap | undefined, cmp: Cmp): void {
  const i = before ? indexOfSnap(arr, before, cmp) : -1;
  if (after) {
    // The order field did not move: replace in place instead of shifting the array twice.
    if (i >= 0 && (i === 0 || cmp(arr[i - 1] as Snap, after) < 0) && (i === arr.length - 1 || cmp(after, arr[i + 1] as Snap) < 0)) {
      arr[i] = after;
      return;
    }
    if (i >= 0) arr.splice(i, 1);
    arr.splice(lowerBound(arr, after, cmp), 0, after);
  } else if (i >= 0) arr.splice(i, 1);
}

function compositeKey(data: Data, c: Composite): string | undefined {
  if (c.orderBy !== undefined && fieldOf(data, c.orderBy) === undefined) return undefined;
  const keys: string[] = [];
  for (const f of c.fields) {
    const v = fieldOf(data, f);
    if (v === undefined) return undefined;
    keys.push(valueKey(v));
  }
  return JSON.stringify(keys);
}

/**
 * Merges lists that are each in `cmp` order, keeping at most `limit`; `desc` reads them from
 * their ends, so one ascending index serves both directions.
 */
function merge(lists: Snap[][], ranges: Range[], cmp: Cmp, limit: number | undefined, desc: boolean): Snap[] {
  const max = limit ?? Infinity;
  if (lists.length === 1) {
    const list = lists[0] as Snap[];
    const [lo, hi] = ranges[0] as Range;
    if (!desc) return list.slice(lo, Math.min(hi, lo + max));
    const n = Math.min(max, hi - lo);
    const out = new Array<Snap>(n);
    for (let i = 0; i < n; i++) out[i] = list[hi - 1 - i] as Snap;
    return out;
  }
  const step = desc ? -1 : 1;
  const sign = desc ? -1 : 1;
  const heads = ranges.map(([lo, hi]) => (desc ? hi - 1 : lo));
  const within = (k: number) => {
    const h = heads[k] as number;
    const [lo, hi] = ranges[k] as Range;
    return h >= lo && h < hi;
  };
  const out: Snap[] = [];
  while (out.length < max) {
    let best = -1;
    for (let k = 0; k < lists.length; k++) {
      if (!within(k)) continue;
      const x = (lists[k] as Snap[])[heads[k] as number] as Snap;
      if (best < 0 || sign * cmp(x, (lists[best] as Snap[])[heads[best] as number] as Snap) < 0) best = k;
    }
    if (best < 0) break;
    out.push((lists[best] as Snap[])[heads[best] as number] as Snap);
    heads[best] = (heads[best] as number) + step;
  }
  return out;
}

/** The part [lo, hi) of an ascending index list a query reads: past its cursor, in its direction. */
type Range = readonly [lo: number, hi: number];

function rangeOf(list: Snap[], cmp: Cmp, cursor: Snap | undefined, desc: boolean, q: Query): Range {
  let [lo, hi] = boundsOf(list, q);
  if (cursor === undefined) return [lo, hi];
  if (desc) hi = Math.min(hi, lowerBound(list, cursor, cmp));
  else lo = Math.max(lo, upperBound(list, cursor, cmp));
  return [lo, Math.max(lo, hi)];
}

/** First position in an ascending list at which `at` holds (it turns true once and stays so). */
function firstWhere(list: Snap[], at: (v: Value) => boolean, field: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (at((list[mid] as Snap)[RAW][field] as Value)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The part of a list, ascending by the query's order field, that its range conditions admit:
 * each bound holds on one stretch of its own type, so their intersection is one stretch.
 */
function boundsOf(list: Snap[], q: Query): Range {
  let lo = 0;
  let hi = list.length;
  for (const [field, op, bound] of q.where) {
    if (!isRange(op) || field !== q.orderBy) continue;
    const type = rank(bound);
    const from = (at: (v: Value) => boolean) => firstWhere(list, at, field);
    const typeStart = () => from((v) => rank(v) >= type);
    const typeEnd = () => from((v) => rank(v) > type);
    const [a, b] =
      op === '>='
        ? [from((v) => compareValues(v, bound) >= 0), typeEnd()]
        : op === '>'
          ? [from((v) => compareValues(v, bound) > 0), typeEnd()]
          : op === '<'
            ? [typeStart(), from((v) => compareValues(v, bound) >= 0)]
            : [typeStart(), from((v) => compareValues(v, bound) > 0)];
    lo = Math.max(lo, a);
    hi = Math.min(hi, b);
  }
  return [lo, Math.max(lo, hi)];
}

function cursorOf(q: Query): Snap | undefined {
  const c = cursorDoc(q);
  return c === undefined ? undefined : makeSnap(c.path, c.data);
}

/** How a query is read: candidates to filter, or the groups of its shape's index. */
type Plan = { scan: Iterable<Snap> } | { lists: Snap[][]; comp: Composite } | null;

function* each(groups: Iterable<Snap>[]): Generator<Snap> {
  for (const g of groups) yield* g;
}

const alreadyExists = (path: string) => new StoreError('already-exists', `The document exists already: ${path}`);

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export class MemoryEngine implements DocumentStore {
  private readonly colls = new Map<string, Collection>();
  private readonly persist: ((changes: Change[]) => void | Promise<void>) | undefined;
  /** Writes being persisted, by path: what later writes build on, not yet what reads see. */
  private readonly unsettled = new Map<string, Snap>();
  private lastUnsettled: Promise<void> | null = null;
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
      checkValue(data, path, true);
      const [c] = split(path);
      const snap = makeSnap(path, frozenCopy(data));
      this.coll(c).docs.set(snap.id, snap);
    }
  }

  // ---- synchronous core ----

  getSync(path: string): Doc | null {
    parseDocPath(path);
    const [c, id] = split(path);
    return this.colls.get(c)?.docs.get(id) ?? null;
  }

  /** The document as the next write sees it: with the writes still being persisted. */
  latestSync(path: string): Doc | null {
    parseDocPath(path);
    return this.latest(path) ?? null;
  }

  /** Resolves once every write made so far can be read; rejects when the last of them failed. */
  flushed(): Promise<void> {
    return this.lastUnsettled ?? Promise.resolve();
  }

  /** Writes the whole document. */
  setSync(path: string, fields: Fields): Change {
    parseDocPath(path);
    return this.commit([{ path, after: this.setData(path, fields) }])[0] as Change;
  }

  /** Writes a new document; 'already-exists' when one is there, stored or still being written. */
  createSync(path: string, fields: Fields): Change {
    parseDocPath(path);
    if (this.latest(path)) throw alreadyExists(path);
    return this.commit([{ path, after: this.setData(path, fields) }])[0] as Change;
  }

  /** Writes the named fields only; 'not-found' when the document does not exist. */
  updateSync(path: string, fields: Fields): Change {
    parseDocPath(path);
    return this.commit([{ path, after: this.updateData(path, fields, this.latest(path)) }])[0] as Change;
  }

  /**
   * All the writes or none: each is checked against the state the writes before it leave, and
   * the lot goes to `persist` as one list (one transaction on disk).
   */
  batchSync(writes: readonly Write[]): Change[] {
    if (!Array.isArray(writes) || writes.length === 0) throw new StoreError('invalid-argument', 'A batch needs at least one write');
    if (writes.length > MAX_BATCH_WRITES) throw new StoreError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    const planned: { path: string; after: Data }[] = [];
    const built = new Map<string, Data>();
    for (const w of writes) {
      parseDocPath(w.path);
      if (w.op === 'set') planned.push({ path: w.path, after: this.setData(w.path, w.data) });
      else if (w.op === 'create') {
        if (built.has(w.path) || this.latest(w.path)) throw alreadyExists(w.path);
        planned.push({ path: w.path, after: this.setData(w.path, w.data) });
      } else if (w.op === 'update') {
        const earlier = built.get(w.path);
        const before = earlier ? makeSnap(w.path, earlier) : this.latest(w.path);
        planned.push({ path: w.path, after: this.updateData(w.path, w.fields, before) });
      } else throw new StoreError('invalid-argument', 'A batch write is "set", "update" or "create"');
      built.set(w.path, (planned[planned.length - 1] as { after: Data }).after);
    }
    return this.commit(planned);
  }

  private setData(path: string, fields: Fields): Data {
    const after: Data = {};
    const now = new Date().toISOString();
    for (const [k, v] of this.entries(fields, path)) setField(after, k, v instanceof Increment ? v.by : v instanceof ServerTimestamp ? now : v);
    return after;
  }

  private updateData(path: string, fields: Fields, before: Snap | undefined): Data {
    const entries = this.entries(fields, path);
    if (!before) throw new StoreError('not-found', `No document to update: ${path}`);
    const after: Data = { ...before[RAW] };
    const now = new Date().toISOString();
    for (const [k, v] of entries) {
      if (v instanceof Increment) {
        const old = before[RAW][k];
        const sum = (typeof old === 'number' ? old : 0) + v.by;
        // Infinity would be stored as null and read back differently.
        if (!Number.isFinite(sum)) throw new StoreError('invalid-argument', `${path}.${k}: the increment leaves no finite number`);
        setField<Value>(after, k, sum);
      } else if (v instanceof ServerTimestamp) setField<Value>(after, k, now);
      else setField(after, k, v);
    }
    return after;
  }

  addSync(collection: string, fields: Fields): Doc {
    const path = this.freePath(collection);
    this.setSync(path, fields);
    return this.latest(path) as Snap;
  }

  /** A path in the collection with a generated id that no document holds, for a batch that adds. */
  freePath(collection: string): string {
    parseCollectionPath(collection);
    let path = docPath(collection, this.newId());
    for (let tries = 0; this.latest(path); tries++) {
      if (tries > 5) throw new StoreError('internal', 'Could not generate a free document id');
      path = docPath(collection, this.newId());
    }
    return path;
  }

  querySync(q: Query): Doc[] {
    validateQuery(q);
    const coll = this.colls.get(q.collection);
    return coll ? this.evaluate(coll, q) : [];
  }

  /** The size of the query's result, counted through the indexes without copying a document. */
  countSync(q: Query): number {
    validateQuery(q);
    const coll = this.colls.get(q.collection);
    if (!coll) return 0;
    const cap = (n: number) => (q.limit === undefined ? n : Math.min(n, q.limit));
    if (q.where.length === 0 && q.orderBy === undefined) return cap(coll.docs.size);
    const plan = this.plan(coll, q);
    if (plan === null) return 0;
    const cursor = cursorOf(q);
    let n = 0;
    if ('scan' in plan) {
      const past = this.past(q, cursor);
      for (const s of plan.scan) if (inResult(s[RAW], q, s.id) && past(s)) n++;
    } else {
      for (const l of plan.lists) {
        const [lo, hi] = rangeOf(l, plan.comp.cmp, cursor, q.direction === 'desc', q);
        n += hi - lo;
      }
    }
    return cap(n);
  }

  // ---- the DocumentStore port ----

  async get(path: string): Promise<Doc | null> {
    return this.getSync(path);
  }

  async set(path: string, data: Fields): Promise<void> {
    this.setSync(path, data);
    await this.flushed();
  }

  async create(path: string, data: Fields): Promise<void> {
    this.createSync(path, data);
    await this.flushed();
  }

  async update(path: string, fields: Fields): Promise<void> {
    this.updateSync(path, fields);
    await this.flushed();
  }

  async add(collection: string, data: Fields): Promise<string> {
    const { id } = this.addSync(collection, data);
    await this.flushed();
    return id;
  }

  async batch(writes: readonly Write[]): Promise<void> {
    this.batchSync(writes);
    await this.flushed();
  }

  async query(q: Query): Promise<Doc[]> {
    return this.querySync(q);
  }

  async count(q: Query): Promise<number> {
    return this.countSync(q);
  }

  watch(q: Query, next: (docs: Doc[]) => void, error: (e: Error) => void): () => void {
    try {
      validateQuery(q);
      if (q.after !== undefined) throw new StoreError('invalid-argument', 'A live query takes no cursor: watch a longer limit instead');
    } catch (e) {
      queueMicrotask(() => this.safely(() => error(toError(e))));
      return () => {};
    }
    const coll = this.coll(q.collection);
    const live = this.liveQuery(coll, q);
    const listener: Listener = { next, error, live, delivered: -1, active: true };
    live.listeners.add(listener);
    this.schedule(listener);
    return () => {
      if (!listener.active) return;
      listener.active = false;
      this.pending.delete(listener);
      const lq = listener.live;
      lq.listeners.delete(listener);
      if (lq.listeners.size > 0) return;
      const left = coll.live.get(lq.hash)?.filter((l) => l !== lq) ?? [];
      if (left.length) coll.live.set(lq.hash, left);
      else coll.live.delete(lq.hash);
    };
  }

  /** The live query of `q`'s text in `coll`, made on first use. Its own function, so that no watch's closures keep the text. */
  private liveQuery(coll: Collection, q: Query): LiveQuery {
    const key = liveKey(q);
    const hash = textHash(key);
    let bucket = coll.live.get(hash);
    const found = bucket?.find((l) => liveKey(l.q) === key);
    if (found) return found;
    const cmp = comparator(q.orderBy, q.direction);
    const copy: Query = { collection: q.collection, where: q.where.map((c) => [c[0], c[1], frozenCopy(c[2])] as const) };
    if (q.orderBy !== undefined) copy.orderBy = q.orderBy;
    if (q.direction !== undefined) copy.direction = q.direction;
    if (q.limit !== undefined) copy.limit = q.limit;
    const live: LiveQuery = { hash, q: copy, cmp, entries: this.evaluate(coll, copy), version: 0, shared: null, listeners: new Set() };
    if (!bucket) coll.live.set(hash, (bucket = []));
    bucket.push(live);
    return live;
  }

  // ---- writes ----

  private entries(fields: Fields, path: string): [string, Value | Increment | ServerTimestamp][] {
    if (!isPlainObject(fields)) throw new StoreError('invalid-argument', `${path}: the fields must be a map`);
    const out: [string, Value | Increment | ServerTimestamp][] = [];
    for (const k of Object.keys(fields)) {
      checkFieldName(k, path);
      const v = fields[k];
      if (v instanceof Increment) {
        if (!Number.isFinite(v.by)) throw new StoreError('invalid-argument', `${path}.${k}: increment by a finite number`);
        out.push([k, v]);
      } else if (v instanceof ServerTimestamp) {
        out.push([k, v]);
      } else {
        checkValue(v, `${path}.${k}`);
        out.push([k, v]);
      }
    }
    return out;
  }

  private commit(writes: { path: string; after: Data }[]): Change[] {
    const changes: Change[] = [];
    const latest = new Map<string, Data | null>();
    for (const w of writes) {
      const before = latest.has(w.path) ? (latest.get(w.path) as Data | null) : (this.latest(w.path)?.[RAW] ?? null);
      const after = frozenCopy(w.after);
      changes.push({ path: w.path, before, after });
      latest.set(w.path, after);
    }
    const persisted = this.persist?.(changes);
    if (!persisted) {
      for (const c of changes) {
        const visible = this.snapAt(c.path);
        if (!(visible && valueEquals(visible[RAW], c.after as Data))) this.apply(c.path, visible, makeSnap(c.path, c.after as Data));
      }
      return changes;
    }
    const snaps = changes.map((c) => makeSnap(c.path, c.after as Data));
    for (const snap of snaps) this.unsettled.set(snap.path, snap);
    const settle = () => {
      for (const snap of snaps) if (this.unsettled.get(snap.path) === snap) this.unsettled.delete(snap.path);
    };
    // The persister settles writes in the order they were made, so they are shown in that order.
    const done = persisted.then(
      () => {
        settle();
        for (const snap of snaps) {
          const visible = this.snapAt(snap.path);
          if (!(visible && valueEquals(visible[RAW], snap[RAW]))) this.apply(snap.path, visible, snap);
        }
      },
      (e: unknown) => {
        settle();
        throw e;
      },
    );
    this.lastUnsettled = done;
    const forget = () => {
      if (this.lastUnsettled === done) this.lastUnsettled = null;
    };
    done.then(forget, forget);
    return changes;
  }

  private apply(path: string, before: Snap | undefined, after: Snap): void {
    const [c] = split(path);
    const coll = this.coll(c);
    coll.docs.set(after.id, after);
    const b = before?.[RAW];
    const a = after[RAW];
    for (const [field, index] of coll.eq) {
      const vb = b && fieldOf(b, field);
      const va = fieldOf(a, field);
      if (before && vb !== undefined) index.get(valueKey(vb))?.delete(before);
      if (va !== undefined) {
        const k = valueKey(va);
        const group = index.get(k);
        if (group) group.add(after);
        else index.set(k, new Set([after]));
      }
    }
    for (const comp of coll.composites.values()) {
      const kb = b && compositeKey(b, comp);
      const ka = compositeKey(a, comp);
      if (kb !== undefined && kb === ka) {
        resort(comp.groups.get(kb) as Snap[], before, after, comp.cmp);
        continue;
      }
      if (kb !== undefined) resort(comp.groups.get(kb) as Snap[], before, undefined, comp.cmp);
      if (ka !== undefined) {
        const group = comp.groups.get(ka);
        if (group) resort(group, undefined, after, comp.cmp);
        else comp.groups.set(ka, [after]);
      }
    }
    for (const bucket of coll.live.values())
      for (const live of bucket) {
        if (this.updateLive(coll, live, before, after)) {
          live.version++;
          for (const l of live.listeners) this.schedule(l);
        }
      }
  }

  /** Brings one live result up to date with a single write; true when it changed. */
  private updateLive(coll: Collection, live: LiveQuery, before: Snap | undefined, after: Snap): boolean {
    const { q, cmp, entries } = live;
    const inBefore = before !== undefined && inResult(before[RAW], q, before.id);
    const inAfter = inResult(after[RAW], q, after.id);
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
      // One frozen array per version, however many watchers: copying a large result for each
      // of them would cost more than the write itself.
      if (live.shared?.version !== live.version) {
        live.shared = { version: live.version, docs: Object.freeze(live.entries.slice()) as unknown as Doc[] };
      }
      const docs = live.shared.docs;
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

  private latest(path: string): Snap | undefined {
    return this.unsettled.get(path) ?? this.snapAt(path);
  }

  private eqIndex(coll: Collection, field: string): Map<string, Set<Snap>> {
    let index = coll.eq.get(field);
    if (index) touch(coll.eq, field, index);
    else {
      index = new Map();
      for (const s of coll.docs.values()) {
        const v = fieldOf(s[RAW], field);
        if (v === undefined) continue;
        const k = valueKey(v);
        const group = index.get(k);
        if (group) group.add(s);
        else index.set(k, new Set([s]));
      }
      touch(coll.eq, field, index);
    }
    return index;
  }

  private composite(coll: Collection, fields: string[], orderBy: string | undefined): Composite {
    const name = JSON.stringify([fields, orderBy ?? null]);
    let comp = coll.composites.get(name);
    if (comp) touch(coll.composites, name, comp);
    else {
      comp = { fields, orderBy, cmp: comparator(orderBy), groups: new Map() };
      for (const s of coll.docs.values()) {
        const k = compositeKey(s[RAW], comp);
        if (k === undefined) continue;
        const group = comp.groups.get(k);
        if (group) group.push(s);
        else comp.groups.set(k, [s]);
      }
      for (const g of comp.groups.values()) g.sort(comp.cmp);
      touch(coll.composites, name, comp);
    }
    return comp;
  }

  /**
   * Plans a query: a scan for a small collection; the documents of the most selective
   * "=="/"in" condition when they are few; else the query shape's index, whose groups
   * already hold the matching documents in ascending result order. Null: nothing matches.
   * Document-id conditions go first: the listed documents are looked up, whatever the size.
   */
  private plan(coll: Collection, q: Query): Plan {
    const ids = allowedIds(q);
    if (ids !== undefined) {
      const found: Snap[] = [];
      for (const id of ids) {
        const s = coll.docs.get(id);
        if (s) found.push(s);
      }
      return { scan: found };
    }
    if (coll.docs.size <= SMALL) return { scan: coll.docs.values() };

    // The allowed value keys of each condition field (two conditions on a field intersect).
    const allowed = new Map<string, Set<string>>();
    let best: Set<Snap>[] | undefined;
    let bestSize = Infinity;
    for (const [field, op, value] of q.where) {
      // Ranges bound the order field, which the shape's index keeps sorted (see boundsOf).
      if (isRange(op)) continue;
      const index = this.eqIndex(coll, field);
      const keys = new Set((op === 'in' ? (value as Value[]) : [value]).map(valueKey));
      const prev = allowed.get(field);
      allowed.set(field, prev ? new Set([...keys].filter((k) => prev.has(k))) : keys);
      const groups: Set<Snap>[] = [];
      let size = 0;
      for (const k of keys) {
        const g = index.get(k);
        if (g && g.size > 0) {
          groups.push(g);
          size += g.size;
        }
      }
      if (size === 0) return null;
      if (size < bestSize) {
        best = groups;
        bestSize = size;
      }
    }
    if (best && bestSize <= FEW) return { scan: each(best) };

    const fields = [...allowed.keys()].sort();
    let combos: string[][] = [[]];
    for (const f of fields) {
      const keys = [...(allowed.get(f) as Set<string>)];
      combos = combos.flatMap((c) => keys.map((k) => [...c, k]));
      if (combos.length > MAX_COMBOS) break;
    }
    if (combos.length > MAX_COMBOS && best) return { scan: each(best) };
    const comp = this.composite(coll, fields, q.orderBy);
    const lists: Snap[][] = [];
    for (const c of combos) {
      const g = comp.groups.get(JSON.stringify(c));
      if (g && g.length > 0) lists.push(g);
    }
    return { lists, comp };
  }

  /** Whether a document stands past the query's cursor, in its order. */
  private past(q: Query, cursor: Snap | undefined): (s: Snap) => boolean {
    if (cursor === undefined) return () => true;
    const cmp = comparator(q.orderBy, q.direction);
    return (s) => cmp(s, cursor) > 0;
  }

  private evaluate(coll: Collection, q: Query): Snap[] {
    const plan = this.plan(coll, q);
    if (plan === null) return [];
    const cursor = cursorOf(q);
    const desc = q.direction === 'desc';
    if ('lists' in plan) {
      const ranges = plan.lists.map((l) => rangeOf(l, plan.comp.cmp, cursor, desc, q));
      return merge(plan.lists, ranges, plan.comp.cmp, q.limit, desc);
    }
    const past = this.past(q, cursor);
    const out: Snap[] = [];
    for (const s of plan.scan) if (inResult(s[RAW], q, s.id) && past(s)) out.push(s);
    out.sort(comparator(q.orderBy, q.direction));
    if (q.limit !== undefined && out.length > q.limit) out.length = q.limit;
    return out;
  }
}
