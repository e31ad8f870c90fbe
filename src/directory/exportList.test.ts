import { describe, expect, it } from 'vitest';
import { BOM, cellText, parseCsv } from '../common/csv';
import { makeUser, userDoc } from '../testing';
import { csvFileName, studentsCsv } from './exportList';

const doc = (over: Parameters<typeof makeUser>[0]) => ({ id: 'uid-student-1', ...userDoc(makeUser(over)) });
const written = (over: Parameters<typeof makeUser>[0]) => studentsCsv([doc(over)]).slice(BOM.length).split('\r\n')[1];


describe('the exported list', () => {
  it.each([
    ['ten digits, as a number shown whole', { phonenumber: '9847000019' }, '9847000019'],
    ['a leading zero, as a text cell', { phonenumber: '0484000010' }, '"=""0484000010"""'],
    ['a "+", as a text cell', { phonenumber: '+919847000019' }, '"=""+919847000019"""'],
    ['twelve digits, as a text cell', { phonenumber: '919847000019' }, '"=""919847000019"""'],
    ['blanks in it, as text', { phonenumber: '98470 00019' }, '98470 00019'],
    ['a formula, neutralised', { phonenumber: '=1+1' }, "'=1+1"],
    ['a "+" with blanks, neutralised', { phonenumber: '+91 98470 00019' }, "'+91 98470 00019"],
  ])('writes a phone number with %s', (_name, over, cell) => {
    expect(written(over)!.split(',')[2]).toBe(cell);
  });

  it.each([
    ['an active student', '1', 'Active'],
    ['a disabled one', '0', 'Disabled'],
    ['any other status, as stored', '2', '2'],
  ])('writes the status of %s as a word', (_name, status, word) => {
    expect(parseCsv(studentsCsv([doc({ status })]))[1]![5]).toBe(word);
  });

  it('writes a visit date and a name as the app shows them, with nothing before them', () => {
    const [, row] = parseCsv(studentsCsv([doc({ fullname: 'JOSÉ FERNÁNDEZ', vdate: '21/12/2026', phonenumber: '0484000010' })]));
    expect([row![0], row![6]]).toEqual(['JOSÉ FERNÁNDEZ', '21/12/2026']);
    expect(cellText(row![2]!)).toBe('0484000010');
  });

  it.each([
    ['BA Arabic', 'BA Arabic.csv'],
    ['BA Arabic: not visited in 30 days', 'BA Arabic - not visited in 30 days.csv'],
    ['BA/BSC Common Semester 2 Medium', 'BA/BSC Common Semester 2 Medium.csv'],
  ])('names the file of %j %j', (title, name) => {
    expect(csvFileName(title)).toBe(name);
  });
});
