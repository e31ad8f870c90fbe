/*
 * Runs the path functions on literal strings, with no shared state beyond one error matcher.
 * Tables cover what the document and collection parsers accept or refuse; the rest covers joining
 * a path and taking it apart, which go through the same checks.
 */
import { describe, expect, it } from 'vitest';
import { docId, docPath, parentCollection, parseCollectionPath, parseDocPath } from './paths';

/**
 * Matches any thrown error by its code alone, so message wording can change freely.
 */
const invalid = expect.objectContaining({ code: 'invalid-argument' });

describe('paths', () => {
  it.each([
    ['user/abc', ['user', 'abc']],
    ['BA%2FBSC Common/Semester 1/Subject/x1', ['BA%2FBSC Common', 'Semester 1', 'Subject', 'x1']],
    ['c/_x_', ['c', '_x_']],
    ['c/' + 'é'.repeat(750), ['c', 'é'.repeat(750)]],
  ])('accepts the document path %s', (path, segs) => {
    expect(parseDocPath(path)).toEqual(segs);
  });

  // "é" takes two UTF-8 bytes, so 750 make exactly 1500 and pass above, while 751 make 1502 and
  // fail here.
  it.each([
    ['an odd segment count', 'user'],
    ['an empty path', ''],
    ['a leading slash', '/user/a'],
    ['a trailing slash', 'user/a/'],
    ['an empty segment', 'a//b/c'],
    ['"."', 'user/.'],
    ['".."', '../a'],
    ['a reserved id', 'user/__id__'],
    ['a reserved collection', '__c__/a'],
    ['a segment over 1500 bytes', 'c/' + 'é'.repeat(751)],
    ['a non-text', 42],
    ['a lone high surrogate', 'user/a\ud800'],
    ['a lone low surrogate', '\udc00x/a'],
  ])('refuses a document path with %s', (_, path) => {
    expect(() => parseDocPath(path)).toThrow(invalid);
  });

  // "a//b" and "a/__b__/c" have an odd count, so the segment checks must refuse them.
  it.each(['user/a', 'a//b', '', 'a/__b__/c'])('refuses the collection path %j', (path) => {
    expect(() => parseCollectionPath(path)).toThrow(invalid);
  });

  it('builds and takes apart document paths', () => {
    expect(docPath('A/Semester 1/Subject', 'k9')).toBe('A/Semester 1/Subject/k9');
    expect(parentCollection('A/Semester 1/Subject/k9')).toBe('A/Semester 1/Subject');
    expect(docId('A/Semester 1/Subject/k9')).toBe('k9');
  });

  // "a/b" must fail before joining: "user/a/b" would have three segments.
  it.each([
    ['an id with a slash', 'user', 'a/b'],
    ['an empty id', 'user', ''],
    ['a document path as collection', 'user/a', 'b'],
  ])('docPath refuses %s', (_, collection, id) => {
    expect(() => docPath(collection, id)).toThrow(invalid);
  });
});
