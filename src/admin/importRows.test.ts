import { describe, expect, it } from 'vitest';
import { pwdValidator } from '../common/validate';
import { studentsCsv } from '../directory/exportList';
import { makeUser, userDoc } from '../testing';
import { ALREADY_REGISTERED, UNREADABLE, checkPhone, checkRows, emailsOf, readSheet, statusText } from './importRows';

describe('checkPhone', () => {
  it.each<[string, string, string | null, string | null]>([
    ['ten digits', '9000000010', '9000000010', null],
    ['blanks around', ' 9000000010 ', '9000000010', null],
    ['"+91" and blanks', '+91 90000 00010', '9000000010', 'repaired'],
    ['"+91-" and dashes', '+91-90000-00010', '9000000010', 'repaired'],
    ['"+91" and brackets', '+91 (900) 000 0010', '9000000010', 'repaired'],
    ['"0091"', '00919000000010', '9000000010', 'repaired'],
    ['"91" whose "+" the spreadsheet dropped', '919000000010', '9000000010', 'repaired'],
    ['a trunk "0"', '090000 00010', '9000000010', 'repaired'],
    ['dashes only', '90000-00010', '9000000010', 'repaired'],
    ['a number cell written with ".0"', '9000000010.0', '9000000010', 'repaired'],
    ['a no-break blank', '90000\u00a000010', '9000000010', 'repaired'],
    ['the apostrophe of an older export', "'9000000010", '9000000010', 'repaired'],
    ['an apostrophe and "+91"', "'+919000000010", '9000000010', 'repaired'],
  ])('repairs %s: %j', (_n, cell, phone, mark) => {
    const got = checkPhone(cell);
    expect(got).toEqual({ phone, repaired: mark === 'repaired' });
    expect(pwdValidator(phone as string)).toBeUndefined();
  });

  it.each<[string, string, string]>([
    ['scientific notation', '9.19E+09', 'phone number damaged by the spreadsheet (9.19E+09)'],
    ['scientific notation, lower case', '9.1900000e9', 'phone number damaged by the spreadsheet (9.1900000e9)'],
    ['a leading 0 the spreadsheet took (9 digits)', '900000010', 'phone number has fewer than 10 digits'],
    ['"+91" and 9 digits', '+91 90000 0001', 'phone number has fewer than 10 digits'],
    ['11 digits without a trunk 0', '90000000101', 'phone number has more than 10 digits'],
    ['two trunk zeros', '0090000 00010', 'phone number has more than 10 digits'],
    ['another country code', '+44 7700 900123', 'phone number of another country'],
    ['letters', '90000ABC10', 'phone number is not a number'],
    ['a fraction', '9000000010.5', 'phone number is not a number'],
    ['nothing', '  ', 'no phone number'],
    ['an apostrophe and 9 digits', "'900000010", 'phone number has fewer than 10 digits'],
  ])('refuses %s: %j', (_n, cell, refused) => {
    expect(checkPhone(cell)).toEqual({ refused });
  });
});

describe('readSheet', () => {
  it.each([
    ['a CSV file with a header', 'Full name,E-mail,Phone number,Course,Semester\r\nRavi,ravi@x.in,9000000010,BA Arabic,Semester 1\r\n'],
    ['pasted cells without a header', 'Ravi\travi@x.in\t9000000010\tBA Arabic\tSemester 1\n'],
    ['semicolons and a blank line', 'Name;Mail;Phone;Course;Semester\n\nRavi;ravi@x.in;9000000010;BA Arabic;Semester 1\n'],
  ])('%s', (_n, text) => {
    const rows = readSheet(text);
    expect(rows.map((r) => r.cells)).toEqual([['Ravi', 'ravi@x.in', '9000000010', 'BA Arabic', 'Semester 1']]);
    expect(emailsOf(rows)).toEqual(['ravi@x.in']);
  });

  it.each([
    ['a header and a trailing comma', 'Full name,E-mail,Phone number,Course,Semester,\r\nRavi,ravi@x.in,9000000010,BA Arabic,Semester 1,\r\n'],
    ['a trailing comma, no header', 'Ravi,ravi@x.in,9000000010,BA Arabic,Semester 1,\r\n'],
    ['two trailing semicolons', 'Name;Mail;Phone;Course;Semester;;\nRavi;ravi@x.in;9000000010;BA Arabic;Semester 1;;\n'],
    ['a trailing tab', 'Ravi\travi@x.in\t9000000010\tBA Arabic\tSemester 1\t\n'],
    ['an empty sixth column under a header', 'Full name,E-mail,Phone number,Course,Semester,Notes\r\nRavi,ravi@x.in,9000000010,BA Arabic,Semester 1, \r\n'],
    ['the columns in another order, named by the header', 'Semester,Course,Mobile,Mail,Name\r\nSemester 1,BA Arabic,9000000010,ravi@x.in,Ravi\r\n'],
  ])('takes the five cells of a row with %s, and the row is ready', (_n, text) => {
    const rows = readSheet(text);
    expect(rows.map((r) => r.cells.slice(0, 5))).toEqual([['Ravi', 'ravi@x.in', '9000000010', 'BA Arabic', 'Semester 1']]);
    expect(checkRows(rows, new Set()).map((r) => statusText(r.status))).toEqual(['ready']);
  });

  it('reads a list the app exported: the five columns by their header, the others left out, text cells as their text', () => {
    const doc = (uid: string, over: Parameters<typeof makeUser>[0]) => ({ id: uid, ...userDoc(makeUser({ uid, ...over })) });
    const csv = studentsCsv([
      doc('a', { fullname: 'JOSÉ FERNÁNDEZ', email: 'jose@lumora.in', phonenumber: '9847000019', vdate: '21/12/2026' }),
      doc('b', { fullname: 'ZAINAB K', email: 'zainab@lumora.in', phonenumber: '0484000010', status: '0' }),
    ]);
    expect(readSheet(csv).map((r) => r.cells)).toEqual([
      ['JOSÉ FERNÁNDEZ', 'jose@lumora.in', '9847000019', 'BA Arabic', 'Semester 1'],
      ['ZAINAB K', 'zainab@lumora.in', '0484000010', 'BA Arabic', 'Semester 1'],
    ]);
    expect(checkRows(readSheet(csv), new Set(['jose@lumora.in', 'zainab@lumora.in'])).map((r) => statusText(r.status))).toEqual([ALREADY_REGISTERED, ALREADY_REGISTERED]);
  });

  it('takes a student\'s row with a semester in it for a row, not a header', () => {
    expect(readSheet(',Ravi,ravi@x.in,9000000010,BA Arabic,Semester 1\r\n')).toHaveLength(1);
  });

  it('keeps line numbers of the sheet', () => {
    expect(readSheet('Name,E-mail\n\na,b@c.in\n').map((r) => r.line)).toEqual([3]);
  });
});

