// The query of each use of the store, conditions in the order the indexes are declared.
import type { Query } from '../backend/types';
import { COURSES } from './catalogue';
import { USER_COLLECTION, subjectCollection } from './paths';
import { STATUS_ACTIVE, SUBJECT_LISTED, searchKeyOf } from './records';

const courses = (): string[] => [...COURSES];

/** The record with this e-mail, exactly as typed (any role). */
export function userByEmailQuery(email: string): Query {
  return { collection: USER_COLLECTION, where: [['email', '==', email]], limit: 1 };
}

/** Records holding any of these e-mails, exactly as written (any role); at most 30, as "in" takes. */
export function usersByEmailsQuery(emails: readonly string[]): Query {
  return { collection: USER_COLLECTION, where: [['email', 'in', [...emails]]] };
}

/** The student record with this e-mail; administrators are never found. */
export function studentByEmailQuery(email: string): Query {
  return {
    collection: USER_COLLECTION,
    where: [
      ['email', '==', email],
      ['class', 'in', courses()],
    ],
    limit: 1,
  };
}

/** Active students of one course, by name. */
export function studentsByClassQuery(course: string): Query {
  return {
    collection: USER_COLLECTION,
    where: [
      ['class', '==', course],
      ['status', '==', STATUS_ACTIVE],
    ],
    orderBy: 'fullname',
  };
}

/** Students of all courses with this status ("1" or "0"), by name. */
export function studentsByStatusQuery(status: string): Query {
  return {
    collection: USER_COLLECTION,
    where: [
      ['status', '==', status],
      ['class', 'in', courses()],
    ],
    orderBy: 'fullname',
  };
}

/** Active students of one course and semester, by name. */
export function studentsByClassAndSemesterQuery(course: string, semester: string): Query {
  return {
    collection: USER_COLLECTION,
    where: [
      ['class', '==', course],
      ['status', '==', STATUS_ACTIVE],
      ['semester', '==', semester],
    ],
    orderBy: 'fullname',
  };
}

/** Active students whose name starts with the first character of `typed`, in store order. */
export function studentSearchQuery(typed: string): Query {
  return {
    collection: USER_COLLECTION,
    where: [
      ['status', '==', STATUS_ACTIVE],
      ['class', 'in', courses()],
      ['searchKey', '==', searchKeyOf(typed)],
    ],
  };
}

/** The listed subjects of a course and semester, in store order. */
export function subjectsQuery(course: string, semester: string): Query {
  return { collection: subjectCollection(course, semester), where: [['status', '==', SUBJECT_LISTED]] };
}
