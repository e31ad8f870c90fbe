// Where each record lives.
import { docPath } from '../backend/paths';
import { catalogueCollectionId } from './catalogue';

export const USER_COLLECTION = 'user';
export const GENERAL_COLLECTION = 'General';
export const GENERAL_DATA_PATH = 'General/data';
export const SUBJECT_COLLECTION = 'Subject';

/** `user`/uid; a uid that is not one valid path segment is rejected ('invalid-argument'). */
/** Whether a document path is a `user` record itself, not one of its subcollections' documents. */
export function isUserRecordPath(path: string): boolean {
  const segs = path.split('/');
  return segs.length === 2 && segs[0] === USER_COLLECTION;
}

export function userPath(uid: string): string {
  return docPath(USER_COLLECTION, uid);
}

/** The course/semester document holding the field `api`. */
export function courseDocPath(course: string, semester: string): string {
  return docPath(catalogueCollectionId(course), semester);
}

/** The `Subject` collection of a course and semester. */
export function subjectCollection(course: string, semester: string): string {
  return `${courseDocPath(course, semester)}/${SUBJECT_COLLECTION}`;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 20-character id, as `add` makes: for entries written with a create. */
export function newEntryId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  // 62 does not divide 256: the skew (under 1 %) costs nothing for ids that only must not repeat.
  return Array.from(bytes, (b) => ID_CHARS[b % 62]).join('');
}
