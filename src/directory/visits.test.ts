import { describe, expect, it } from 'vitest';
import { makeUser, userDoc } from '../testing';
import { notVisitedIn, notVisitedSince, visitDay } from './visits';

const FIRST_OF_MARCH = new Date(2026, 2, 1, 9, 30);

describe('the 30-day rule', () => {
  it.each<[string, unknown, Date, boolean]>([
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
  ])('%s (%j): listed %s', (_name, vdate, now, listed) => {
    expect(notVisitedSince(vdate, now)).toBe(listed);
  });

  it('reads day/month/year, not month/day/year', () => {
    expect(visitDay('7/3/2021')).toBe(Date.UTC(2021, 2, 7) / 86_400_000);
    expect(visitDay('7/3/2021')).not.toBe(visitDay('3/7/2021'));
  });
});

describe('the list of who stopped coming', () => {
  const u = (uid: string, fullname: string, vdate: string | null) => ({ id: uid, ...userDoc(makeUser({ uid, fullname, vdate })) });

  it('keeps the absent ones, never visited first (by name), then the oldest visit first', () => {
    const byName = [
      u('a', 'AMINA', '2/3/2025'),
      u('b', 'BILAL', 'Not visited yet'),
      u('c', 'CYRIL', '27/2/2026'),
      u('d', 'DANISH', '15/12/2025'),
      u('e', 'EMAN', 'garbled'),
      u('f', 'FARIS', '2/3/2025'),
      u('g', 'GHAZAL', null),
      u('h', 'HIBA', '1/1/2026'),
    ];
    expect(notVisitedIn(byName, FIRST_OF_MARCH).map((d) => d.id)).toEqual(['b', 'e', 'g', 'a', 'f', 'd', 'h']);
  });

  it('gives an empty list when everyone came lately', () => {
    expect(notVisitedIn([u('a', 'AMINA', '28/2/2026')], FIRST_OF_MARCH)).toEqual([]);
  });
});
