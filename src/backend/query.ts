// The query model shared by every engine: value checks, the store's value order,
// condition matching and one reference evaluation of a query over a set of documents.
//
// Semantics (Firestore-like, and the same in every engine):
// - Fields are top-level keys of a document; a field name is taken literally.
// - "==" is exact and typed: the number 1 never equals the text "1"; texts are compared
//   case- and blank-sensitively; arrays and maps are equal when their contents are.
// - A missing field never matches: ["f", "==", null] matches a field holding null, not a
//   document without "f". "in" matches when the field is present and equals one of the
//   listed values by the same rule (so a listed null matches a stored null only).
// - A condition on DOCUMENT_ID is on the document id, not a field (Firestore's documentId()):
//   its values are document ids, so ["__name__", "in", ids] reads those documents alone.
// - orderBy sorts in the store's value order, ascending unless `direction` is "desc", and
//   drops documents lacking the field; ties go by document path in the same direction (as
//   Firestore's implicit order by name does); queries without orderBy go by document path.
// - A range condition ("<", "<=", ">", ">=") takes a number or a text and bounds the query's
//   order field only; it matches values of the same type alone (a text bound never admits a
//   number), as Firestore's ranges do.
import { isDocId, parseCollectionPath } from './paths';
import { StoreError, type Condition, type Data, type Direction, type Operator, type Query, type RangeOperator, type Value } from './types';

export const MAX_IN_VALUES = 30;
/**
 * The "field" of a condition on the document id. Firestore reserves field names of this form,
 * so no stored field is hidden by it.
 */
export const DOCUMENT_ID = '__name__';
/**
 * The most documents one query may ask for. The screens read far less at a time (a page, a
 * window of a list); a client that wants more pages through with a cursor.
 */
export const MAX_QUERY_LIMIT = 10_000;

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// A lone surrogate cannot be encoded as UTF-8: stored, it would come back as U+FFFD.
const LONE_SURROGATE = /\p{Cs}/u;

export function isWellFormedText(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

/** Throws 'invalid-argument' for a field name that is empty or not well-formed text. */
export function checkFieldName(name: unknown, where: string): asserts name is string {
  if (typeof name !== 'string' || name === '') invalid(`${where}: the field name is empty`);
  if (!isWellFormedText(name)) invalid(`${where}: the field name holds a lone surrogate`);
}

/**
 * Throws 'invalid-argument' unless `v` is a JSON-like Value: text, finite number, boolean,
 * null, or arrays and plain objects of those (no cycles). `where` names the place for the message.
 * Map keys must be well-formed text unless `anyKeys` (data loaded as stored before that rule).
 */
export function checkValue(v: unknown, where: string, anyKeys = false): asserts v is Value {
  checkValueIn(v, where, [], anyKeys);
}

function checkValueIn(v: unknown, where: string, open: object[], anyKeys: boolean): void {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(v)) invalid(`${where}: ${String(v)} is not a storable number`);
      return;
    case 'object':
      break;
    default:
      invalid(`${where}: a value of type ${typeof v} cannot be stored`);
  }
  if (v === null) return;
  if (open.includes(v)) invalid(`${where}: a value cannot contain itself`);
  if (Array.isArray(v)) {
    open.push(v);
    for (let i = 0; i < v.length; i++) checkValueIn(v[i], `${where}[${i}]`, open, anyKeys);
    open.pop();
    return;
  }
  if (!isPlainObject(v)) {
    const name = (v as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    invalid(`${where}: a ${name} cannot be stored`);
  }
  open.push(v);
  for (const k of Object.keys(v)) {
    if (!anyKeys && !isWellFormedText(k)) invalid(`${where}: a field name holds a lone surrogate`);
    checkValueIn(v[k], `${where}.${k}`, open, anyKeys);
  }
  open.pop();
}

const RANGE_OPERATORS: ReadonlySet<unknown> = new Set(['<', '<=', '>', '>=']);

export function isRange(op: Operator | unknown): op is RangeOperator {
  return RANGE_OPERATORS.has(op);
}

/** Whether a stored value lies within a range bound: same type, then the store's order. */
export function withinRange(v: Value, op: RangeOperator, bound: Value): boolean {
  if (rank(v) !== rank(bound)) return false;
  const c = compareValues(v, bound);
  return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
}

