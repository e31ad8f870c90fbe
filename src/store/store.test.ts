import { describe, expect, it } from 'vitest';
import { parseCollectionPath } from '../backend/paths';
import { MemoryEngine } from '../backend/memory/engine';
import { validateQuery } from '../backend/query';
import type { Doc, Query } from '../backend/types';
import {
  COURSES,
  catalogueCollectionId,
  courseDocPath,
  courseFromCollectionId,
  newUserRecord,
  searchKeyOf,
  prefixEnd,
  visitDay,
  vdayOf,
  NEVER_VISITED_DAY,
  MAX_VISIT_DAY,
  studentByEmailQuery,
  studentSearchQuery,
  studentsByClassAndSemesterQuery,
  studentsByClassQuery,
  studentsByStatusQuery,
  subjectCollection,
  subjectsQuery,
  toGeneralData,
  toSubjectRecord,
  toUserRecord,
  userByEmailQuery,
  userPath,
} from '.';

describe('catalogue collection ids', () => {
  it.each([
    ['BA Arabic', 'BA Arabic'],
    ['BA/BSC Common', 'BA%2FBSC Common'],
    ['50% off', '50%25 off'],
    ['a%2Fb', 'a%252Fb'],
    ['Staff', 'Staff'],
  ])('%j <-> %j', (course, id) => {
    expect(catalogueCollectionId(course)).toBe(id);
    expect(courseFromCollectionId(id)).toBe(course);
  });

  it('gives every course a valid catalogue path', () => {
    for (const c of COURSES) expect(() => parseCollectionPath(subjectCollection(c, 'Semester 1'))).not.toThrow();
    expect(subjectCollection('BA/BSC Common', 'Arabic')).toBe('BA%2FBSC Common/Arabic/Subject');
    expect(courseDocPath('BA/BSC Common', 'Arabic')).toBe('BA%2FBSC Common/Arabic');
  });

  it('refuses a uid that is not one path segment', () => {
    expect(userPath('abc')).toBe('user/abc');
    expect(() => userPath('a/b')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('query descriptions', () => {
  const courses = [...COURSES];
  it.each<[string, Query, Query]>([
    ['by e-mail', userByEmailQuery('a@b.co '), { collection: 'user', where: [['email', '==', 'a@b.co ']], limit: 1 }],
    [
      'by e-mail among students',
      studentByEmailQuery('a@b.co'),
      { collection: 'user', where: [['email', '==', 'a@b.co'], ['class', 'in', courses]], limit: 1 },
    ],
    [
      'by class',
      studentsByClassQuery('BA/BSC Common'),
      { collection: 'user', where: [['class', '==', 'BA/BSC Common'], ['status', '==', '1']], orderBy: 'fullname' },
    ],
    [
      'by status',
      studentsByStatusQuery('0'),
      { collection: 'user', where: [['status', '==', '0'], ['class', 'in', courses]], orderBy: 'fullname' },
    ],
    [
      'by class and semester',
      studentsByClassAndSemesterQuery('UGC NET', 'General'),
      {
        collection: 'user',
        where: [['class', '==', 'UGC NET'], ['status', '==', '1'], ['semester', '==', 'General']],
        orderBy: 'fullname',
      },
    ],
    [
      'search by the lower-cased name prefix, a window at a time',
      studentSearchQuery('Ra', 100),
      { collection: 'user', where: [['status', '==', '1'], ['class', 'in', courses], ['namekey', '>=', 'ra'], ['namekey', '<', 'rb']], orderBy: 'namekey', limit: 100 },
    ],
    [
      'the next window of the search, after the last one shown',
      studentSearchQuery('RA', 100, ['rani', 'u7']),
      { collection: 'user', where: [['status', '==', '1'], ['class', 'in', courses], ['namekey', '>=', 'ra'], ['namekey', '<', 'rb']], orderBy: 'namekey', limit: 100, after: ['rani', 'u7'] },
    ],
    [
      'subjects of a catalogue',
      subjectsQuery('BA/BSC Common', 'Semester 2'),
      { collection: 'BA%2FBSC Common/Semester 2/Subject', where: [['status', '==', '1']] },
    ],
  ])('%s', (_, got, want) => {
    expect(got).toEqual(want);
    expect(() => validateQuery(got)).not.toThrow();
  });
});

describe('decoders', () => {
  const doc = (data: unknown): Doc => ({ id: 'u1', path: 'user/u1', data }) as Doc;

  it('reads missing fields as null and keeps wrong types as stored', () => {
    const r = toUserRecord(doc({ status: 1, fullname: ['X'], deviceid: null, extra: 'x' }));
    expect(r).toEqual({
      uid: null,
      fullname: ['X'],
      class: null,
      semester: null,
      email: null,
      phonenumber: null,
      searchKey: null,
      deviceid: null,
      status: 1,
      message: null,
      vdate: null,
      namekey: null,
      vday: null,
    });
    expect(r.status === '1').toBe(false);
  });

  it.each([null, undefined, doc(null), doc('text'), doc([1])])('never throws on %j', (bad) => {
    expect(toUserRecord(bad).status).toBeNull();
    expect(toGeneralData(bad)).toEqual({ notif: null, cquota: null });
    expect(toSubjectRecord(bad)).toEqual({ Name: null, Pid: null, status: null });
  });

  it('reads plain data as well as a document', () => {
    expect(toGeneralData({ notif: 'Hi', cquota: 3 })).toEqual({ notif: 'Hi', cquota: 3 });
    expect(toSubjectRecord(doc({ Name: 'Nahw', Pid: 'PL9', status: '1' }))).toEqual({ Name: 'Nahw', Pid: 'PL9', status: '1' });
  });
});

describe('new records', () => {
  it.each([
    ['ravi kumar', 'R'],
    [' ravi', ' '],
    ['\u{1D400}bc', '\u{1D400}'],
    ['ßen', 'S'],
    ['', ''],
  ])('searchKeyOf(%j) is %j', (name, key) => {
    expect(searchKeyOf(name)).toBe(key);
  });

  it('builds the complete registration record', () => {
    expect(
      newUserRecord({ uid: 'u9', fullname: ' asha', class: 'BA Arabic', semester: 'Arabic', email: ' a@b.co ', phonenumber: ' 9876543210 ' }),
    ).toEqual({
      uid: 'u9',
      fullname: ' ASHA',
      class: 'BA Arabic',
      semester: 'Arabic',
      email: 'a@b.co',
      phonenumber: '9876543210',
      searchKey: ' ',
      deviceid: null,
      status: '1',
      message: 'Currently No Messages',
      vdate: 'Not visited yet',
      namekey: ' asha',
      vday: NEVER_VISITED_DAY,
    });
  });

  it.each([
    ['ravi', 'ravj'],
    ['a', 'b'],
    // the step goes past the surrogates, and past the basic plane's last character
    ['x\ud7ff', 'x\ue000'],
    ['x\uffff', 'x\u{10000}'],
    ['\u{1D400}', '\u{1D401}'],
    ['x\u{10FFFF}', 'y'],
    ['\u{10FFFF}', undefined],
    ['', undefined],
  ])('prefixEnd(%j) is %j', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
  });

  it('the search range keeps every name that goes on from the prefix, above U+F8FF too, and no other', async () => {
    const names = ['al', 'ali', 'al\uf8ff', 'al\ufe8d\ufedf', 'al\u{1F600}', 'am', 'ak\uffff', 'ala'];
    const store = new MemoryEngine({
      docs: names.map((n, i) => ({ path: `user/u${i}`, data: { status: '1', class: 'BA Arabic', namekey: n } })),
    });
    const found = await store.query(studentSearchQuery('AL', 100));
    expect(found.map((d) => d.data.namekey)).toEqual(['al', 'ala', 'ali', 'al\u{1F600}', 'al\uf8ff', 'al\ufe8d\ufedf']);
  });

  it.each<[string, unknown, number | null]>([
    ['a day', '7/3/2021', Date.UTC(2021, 2, 7) / 86_400_000],
    ['leading zeros and blanks', ' 07/03/2021 ', Date.UTC(2021, 2, 7) / 86_400_000],
    ['the first day', '1/1/1970', 0],
    ['no day: 31 February', '31/2/2024', null],
    ['no day: year 0050', '1/1/0050', null],
    ['the never-visited text', 'Not visited yet', null],
    ['a number', 7, null],
    ['missing', null, null],
  ])('visitDay of %s', (_, vdate, day) => {
    expect(visitDay(vdate)).toBe(day);
    expect(vdayOf(vdate)).toBe(day ?? NEVER_VISITED_DAY);
  });

  it('sorts the never-visited day below every readable one', () => {
    expect(NEVER_VISITED_DAY).toBeLessThan(visitDay('1/1/0100') as number);
    expect(MAX_VISIT_DAY).toBe(visitDay('31/12/9999'));
  });
});
