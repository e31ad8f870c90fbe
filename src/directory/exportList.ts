import type { Doc } from '../backend/types';
import { digitsCell, toCsv, type Cell } from '../common/csv';
import { STATUS_ACTIVE, STATUS_REMOVED, asText, toUserRecord } from '../store';

export const CSV_MIME = 'text/csv;charset=utf-8';

export const EXPORT_HEADER = ['Full Name', 'E-mail', 'Phone Number', 'Course', 'Semester', 'Status', 'Last Visited'];

/** The status as the administrator says it. */
export function statusWord(status: string): string {
  return status === STATUS_ACTIVE ? 'Active' : status === STATUS_REMOVED ? 'Disabled' : status;
}

/**
 * The rows of a student list as a spreadsheet, header first, in the list's order. A visit date
 * goes as the app writes it (21/12/2026): LibreOffice keeps it as that text, and a program that
 * reads it as a date shows the same day.
 */
export function studentRows(docs: readonly Doc[]): Cell[][] {
  return [
    EXPORT_HEADER,
    ...docs.map((doc) => {
      const r = toUserRecord(doc);
      return [
        asText(r.fullname),
        asText(r.email),
        digitsCell(asText(r.phonenumber)),
        asText(r.class),
        asText(r.semester),
        statusWord(asText(r.status)),
        asText(r.vdate),
      ];
    }),
  ];
}

export function studentsCsv(docs: readonly Doc[]): string {
  return toCsv(studentRows(docs));
}

/** A list's title as a file name: "BA Arabic: not visited in 30 days" reads "BA Arabic - not visited in 30 days". */
export const csvFileName = (title: string) => `${title.replace(/\s*:\s*/g, ' - ')}.csv`;