describe('checkRows', () => {
  const row = (over: Partial<Record<'name' | 'email' | 'phone' | 'course' | 'semester', string>> = {}, extra: string[] = []) => [
    over.name ?? 'Ravi Kumar',
    over.email ?? 'ravi@lumora.in',
    over.phone ?? '9000000010',
    over.course ?? 'BA Arabic',
    over.semester ?? 'Semester 1',
    ...extra,
  ];
  const check = (cells: string[][], registered: string[] = []) =>
    checkRows(
      cells.map((c, i) => ({ line: i + 1, cells: c })),
      new Set(registered),
    ).map((r) => statusText(r.status));

  it.each<[string, string[], string]>([
    ['a good row', row(), 'ready'],
    ['a repaired number', row({ phone: '+91 90000 00010' }), 'repaired'],
    ['a name of 2 characters', row({ name: 'Ra' }), 'name shorter than 3 characters'],
    ['a name of 3 characters with blanks around', row({ name: ' Rav ' }), 'ready'],
    ['a malformed e-mail', row({ email: 'ravi@lumora' }), 'e-mail format is invalid'],
    ['a course not in the list', row({ course: 'BA arabic' }), 'course not in the list'],
    ['no semester', row({ semester: '' }), 'no semester'],
    ['a sixth column', row({}, ['note']), 'more than 5 columns'],
    ['several faults', row({ name: 'R', phone: '9.19E+09' }), 'name shorter than 3 characters; phone number damaged by the spreadsheet (9.19E+09)'],
    ['a name read in the wrong encoding', row({ name: 'Jos\uFFFD Fern\uFFFDndez' }), UNREADABLE],
    ['a course read in the wrong encoding', row({ course: 'BA Arabic\uFFFD' }), `${UNREADABLE}; course not in the list`],
  ])('%s: %s', (_n, cells, status) => {
    expect(check([cells])).toEqual([status]);
  });

  it('refuses both rows of an e-mail twice in the sheet, in any case', () => {
    expect(check([row(), row({ email: 'RAVI@lumora.in' }), row({ email: 'other@lumora.in' })])).toEqual([
      'e-mail twice in the sheet',
      'e-mail twice in the sheet',
      'ready',
    ]);
  });

  it('refuses an e-mail that already has a record, whatever else the row holds', () => {
    expect(check([row({ phone: '9.19E+09' }), row({ email: 'new@lumora.in' })], ['ravi@lumora.in'])).toEqual(['already registered', 'ready']);
  });

  it('finds the record of an e-mail written in other capitals', () => {
    expect(check([row({ email: 'RAVI@LUMORA.IN' }), row({ email: 'Ravi@Lumora.in' })], ['ravi@lumora.in'])).toEqual(['already registered', 'already registered']);
  });

  it('hands the repaired number and the trimmed cells on', () => {
    const [r] = checkRows([{ line: 2, cells: row({ name: ' Ravi ', email: ' ravi@lumora.in ', phone: '090000 00010' }) }], new Set());
    expect(r).toMatchObject({ line: 2, fullname: 'Ravi', email: 'ravi@lumora.in', phoneCell: '090000 00010', phone: '9000000010' });
  });
});
