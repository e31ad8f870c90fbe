import { describe, expect, it } from 'vitest';
import { BOM, cellText, decodeSheet, parseCsv, textCell, toCsv, type Cell } from './csv';

const body = (rows: Cell[][]) => toCsv(rows).slice(BOM.length);

describe('toCsv', () => {
  it('starts with the byte-order mark, which encodes as EF BB BF, and ends every line with CRLF', () => {
    const text = toCsv([['a', 'b'], ['c', 'd']]);
    expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text).toBe(`${BOM}a,b\r\nc,d\r\n`);
    expect(toCsv([])).toBe(BOM);
  });

  it.each([
    ['plain text', 'AMINA RAHMAN', 'AMINA RAHMAN'],
    ['empty', '', ''],
    ['a comma', 'RAHMAN, AMINA', '"RAHMAN, AMINA"'],
    ['quotes', 'AMINA "AMI" RAHMAN', '"AMINA ""AMI"" RAHMAN"'],
    ['a line break', 'line one\nline two', '"line one\nline two"'],
    ['a CRLF', 'one\r\ntwo', '"one\r\ntwo"'],
    ['non-ASCII letters, kept as they are', 'فاطمة نسرين', 'فاطمة نسرين'],
    ['an accent and an emoji', 'JOSÉ 🎓', 'JOSÉ 🎓'],
    ['a formula', '=HYPERLINK("http://x.test","open")', `"'=HYPERLINK(""http://x.test"",""open"")"`],
    ['a plus', '+919000000000', "'+919000000000"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['a leading tab', '\t=1+1', "'\t=1+1"],
    ['a leading CR', '\r=1+1', `"'\r=1+1"`],
    ['a formula sign further in', 'a=b+c-d@e', 'a=b+c-d@e'],
    ['an apostrophe already there', "'quoted", "'quoted"],
  ])('writes a cell with %s', (_name, value, written) => {
    expect(body([[value, 'x']])).toBe(`${written},x\r\n`);
  });

  it.each([
    ['a leading zero', '0484000010', `"=""0484000010"""`],
    ['a plus', '+919000000000', `"=""+919000000000"""`],
    ['quotes inside', 'a"b', `"=""a""""b"""`],
  ])('writes a text cell with %s as the formula of its text, which reads back to the text', (_name, text, written) => {
    expect(body([[textCell(text)]])).toBe(`${written}\r\n`);
    expect(parseCsv(toCsv([[textCell(text)]])).map((r) => r.map(cellText))).toEqual([[text]]);
  });
});

describe('cellText', () => {
  it.each([
    ['a text constant', '="0484000010"', '0484000010'],
    ['one with doubled quotes', '="a""b"', 'a"b'],
    ['plain text', '0484000010', '0484000010'],
    ['a formula that is more than a constant', '="a"&"b"', '="a"&"b"'],
    ['an unclosed constant', '="a', '="a'],
  ])('reads %s', (_name, cell, text) => {
    expect(cellText(cell)).toBe(text);
  });
});

describe('decodeSheet', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  it.each<[string, Uint8Array, string, string]>([
    ['UTF-8', bytes(0x4a, 0x6f, 0x73, 0xc3, 0xa9, 0x2c), 'José,', 'UTF-8'],
    ['UTF-8 with its byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x4a, 0xc3, 0xa9), 'Jé', 'UTF-8'],
    ['plain ASCII', bytes(0x61, 0x2c, 0x62), 'a,b', 'UTF-8'],
    ['Windows-1252 (Excel\'s plain "CSV")', bytes(0x4a, 0x6f, 0x73, 0xe9, 0x2c), 'José,', 'Windows-1252'],
    ['Windows-1252 with its own letters', bytes(0x80, 0x20, 0x9c, 0x20, 0xf1), '€ œ ñ', 'Windows-1252'],
    ['UTF-16 little-endian with its mark', bytes(0xff, 0xfe, 0x4a, 0x00, 0xe9, 0x00), 'Jé', 'UTF-16'],
    ['UTF-16 big-endian with its mark', bytes(0xfe, 0xff, 0x00, 0x4a, 0x00, 0xe9), 'Jé', 'UTF-16'],
  ])('reads %s', (_name, b, text, encoding) => {
    const got = decodeSheet(b);
    expect(got.text.replace(BOM, '')).toBe(text);
    expect(got.text).not.toContain('\uFFFD');
    expect(got.encoding).toBe(encoding);
  });
});

describe('parseCsv', () => {
  it('reads back what toCsv wrote, cell for cell', () => {
    const rows = [
      ['Full Name', 'E-mail', 'Note'],
      ['RAHMAN, AMINA', 'a@x.test', 'said "hi"\r\nthen left'],
      ['فاطمة', '', 'line\nbreak'],
      ['', '', ''],
    ];
    expect(parseCsv(toCsv(rows))).toEqual(rows);
  });

  it('shows a guarded formula as the text it was, after the apostrophe', () => {
    expect(parseCsv(toCsv([['=1+1', '@x']]))).toEqual([["'=1+1", "'@x"]]);
  });

  it.each([
    ['LF line ends', 'a,b\nc,d\n', [['a', 'b'], ['c', 'd']]],
    ['no line end after the last row', 'a,b\r\nc,d', [['a', 'b'], ['c', 'd']]],
    ['no byte-order mark', 'a', [['a']]],
    ['an empty last field', 'a,\r\n', [['a', '']]],
    ['nothing', '', []],
    ['a quoted field left open at the end', '"a,b', [['a,b']]],
  ])('copes with %s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('reads cells copied from a spreadsheet with tabs', () => {
    expect(parseCsv('Ravi\travi@lumora.in\t9000000010\r\n"a\tb"\tc\r\n', '\t')).toEqual([
      ['Ravi', 'ravi@lumora.in', '9000000010'],
      ['a\tb', 'c'],
    ]);
  });
});
