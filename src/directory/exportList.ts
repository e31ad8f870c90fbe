import type { Doc } from '../backend/types';
import { toCsv } from '../common/csv';
import { asText, toUserRecord } from '../store';

export const CSV_MIME = 'text/csv;charset=utf-8';

export const EXPORT_HEADER = ['Full Name', 'E-mail', 'Phone Number', 'Course', 'Semester', 'Status', 'Last Visited'];

/**
 * A value a spreadsheet program would turn into a number or a date (a phone number loses its
 * leading zero, 7/3/2021 becomes the third of July) keeps a leading apostrophe, which those
 * programs read as "this cell is text". A leading tab would do it too in some, but a tab is
 * itself one of the characters a program strips before it evaluates a formula.
 */
export function keptAsText(value: string): string {
  return /^\d/.test(value) ? `'${value}` : value;
}

/** The rows of a student list as a spreadsheet, header first, in the list's order. */
export function studentRows(docs: readonly Doc[]): string[][] {
  return [
    EXPORT_HEADER,
    ...docs.map((doc) => {
      const r = toUserRecord(doc);
      return [
        asText(r.fullname),
        asText(r.email),
        keptAsText(asText(r.phonenumber)),
        asText(r.class),
        asText(r.semester),
        asText(r.status),
        keptAsText(asText(r.vdate)),
      ];
    }),
  ];
}

export function studentsCsv(docs: readonly Doc[]): string {
  return toCsv(studentRows(docs));
}

export const csvFileName = (title: string) => `${title}.csv`;
