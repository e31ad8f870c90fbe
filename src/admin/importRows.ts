// The rows of a sheet of students, checked before anything is created: the registration form's
// rules, plus what a spreadsheet does to phone numbers. Pure functions of the text.
import { cellText, parseCsv } from '../common/csv';
import { COURSES, SEMESTERS } from '../common/courses';
import { emailValidator } from '../common/validate';

/** The columns of a sheet, in order. */
export const SHEET_COLUMNS = ['Full name', 'E-mail', 'Phone number', 'Course', 'Semester'] as const;

export const ALREADY_REGISTERED = 'already registered';

export type PhoneCheck = { phone: string; repaired: boolean } | { refused: string };

/**
 * A phone number as a sheet holds it. Repaired only where one reading is possible: "+91",
 * "0091" or a "91" whose "+" the spreadsheet dropped (12 digits), one trunk "0" (11 digits),
 * blanks, dashes, brackets, and a ".0" a number cell was written with. Anything else that is
 * not 10 digits is refused with its reason.
 */
export function checkPhone(cell: string): PhoneCheck {
  const text = cell.trim();
  if (text === '') return { refused: 'no phone number' };
  // The apostrophe an older export of this app wrote before the digits to mark them as text.
  if (/^'[+\d]/.test(text)) {
    const inner = checkPhone(text.slice(1));
    return 'phone' in inner ? { phone: inner.phone, repaired: true } : inner;
  }
  // "9.19E+09": the spreadsheet kept three digits of ten.
  if (/^\d+(\.\d+)?e\+?\d+$/i.test(text)) return { refused: `phone number damaged by the spreadsheet (${text})` };
  const compact = text.replace(/\.0+$/, '').replace(/[\s\u00a0\-()]/g, '');
  const plus = compact.startsWith('+');
  const digits = plus ? compact.slice(1) : compact;
  if (!/^\d+$/.test(digits)) return { refused: 'phone number is not a number' };
  let phone = digits;
  if (plus) {
    if (!digits.startsWith('91')) return { refused: 'phone number of another country' };
    phone = digits.slice(2);
  } else if (digits.length === 14 && digits.startsWith('0091')) phone = digits.slice(4);
  else if (digits.length === 12 && digits.startsWith('91')) phone = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) phone = digits.slice(1);
  if (phone.length < 10) return { refused: 'phone number has fewer than 10 digits' };
  if (phone.length > 10) return { refused: 'phone number has more than 10 digits' };
  return { phone, repaired: phone !== text };
}

export type RowStatus = { kind: 'ready' } | { kind: 'repaired' } | { kind: 'refused'; reason: string };

export interface SheetRow {
  /** The row's number in the sheet, counting a header row. */
  line: number;
  fullname: string;
  email: string;
  /** The phone number as the sheet holds it. */
  phoneCell: string;
  /** Repaired where it could be; the cell's text otherwise. */
  phone: string;
  course: string;
  semester: string;
  status: RowStatus;
}

/** The text of a status as the preview shows it. */
export function statusText(s: RowStatus): string {
  return s.kind === 'refused' ? s.reason : s.kind;
}

export function isReady(row: SheetRow): boolean {
  return row.status.kind !== 'refused';
}

const HEADER_WORDS = /name|mail|phone|course|semester/i;

// The column of each field, by the words of a header cell; tried in this order, so "Phone
// Number" is the phone and "Full Name" the name.
const HEADER_FIELDS: readonly [field: number, words: RegExp][] = [
  [1, /mail/i],
  [2, /phone|mobile/i],
  [3, /course|class/i],
  [4, /semester/i],
  [0, /name/i],
];

/** The column of each of the five fields when the header names them all, else null. */
function namedColumns(header: readonly string[]): number[] | null {
  const at: number[] = [];
  header.forEach((h, col) => {
    const field = HEADER_FIELDS.find(([, words]) => words.test(h))?.[0];
    if (field !== undefined && at[field] === undefined) at[field] = col;
  });
  return SHEET_COLUMNS.every((_c, field) => at[field] !== undefined) ? at : null;
}

