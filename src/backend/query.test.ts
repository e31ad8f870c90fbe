/*
 * Checks the query functions directly on small in-memory values, from the value order and index
 * keys up to matching, whole-query evaluation and validation. The layers build on each other:
 * evaluation filters with the matcher, which tests equality through the value order. Fixtures are
 * only read, so table rows do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_ID, compareValues, matches, runQuery, validateQuery, valueKey } from './query';
import type { Condition, Data, Query, Value } from './types';

const invalid = expect.objectContaining({ code: 'invalid-argument' });

// Neighbours in the list cover both type rank and order within a type. For example, [1, 'a'] sorts
// below ['a'] because the first elements already differ, number before text, and { a: 2 } sorts
// below { b: 0 } because keys are compared before values.
describe('compareValues', () => {
  // Each row is strictly below the next one.
  const ascending: Value[] = [
    null,
    false,
    true,
    -1.5,
    0,
    2,
    10,
    '',
    '1',
    'B',
    'Z',
    'a',
    'b',
    '\u00e9',
    '\uffff',
    [],
    [1],
    [1, 'a'],
    ['a'],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];
  // Dropping the first entry shifts the index by one, so `ascending[i]` is the value just before
  // `v`.
  it.each(ascending.slice(1).map((v, i) => [ascending[i], v]))('%j < %j', (a, b) => {
    expect(compareValues(a as Value, b as Value)).toBeLessThan(0);
    // The swapped call must change sign too, since sorting relies on a consistent comparator.
    expect(compareValues(b as Value, a as Value)).toBeGreaterThan(0);
  });

  // Equal values must share a key, or an equality index would miss documents that the matcher
  // accepts. Map keys are sorted before both comparing and encoding, so insertion order has no
  // effect.
  it.each([
    [0, -0],
    [{ a: 1, b: [2] }, { b: [2], a: 1 }],
  ])('%j equals %j, and shares its index key', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
    expect(valueKey(a)).toBe(valueKey(b));
  });

  // The type prefix keeps these apart: the text "n1" becomes "sn1", while the number 1 becomes
  // "n1".
  it.each([
    [1, '1'],
    [true, 't'],
    [null, 'z'],
    ['n1', 1],
    [[1], '[1]'],
  ])('%j and %j have different index keys', (a, b) => {
    expect(valueKey(a)).not.toBe(valueKey(b));
  });
});

describe('matches', () => {
  // The stored `__name__` field differs from the id "d1" passed below, so the id rows show which
  // of the two a condition reads.
  const data: Data = { s: '1', n: 1, z: null, list: ['a'], m: { k: 'v' }, __name__: 'stored' };
  // A missing field fails before its operator is looked at, which is why neither "==" null nor a
  // listed null can match it.
  it.each<[string, Condition, boolean]>([
    ['text equals text', ['s', '==', '1'], true],
    ['text never equals number', ['s', '==', 1], false],
    ['number never equals text', ['n', '==', '1'], false],
    ['case counts', ['s', '==', ' 1'], false],
    ['stored null == null', ['z', '==', null], true],
    ['missing field == null', ['gone', '==', null], false],
    ['array by content', ['list', '==', ['a']], true],
    ['map by content', ['m', '==', { k: 'v' }], true],
    ['in: one of the list', ['s', 'in', ['0', '1']], true],
    ['in: typed', ['n', 'in', ['1']], false],
    ['in: listed null matches a stored null', ['z', 'in', [null]], true],
    ['in: listed null never matches a missing field', ['gone', 'in', [null, '1']], false],
    ['document id ==', [DOCUMENT_ID, '==', 'd1'], true],
    ['document id in', [DOCUMENT_ID, 'in', ['d0', 'd1']], true],
    ['document id not listed', [DOCUMENT_ID, 'in', ['d0', 'd2']], false],
    ['document id, never a stored field of that name', [DOCUMENT_ID, '==', 'stored'], false],
  ])('%s', (_, cond, want) => {
    expect(matches(data, { where: [cond] }, 'd1')).toBe(want);
  });
});

describe('runQuery', () => {
  // Listed out of path order, so a result in id order proves that sorting took place. "u/b" lacks
  // `name`, whereas "u/e" holds null there: ordering by `name` drops the first and puts the second
  // at the front.
  const docs: { path: string; data: Data }[] = [
    { path: 'u/d', data: { c: 'x', name: 'b' } },
    { path: 'u/a', data: { c: 'x', name: 'B' } },
    { path: 'u/c', data: { c: 'y', name: 'B' } },
    { path: 'u/b', data: { c: 'x' } },
    { path: 'u/e', data: { c: 'x', name: null } },
  ];
  // Ordered by `name`, "u/a" and "u/c" tie on "B" and fall back to path order; "B" precedes "b" by
  // code unit. The limit applies after sorting: with c == "x" the order is e, a, d, and a limit of
  // 2 keeps e and a.
  it.each<[string, Omit<Query, 'collection'>, string[]]>([
    ['no order: by document id', { where: [] }, ['u/a', 'u/b', 'u/c', 'u/d', 'u/e']],
    ['orderBy drops documents lacking the field, null first', { where: [], orderBy: 'name' }, ['u/e', 'u/a', 'u/c', 'u/d']],
    ['condition, order and limit', { where: [['c', '==', 'x']], orderBy: 'name', limit: 2 }, ['u/e', 'u/a']],
    ['limit in id order', { where: [['c', 'in', ['x', 'y']]], limit: 3 }, ['u/a', 'u/b', 'u/c']],
    ['listed ids with a condition, absent ones left out', { where: [[DOCUMENT_ID, 'in', ['e', 'c', 'a', 'zz']], ['c', '==', 'x']] }, ['u/a', 'u/e']],
    ['two id conditions intersect', { where: [[DOCUMENT_ID, 'in', ['a', 'b', 'c']], [DOCUMENT_ID, '==', 'b']] }, ['u/b']],
  ])('%s', (_, q, want) => {
    expect(runQuery(docs, { collection: 'u', ...q }).map((d) => d.path)).toEqual(want);
  });
});

describe('validateQuery', () => {
  // The valid base that each refusal row below changes in one key.
  const ok: Query = { collection: 'user', where: [['class', 'in', ['A']]], orderBy: 'fullname', limit: 1 };
  it('accepts a well-formed query', () => {
    expect(() => validateQuery(ok)).not.toThrow();
  });
  it.each<[string, Partial<Query> | Record<string, unknown>]>([
    ['a document path', { collection: 'user/a' }],
    ['an empty field', { where: [['', '==', 1]] }],
    ['an unknown operator', { where: [['a', '>', 1]] }],
    ['"in" with an empty list', { where: [['a', 'in', []]] }],
    ['"in" with a non-list', { where: [['a', 'in', 'A']] }],
    ['"in" with 31 values', { where: [['a', 'in', Array.from({ length: 31 }, (_, i) => i)]] }],
    ['an undefined value', { where: [['a', '==', undefined]] }],
    ['a NaN value', { where: [['a', 'in', [NaN]]] }],
    ['limit 0', { limit: 0 }],
    ['limit 1.5', { limit: 1.5 }],
    ['an empty orderBy', { orderBy: '' }],
    ['no condition list', { where: undefined }],
    ['a field with a lone surrogate', { where: [['a\ud800', '==', 1]] }],
    ['an orderBy with a lone surrogate', { orderBy: '\udfff' }],
    ['a map key with a lone surrogate', { where: [['a', '==', { '\ud800': 1 }]] }],
    ['a document id that is a number', { where: [[DOCUMENT_ID, '==', 1]] }],
    ['a document id that is a path', { where: [[DOCUMENT_ID, 'in', ['a', 'b/c']]] }],
    ['an empty document id', { where: [[DOCUMENT_ID, 'in', ['']]] }],
    ['a reserved document id', { where: [[DOCUMENT_ID, '==', '__x__']] }],
    ['31 document ids', { where: [[DOCUMENT_ID, 'in', Array.from({ length: 31 }, (_, i) => `v${i}`)]] }],
    ['an order by document id', { orderBy: DOCUMENT_ID }],
  ])('refuses %s', (_, change) => {
    // The spread replaces a key even when the new value is undefined, so `where: undefined` really
    // removes the condition list.
    expect(() => validateQuery({ ...ok, ...change } as Query)).toThrow(invalid);
  });
  // The upper bound is inclusive: 30 values pass here, 31 are refused above.
  it('accepts "in" with 30 values', () => {
    expect(() => validateQuery({ ...ok, where: [['a', 'in', Array.from({ length: 30 }, (_, i) => i)]] })).not.toThrow();
  });
});
