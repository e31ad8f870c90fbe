import { describe, expect, it } from 'vitest';
import { makeUser, userDoc } from '../testing';
import { MemoryEngine } from '../backend/memory/engine';
import { NEVER_VISITED_DAY, notVisitedQuery } from '../store';
import { notVisitedBefore, notVisitedSince, visitDay } from './visits';

const FIRST_OF_MARCH = new Date(2026, 2, 1, 9, 30);

describe('the 30-day rule', () => {
  const CASES: [string, unknown, Date, boolean][] = [
    ['never visited', 'Not visited yet', FIRST_OF_MARCH, true],
    ['no vdate field', null, FIRST_OF_MARCH, true],
    ['an empty text', '', FIRST_OF_MARCH, true],
    ['a number instead of a text', 1, FIRST_OF_MARCH, true],
    ['visited today', '1/3/2026', FIRST_OF_MARCH, false],
    ['visited today, asked just before midnight', '1/3/2026', new Date(2026, 2, 1, 23, 59), false],
    ['29 days ago', '31/1/2026', FIRST_OF_MARCH, false],
    ['exactly 30 days ago, across February', '30/1/2026', FIRST_OF_MARCH, false],
    ['31 days ago', '29/1/2026', FIRST_OF_MARCH, true],
    ['a year ago', '1/3/2025', FIRST_OF_MARCH, true],
    ['30 days ago across the new year', '16/12/2025', new Date(2026, 0, 15), false],
    ['31 days ago across the new year', '15/12/2025', new Date(2026, 0, 15), true],
    ['30 days ago across a leap February', '31/1/2024', new Date(2024, 2, 1), false],
    ['31 days ago across a leap February', '30/1/2024', new Date(2024, 2, 1), true],
    ['the leap day itself, 31 days before', '29/2/2024', new Date(2024, 2, 31), true],
    ['leading zeros, 22 days ago', '07/02/2026', FIRST_OF_MARCH, false],
    ['blanks around it', ' 28/2/2026 ', FIRST_OF_MARCH, false],
    ['a day after today (a wrong clock)', '2/3/2026', FIRST_OF_MARCH, false],
    ['a day that does not exist', '31/2/2026', FIRST_OF_MARCH, true],
    ['day 0', '0/3/2026', FIRST_OF_MARCH, true],
    ['month 13', '13/13/2025', FIRST_OF_MARCH, true],
    ['a two-digit year', '1/3/26', FIRST_OF_MARCH, true],
    ['year first', '2026/3/1', FIRST_OF_MARCH, true],
    ['another format', '2026-02-27', FIRST_OF_MARCH, true],
    ['month and day swapped into an invalid month', '3/29/2026', FIRST_OF_MARCH, true],
  ];

  it.each(CASES)('%s (%j): listed %s', (_name, vdate, now, listed) => {
    expect(notVisitedSince(vdate, now)).toBe(listed);
  });

  it('the list asks the store for exactly the records the rule lists, by their visit day', async () => {
    for (const now of new Set(CASES.map((c) => c[2].getTime()))) {
      const here = CASES.map((c, i) => ({ id: `u${String(i).padStart(2, '0')}`, vdate: c[1], listed: c[3] })).filter((_, i) => CASES[i]![2].getTime() === now);
      const store = new MemoryEngine({ docs: here.map((c) => userDoc(makeUser({ uid: c.id, vdate: c.vdate as string | null }))) });
      const found = await store.query(notVisitedQuery('BA Arabic', notVisitedBefore(new Date(now))));
      expect(found.map((d) => d.id).sort()).toEqual(here.filter((c) => c.listed).map((c) => c.id));
    }
  });

  it('reads day/month/year, not month/day/year', () => {
    expect(visitDay('7/3/2021')).toBe(Date.UTC(2021, 2, 7) / 86_400_000);
    expect(visitDay('7/3/2021')).not.toBe(visitDay('3/7/2021'));
  });
});

describe('the list of who stopped coming', () => {
  const u = (uid: string, fullname: string, vdate: string | null) => userDoc(makeUser({ uid, fullname, vdate }));

  it('keeps the absent ones of the course, never visited first, then the oldest visit first; a window at a time', async () => {
    const store = new MemoryEngine({
      docs: [
        u('a', 'AMINA', '2/3/2025'),
        u('b', 'BILAL', 'Not visited yet'),
        u('c', 'CYRIL', '27/2/2026'),
        u('d', 'DANISH', '15/12/2025'),
        u('e', 'EMAN', 'garbled'),
        u('f', 'FARIS', '2/3/2025'),
        u('g', 'GHAZAL', null),
        u('h', 'HIBA', '1/1/2026'),
      ],
    });
    const q = notVisitedQuery('BA Arabic', notVisitedBefore(FIRST_OF_MARCH));
    expect((await store.query(q)).map((d) => d.id)).toEqual(['b', 'e', 'g', 'a', 'f', 'd', 'h']);
    expect((await store.query({ ...q, limit: 3 })).map((d) => d.id)).toEqual(['b', 'e', 'g']);
    expect((await store.query({ ...q, limit: 3, after: [NEVER_VISITED_DAY, 'g'] })).map((d) => d.id)).toEqual(['a', 'f', 'd']);
  });

  it('gives an empty list when everyone came lately', async () => {
    const store = new MemoryEngine({ docs: [u('a', 'AMINA', '28/2/2026')] });
    expect(await store.query(notVisitedQuery('BA Arabic', notVisitedBefore(FIRST_OF_MARCH)))).toEqual([]);
  });
});
