import { describe, expect, it } from 'vitest';
import { parseCsv, toCsv } from './csv';

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['plain rows, LF', 'a,b\nc,d\n', [['a', 'b'], ['c', 'd']]],
    ['CRLF and no break after the last row', 'a,b\r\nc,d', [['a', 'b'], ['c', 'd']]],
    ['a leading BOM', '\uFEFFname,mail\n', [['name', 'mail']]],
    ['quoted commas, quotes and line breaks', '"Khan, Ali","say ""hi""","two\nlines"\n', [['Khan, Ali', 'say "hi"', 'two\nlines']]],
    ['empty cells and an empty quoted cell', 'a,,""\n,b,\n', [['a', '', ''], ['', 'b', '']]],
    ['a blank line kept as one empty cell', 'a\n\nb\n', [['a'], [''], ['b']]],
    ['blanks kept as typed', ' a , b \n', [[' a ', ' b ']]],
    ['nothing', '', []],
  ])('%s', (_n, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('reads cells copied from a spreadsheet with tabs', () => {
    expect(parseCsv('Ravi\travi@lumora.in\t9000000010\r\n"a\tb"\tc\r\n', '\t')).toEqual([
      ['Ravi', 'ravi@lumora.in', '9000000010'],
      ['a\tb', 'c'],
    ]);
  });
});

describe('toCsv', () => {
  it('writes UTF-8 with a BOM and CRLF rows, quoting only where needed', () => {
    expect(toCsv([['Name', 'Result'], ['Khan, Ali', 'said "no"'], ['two\nlines', 'ok']])).toBe(
      '\uFEFFName,Result\r\n"Khan, Ali","said ""no"""\r\n"two\nlines",ok\r\n',
    );
  });

  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+91 90000 00010', "'+91 90000 00010"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['9000000010', '9000000010'],
    ['a=b', 'a=b'],
  ])('never writes a formula: %j', (cell, written) => {
    expect(toCsv([[cell]])).toBe(`\uFEFF${written}\r\n`);
  });

  it.each([[[['a', 'b,c', '"q"']]], [[['x'], ['', 'line\r\nbreak']]]])('reads back what it wrote: %j', (rows) => {
    expect(parseCsv(toCsv(rows))).toEqual(rows);
  });
});