const RANK = { null: 0, boolean: 1, number: 2, string: 3, array: 4, map: 5 } as const;

export function rank(v: Value): number {
  if (v === null) return RANK.null;
  switch (typeof v) {
    case 'boolean':
      return RANK.boolean;
    case 'number':
      return RANK.number;
    case 'string':
      return RANK.string;
    default:
      return Array.isArray(v) ? RANK.array : RANK.map;
  }
}

function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The store's order: null < booleans < numbers < texts < arrays < maps. Texts by UTF-16
 * code unit (as `<` does), arrays element by element, maps by their sorted keys then values.
 */
export function compareValues(a: Value, b: Value): number {
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case RANK.null:
      return 0;
    case RANK.boolean:
      return a === b ? 0 : a ? 1 : -1;
    case RANK.number:
      return (a as number) - (b as number) || 0;
    case RANK.string:
      return cmpText(a as string, b as string);
    case RANK.array: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Record<string, Value>;
      const y = b as Record<string, Value>;
      const kx = Object.keys(x).sort(cmpText);
      const ky = Object.keys(y).sort(cmpText);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const k1 = kx[i] as string;
        const k2 = ky[i] as string;
        const c = cmpText(k1, k2) || compareValues(x[k1] as Value, y[k2] as Value);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valueEquals(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return compareValues(a, b) === 0;
}

function canonical(v: Value): unknown {
  if (Array.isArray(v)) return ['a', ...v.map(canonical)];
  if (v !== null && typeof v === 'object') {
    return ['m', ...Object.keys(v).sort(cmpText).map((k) => [k, canonical(v[k] as Value)])];
  }
  return v;
}

/** A text that two values share exactly when `valueEquals` holds (for equality indexes). */
export function valueKey(v: Value): string {
  switch (typeof v) {
    case 'string':
      return 's' + v;
    case 'number':
      return 'n' + String(v); // String(-0) is "0", as -0 == 0
    case 'boolean':
      return v ? 't' : 'f';
    default:
      return v === null ? 'z' : 'j' + JSON.stringify(canonical(v));
  }
}

/** Throws 'invalid-argument' for a malformed query. */
export function validateQuery(q: Query): void {
  if (!isPlainObject(q)) invalid('A query must be an object');
  parseCollectionPath(q.collection);
  if (!Array.isArray(q.where)) invalid('A query needs a list of conditions');
  q.where.forEach((c, i) => {
    if (!Array.isArray(c) || c.length !== 3) invalid(`Condition ${i} must be [field, op, value]`);
    const [field, op, value] = c;
    checkFieldName(field, `Condition ${i}`);
    if (op === '==') {
      checkValue(value, `Condition ${i} (${field})`);
    } else if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
        invalid(`Condition ${i} (${field}): "in" takes 1 to ${MAX_IN_VALUES} values`);
      }
      checkValue(value, `Condition ${i} (${field})`);
    } else if (isRange(op)) {
      if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
        invalid(`Condition ${i} (${field}): "${op}" takes a number or a text`);
      }
      // Firestore orders by the range field first; one order field keeps every engine the same.
      if (field !== q.orderBy) invalid(`Condition ${i} (${field}): a range needs orderBy on the same field`);
    } else {
      invalid(`Condition ${i} (${field}): unknown operator ${JSON.stringify(op)}`);
    }
    if (field === DOCUMENT_ID && !(op === 'in' ? (value as Value[]) : [value]).every(isDocId)) {
      invalid(`Condition ${i}: a document id is a text of one path segment`);
    }
  });
  if (q.orderBy !== undefined) checkFieldName(q.orderBy, 'orderBy');
  // The store's own order is by document id already (and Firestore's ties go by it).
  if (q.orderBy === DOCUMENT_ID) invalid('orderBy takes a field; without one, results go by document id');
  if (q.direction !== undefined) {
    if (q.direction !== 'asc' && q.direction !== 'desc') invalid(`direction must be "asc" or "desc", not ${JSON.stringify(q.direction)}`);
    if (q.orderBy === undefined) invalid('direction needs an orderBy');
  }
  if (q.after !== undefined) {
    if (q.orderBy === undefined) invalid('after needs an orderBy');
    if (!Array.isArray(q.after) || q.after.length !== 2 || typeof q.after[1] !== 'string' || q.after[1] === '') invalid('after is [value, document id]');
    checkValue(q.after[0], 'after');
  }
  if (q.limit !== undefined && !(Number.isInteger(q.limit) && q.limit > 0 && q.limit <= MAX_QUERY_LIMIT)) {
    invalid(`limit must be an integer from 1 to ${MAX_QUERY_LIMIT}, not ${String(q.limit)}`);
  }
}

