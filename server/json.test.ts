import { describe, expect, it } from 'vitest';
import type { Doc } from '../src/backend/types';
import { docsAnswer } from './json';

const doc = (i: number): Doc => Object.freeze({ id: `d${i}`, path: `c/d${i}`, data: { n: i, s: `"${i}"` } }) as Doc;

describe('a query answer made a slice at a time', () => {
  it.each([0, 1, 1999, 2000, 2001, 4000, 6543])('reads as the whole result of %i documents', async (n) => {
    const docs = Array.from({ length: n }, (_, i) => doc(i));
    const bytes = await docsAnswer(docs);
    expect(JSON.parse(bytes.toString())).toEqual({ docs: docs.map((d) => ({ id: d.id, path: d.path, data: d.data })) });
  });

  it('lets other work of the loop run before a large one is done', async () => {
    let other = false;
    const made = docsAnswer(Array.from({ length: 20_000 }, (_, i) => doc(i))).then(() => other);
    setImmediate(() => (other = true));
    expect(await made).toBe(true);
  });
});
