import { describe, expect, it } from 'vitest';
import type { Data } from '../backend/types';
import { oneLine, pushFor, reachable } from './push';

const student: Data = { status: '1', class: 'BA Arabic', semester: 'Semester 1', deviceid: 'phone-1', message: 'Currently No Messages' };

describe('what a stored change sends', () => {
  it.each<[string, string, Data | null, Data | null, unknown]>([
    ['a new personal message', 'user/u1', student, { ...student, message: 'Fees are due' }, { audience: { kind: 'phone', uid: 'u1', deviceid: 'phone-1' }, notice: { open: 'message', body: 'Fees are due' } }],
    ['the message acknowledged', 'user/u1', { ...student, message: 'Fees are due' }, student, null],
    ['the same message written again', 'user/u1', { ...student, message: 'x' }, { ...student, vdate: 'now', message: 'x' }, null],
    ['a message to an unbound student', 'user/u1', { ...student, deviceid: null }, { ...student, deviceid: null, message: 'x' }, null],
    ['a message to a removed student', 'user/u1', { ...student, status: '0' }, { ...student, status: '0', message: 'x' }, null],
    ['a student removed', 'user/u1', student, { ...student, status: '0' }, { audience: { kind: 'forget', uid: 'u1' } }],
    ['a record deleted', 'user/u1', student, null, { audience: { kind: 'forget', uid: 'u1' } }],
    ['a new record', 'user/u1', null, { ...student, message: 'Hello' }, null],
    ['a new general notification', 'General/data', { notif: 'a', cquota: 1 }, { notif: 'b', cquota: 1 }, { audience: { kind: 'students' }, notice: { open: 'notification', body: 'b' } }],
    ['the count raised', 'General/data', { notif: 'a', cquota: 1 }, { notif: 'a', cquota: 2 }, null],
    ['a new subject', 'BA%2FBSC Common/Semester 2/Subject/s1', null, { Name: 'Common Arabic II', Pid: 'PL', status: '1' }, { audience: { kind: 'students', course: 'BA/BSC Common', semester: 'Semester 2' }, notice: { open: 'subjects', title: 'New subject' } }],
    ['a subject edited', 'BA Arabic/Semester 1/Subject/s1', { Name: 'A' }, { Name: 'B' }, null],
    ['a log entry', 'activity/a1', null, { action: 'register' }, null],
  ])('%s', (_, path, before, after, expected) => {
    const got = pushFor(path, before, after);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected as object);
  });
});

describe('who a students notice reaches', () => {
  it.each<[string, Data, string | undefined, string | null]>([
    ['an active bound student', student, undefined, 'phone-1'],
    ['a student of the course', student, 'BA Arabic', 'phone-1'],
    ['a student of another course', student, 'MA Arabic', null],
    ['an unbound student', { ...student, deviceid: null }, undefined, null],
    ['a removed student', { ...student, status: '0' }, undefined, null],
    ['an administrator', { ...student, class: 'Admin' }, undefined, null],
  ])('%s', (_, record, course, expected) => {
    expect(reachable(record, course)).toBe(expected);
  });
});

describe('one line of a notice', () => {
  it.each([
    ['the first line only', 'Fees are due.\nBring the receipt.', 'Fees are due.'],
    ['a long line cut at a word', `${'word '.repeat(40)}end`, `${'word '.repeat(23).trim()}…`],
  ])('%s', (_, text, line) => {
    expect(oneLine(text)).toBe(line);
  });
});