/**
 * A field's value, or undefined when the document lacks it. A plain keyed read (much faster
 * than Object.hasOwn on the hot path); what it could inherit from Object.prototype is a
 * function or the "__proto__" accessor, neither of which is a stored value.
 */
export function fieldOf(data: Data, field: string): Value | undefined {
  const v: unknown = data[field];
  if (v === undefined || typeof v === 'function') return undefined;
  if (field === '__proto__' && !Object.hasOwn(data, field)) return undefined;
  return v as Value;
}

/** Whether document `id` with this data satisfies every condition of the query (order field aside). */
export function matches(data: Data, q: Pick<Query, 'where'>, id: string): boolean {
  const where = q.where;
  for (let i = 0; i < where.length; i++) {
    const c = where[i] as Condition;
    const v = c[0] === DOCUMENT_ID ? id : fieldOf(data, c[0]);
    if (v === undefined) return false;
    if (c[1] === '==') {
      if (!valueEquals(v, c[2])) return false;
    } else if (c[1] !== 'in') {
      if (!withinRange(v, c[1], c[2])) return false;
    } else {
      const list = c[2] as Value[];
      let hit = false;
      for (let k = 0; k < list.length && !hit; k++) hit = valueEquals(v, list[k] as Value);
      if (!hit) return false;
    }
  }
  return true;
}

/** Whether document `id` takes part in the result at all: conditions and the order field. */
export function inResult(data: Data, q: Pick<Query, 'where' | 'orderBy'>, id: string): boolean {
  return (q.orderBy === undefined || fieldOf(data, q.orderBy) !== undefined) && matches(data, q, id);
}

/** The ids a query's document-id conditions allow (all of them at once), or undefined when it has none. */
export function allowedIds(q: Pick<Query, 'where'>): Set<string> | undefined {
  let ids: Set<string> | undefined;
  for (const [field, op, value] of q.where) {
    if (field !== DOCUMENT_ID) continue;
    const listed = new Set((op === 'in' ? (value as Value[]) : [value]) as string[]);
    ids = ids ? new Set([...ids].filter((id) => listed.has(id))) : listed;
  }
  return ids;
}

export function comparePaths(a: string, b: string): number {
  return cmpText(a, b);
}

type Ordered = { path: string; data: Data };

/** The result order of a query: its order field, then document path, both in its direction. */
export function docComparator(orderBy: string | undefined, direction: Direction = 'asc'): (a: Ordered, b: Ordered) => number {
  const asc = ascendingComparator(orderBy);
  return direction === 'desc' ? (a, b) => asc(b, a) : asc;
}

function ascendingComparator(orderBy: string | undefined): (a: Ordered, b: Ordered) => number {
  if (orderBy === undefined) return (a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
  return (a, b) => {
    const x = a.data[orderBy] as Value;
    const y = b.data[orderBy] as Value;
    const c = typeof x === 'string' && typeof y === 'string' ? (x < y ? -1 : x > y ? 1 : 0) : compareValues(x, y);
    return c !== 0 ? c : a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  };
}

/** The place a cursor stands for, as a document to compare with. */
export function cursorDoc(q: Query): Ordered | undefined {
  if (q.after === undefined || q.orderBy === undefined) return undefined;
  return { path: `${q.collection}/${q.after[1]}`, data: Object.fromEntries([[q.orderBy, q.after[0]]]) as Data };
}

/** The reference evaluation: filter, order, cursor, limit. Engines may plan differently, never answer differently. */
export function runQuery<D extends { path: string; data: Data }>(docs: Iterable<D>, q: Query): D[] {
  const out: D[] = [];
  const cmp = docComparator(q.orderBy, q.direction);
  const from = cursorDoc(q);
  for (const d of docs) if (inResult(d.data, q, d.path.slice(d.path.lastIndexOf('/') + 1)) && (from === undefined || cmp(d, from) > 0)) out.push(d);
  out.sort(cmp);
  return q.limit === undefined ? out : out.slice(0, q.limit);
}
