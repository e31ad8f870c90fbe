// The query of each use of the store, conditions in the order the indexes are declared.
import type { Condition, Query } from '../backend/types';
import { COURSES } from './catalogue';
import { USER_COLLECTION, subjectCollection } from './paths';
import { STATUS_ACTIVE, SUBJECT_LISTED, nameKeyOf } from './records';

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

/**
 * The least text above every text that starts with `prefix` (its last character stepped up by
 * one code point), or undefined when there is none. Unlike a bound of prefix + "\uf8ff" it keeps
 * names that go on with a character above U+F8FF (Arabic presentation forms, fullwidth letters).
 */
export function prefixEnd(prefix: string): string | undefined {
  const chars = [...prefix];
  while (chars.length > 0) {
    const last = (chars.pop() as string).codePointAt(0) as number;
    if (last < 0x10ffff) return chars.join('') + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1);
  }
  return undefined;
}

/**
 * Active students of the five courses whose name, lower-cased, starts with `typed` lower-cased:
 * a window of `limit` by name key, after `after` ([namekey, id] of the last one shown).
 */
export function studentSearchQuery(typed: string, limit: number, after?: Query['after']): Query {
  const key = nameKeyOf(typed);
  const end = prefixEnd(key);
  const where: Condition[] = [
    ['status', '==', STATUS_ACTIVE],
    ['class', 'in', courses()],
    ['namekey', '>=', key],
  ];
  if (end !== undefined) where.push(['namekey', '<', end]);
  return { collection: USER_COLLECTION, where, orderBy: 'namekey', limit, ...(after ? { after } : {}) };
}

/**
 * Active students of one course whose visit day (`vday`) is below `before`, the oldest visit
 * first; those never visited (or with no readable visit date) hold a day below every other.
 */
export function notVisitedQuery(course: string, before: number): Query {
  return {
    collection: USER_COLLECTION,
    where: [
      ['class', '==', course],
      ['status', '==', STATUS_ACTIVE],
      ['vday', '<', before],
    ],
    orderBy: 'vday',
  };
}

/** The listed subjects of a course and semester, in store order. */
export function subjectsQuery(course: string, semester: string): Query {
  return { collection: subjectCollection(course, semester), where: [['status', '==', SUBJECT_LISTED]] };
}
