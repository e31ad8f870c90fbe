// Comma-separated text as spreadsheet programs open it: UTF-8 with a byte-order mark (without
// it Excel reads the file in the PC's own code page and garbles every non-ASCII name), CRLF
// line ends, and a field quoted when it holds a comma, a quote or a line break.

export const BOM = '\uFEFF';

// A cell starting with one of these is read as a formula by Excel, LibreOffice and Google
// Sheets (a leading tab or CR is stripped first, then what follows is evaluated).
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One cell as written: an apostrophe before a formula start, so the program shows the text
 * and never runs it (the form these programs read as "text"), then quoted where needed.
 */
function cell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The rows as one CSV text, byte-order mark first. */
export function toCsv(rows: string[][]): string {
  return BOM + rows.map((row) => row.map(cell).join(',') + '\r\n').join('');
}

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
