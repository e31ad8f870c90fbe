// The course and semester values the forms offer and the store uses as collection,
// document and field values.

export const COURSES = ['BA Arabic', 'MA Arabic', 'BA/BSC Common', 'BCOM Common', 'UGC NET'] as const;
export const SEMESTERS = [
  'Semester 1',
  'Semester 2',
  'Semester 3',
  'Semester 4',
  'Semester 5',
  'Semester 6',
  'Arabic',
  'General',
] as const;

export type Course = (typeof COURSES)[number];
export type Semester = (typeof SEMESTERS)[number];

/** The catalogue of guests and of an administrator's student screen. */
export const STAFF_CATALOGUE = { course: 'Staff', semester: 'Both' } as const;
/** The catalogue the subject list falls back to without a course and semester. */
export const FALLBACK_CATALOGUE = { course: 'Admin', semester: 'Not Applicable' } as const;

/**
 * The collection id under which a course's catalogue lives. A "/" would split the path, so
 * "/" and "%" are percent-encoded ("BA/BSC Common" -> "BA%2FBSC Common"); other values are
 * unchanged. Writer and readers of the catalogue both go through here.
 */
export function catalogueCollectionId(course: string): string {
  return course.replace(/[%/]/g, (c) => (c === '%' ? '%25' : '%2F'));
}

/** The inverse of `catalogueCollectionId`. */
export function courseFromCollectionId(id: string): string {
  return id.replace(/%(25|2F)/g, (m) => (m === '%25' ? '%' : '/'));
}
