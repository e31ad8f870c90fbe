// Comma-separated text as spreadsheet programs open it: UTF-8 with a byte-order mark (without
// it Excel reads the file in the PC's own code page and garbles every non-ASCII name), CRLF
// line ends, and a field quoted when it holds a comma, a quote or a line break.

export const BOM = '\uFEFF';

// A cell starting with one of these is read as a formula by Excel, LibreOffice and Google
// Sheets (a leading tab or CR is stripped first, then what follows is evaluated).
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * A cell a spreadsheet must show as this very text although it reads as a number: digits with
 * a leading zero or a "+", or too many for the program's number format. Written as the formula
 * of a text constant (="0484000010"), the one form the programs all show as the text itself,
 * with nothing before it.
 */
export interface TextCell {
  readonly text: string;
}

export const textCell = (text: string): TextCell => ({ text });

export type Cell = string | TextCell;

/**
 * Digits as a spreadsheet shows them whole. Up to 11 without a leading zero are a number that
 * Excel's and LibreOffice's default format shows digit for digit, so they go as they are: a
 * phone number copied from the sheet carries nothing else. With a leading zero or a "+", or more
 * of them, a program would drop the zero or the "+" or show "9.19E+11": those go as a text
 * cell. Anything else is text already (and neutralised where it starts like a formula).
 */
export function digitsCell(value: string): Cell {
  if (/^[1-9]\d{0,10}$/.test(value)) return value;
  return /^\+?\d+$/.test(value) ? textCell(value) : value;
}

/**
 * One cell as written: a text cell as its constant; otherwise an apostrophe before a formula
 * start, so the program shows the text and never runs it; then quoted where needed.
 */
function cell(value: Cell): string {
  const text = typeof value !== 'string' ? `="${value.text.replace(/"/g, '""')}"` : FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The rows as one CSV text, byte-order mark first. */
export function toCsv(rows: readonly (readonly Cell[])[]): string {
  return BOM + rows.map((row) => row.map(cell).join(',') + '\r\n').join('');
}

/** The text of a cell read back: a text constant (="0484000010") gives its text. */
export function cellText(value: string): string {
  const m = /^="((?:[^"]|"")*)"$/.exec(value.trim());
  return m ? (m[1] as string).replace(/""/g, '"') : value;
}

export type SheetEncoding = 'UTF-8' | 'UTF-16' | 'Windows-1252';

/**
 * The text of a file's bytes. UTF-8 when they are valid UTF-8; UTF-16 with its byte-order mark
 * (Excel's "Unicode Text"); otherwise Windows-1252, the code page Excel on Windows saves a plain
 * "CSV" in, which never turns a byte into U+FFFD as a UTF-8 reading of it would.
 */
export function decodeSheet(bytes: Uint8Array): { text: string; encoding: SheetEncoding } {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    const label = bytes[0] === 0xff ? 'utf-16le' : 'utf-16be';
    return { text: new TextDecoder(label).decode(bytes), encoding: 'UTF-16' };
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    const text = new TextDecoder('windows-1252').decode(bytes).replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80] ?? c);
    return { text, encoding: 'Windows-1252' };
  }
}

// Bytes 80-9F of Windows-1252 (the five it leaves undefined stay as they are). Some TextDecoders (Node 20's)
// read the label as Latin-1 and leave these as control characters.
const CP1252_HIGH = [...'€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ'];

/**
 * Reads CSV text back into rows (a byte-order mark and the last line end are dropped); cells
 * copied from a spreadsheet come with tabs as the delimiter.
 */
export function parseCsv(text: string, delimiter = ','): string[][] {
  const src = text.startsWith(BOM) ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const endField = () => {
    row.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
  };
  while (i < src.length) {
    const c = src[i] as string;
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else field += c;
      i += 1;
      continue;
    }
    if (c === '"' && field === '') quoted = true;
    else if (c === delimiter) endField();
    else if (c === '\r' && src[i + 1] === '\n') {
      endRow();
      i += 1;
    } else if (c === '\n' || c === '\r') endRow();
    else field += c;
    i += 1;
  }
  if (field !== '' || row.length > 0 || quoted) endRow();
  return rows;
}
