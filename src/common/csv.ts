// Sheets in and out: CSV as spreadsheet programs write it (RFC 4180), and the tab-separated
// cells a spreadsheet puts on the clipboard.

/**
 * The rows of a CSV text: quoted cells may hold the delimiter, quotes ("") and line breaks;
 * CRLF, LF and CR end rows; a leading BOM and the break after the last row are dropped.
 */
export function parseCsv(text: string, delimiter = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRow = () => {
    row.push(cell);
    rows.push(row);
    row = [];
    cell = '';
  };
  for (; i < text.length; i++) {
    const c = text[i] as string;
    if (quoted) {
      if (c !== '"') cell += c;
      else if (text[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = false;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === delimiter) {
      row.push(cell);
      cell = '';
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
    } else cell += c;
  }
  if (cell !== '' || row.length > 0 || quoted) endRow();
  return rows;
}

/** A cell a spreadsheet would run as a formula ("=", "+", "-", "@", or a tab or CR before one). */
const FORMULA = /^[=+\-@\t\r]/;

/**
 * A CSV file as spreadsheet programs open it: UTF-8 with a BOM, CRLF rows, cells quoted where
 * they hold a quote, a comma or a line break. A cell that would start a formula is written
 * with a leading apostrophe, so the spreadsheet shows it as text and never runs it.
 */
export function toCsv(rows: string[][]): string {
  const cell = (v: string) => {
    const text = FORMULA.test(v) ? `'${v}` : v;
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return '\uFEFF' + rows.map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}