/**
 * The non-blank rows of a CSV file or of cells pasted from a spreadsheet (tab-separated), with
 * their line numbers; a header row is recognised and left out. When the header names the five
 * columns (the app's own export does, with more after them), each row gives those five in
 * order and the other columns are left out; without one, the cells are taken in order.
 */
export function readSheet(text: string): { line: number; cells: string[] }[] {
  const first = text.split(/\r\n|\r|\n/, 1)[0] ?? '';
  const delimiter = first.includes('\t') ? '\t' : !first.includes(',') && first.includes(';') ? ';' : ',';
  const rows = parseCsv(text, delimiter)
    .map((cells, i) => ({ line: i + 1, cells: cells.map(cellText) }))
    .filter((r) => r.cells.some((c) => c.trim() !== ''));
  const head = rows[0];
  // A header holds no e-mail: a student's row with a course or a semester in it is no header.
  if (!head || head.cells.some((c) => c.includes('@')) || !HEADER_WORDS.test(head.cells.join(' '))) return rows;
  rows.shift();
  const columns = namedColumns(head.cells);
  return columns ? rows.map((r) => ({ line: r.line, cells: columns.map((c) => r.cells[c] ?? '') })) : rows;
}

/** The e-mails of the rows, as the store is asked for them. */
export function emailsOf(rows: { cells: string[] }[]): string[] {
  return [...new Set(rows.map((r) => (r.cells[1] ?? '').trim()).filter(Boolean))];
}

/** An e-mail as accounts compare it: in any capitals. */
export const emailKey = (email: string) => email.toLowerCase();

/** The reason of a row with characters that did not survive the file's reading. */
export const UNREADABLE = 'unreadable characters (save the sheet as "CSV UTF-8")';

/** Each row checked; `registered` holds the e-mails that already have a record, in lower case. */
export function checkRows(rows: { line: number; cells: string[] }[], registered: ReadonlySet<string>): SheetRow[] {
  const seen = new Map<string, number>();
  for (const r of rows) {
    const key = emailKey((r.cells[1] ?? '').trim());
    if (key) seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return rows.map(({ line, cells }) => {
    const [fullname, email, phoneCell, course, semester] = [0, 1, 2, 3, 4].map((i) => (cells[i] ?? '').trim()) as [string, string, string, string, string];
    const phone = checkPhone(phoneCell);
    const base = { line, fullname, email, phoneCell, phone: 'phone' in phone ? phone.phone : phoneCell, course, semester };
    const reasons: string[] = [];
    if (registered.has(emailKey(email))) return { ...base, status: { kind: 'refused', reason: ALREADY_REGISTERED } };
    // A file read in the wrong encoding: a name with U+FFFD would be registered garbled.
    if (cells.slice(0, 5).some((c) => c.includes('\uFFFD'))) reasons.push(UNREADABLE);
    if (fullname.length < 3) reasons.push('name shorter than 3 characters');
    if (emailValidator(email)) reasons.push('e-mail format is invalid');
    else if ((seen.get(emailKey(email)) ?? 0) > 1) reasons.push('e-mail twice in the sheet');
    if ('refused' in phone) reasons.push(phone.refused);
    if (!course) reasons.push('no course');
    else if (!(COURSES as readonly string[]).includes(course)) reasons.push('course not in the list');
    if (!semester) reasons.push('no semester');
    else if (!(SEMESTERS as readonly string[]).includes(semester)) reasons.push('semester not in the list');
    if (cells.slice(5).some((c) => c.trim() !== '')) reasons.push('more than 5 columns');
    const status: RowStatus =
      reasons.length > 0 ? { kind: 'refused', reason: reasons.join('; ') } : 'phone' in phone && phone.repaired ? { kind: 'repaired' } : { kind: 'ready' };
    return { ...base, status };
  });
}
