// Complete records with plain defaults; a test names only the fields it is about.
import type { Data, Value } from '../backend/types';
import {
  DEFAULT_NOTIF,
  NO_MESSAGES,
  NOT_VISITED,
  STATUS_ACTIVE,
  SUBJECT_LISTED,
  nameKeyOf,
  searchKeyOf,
  subjectCollection,
  vdayOf,
  userPath,
  GENERAL_DATA_PATH,
  type GeneralData,
  type SubjectRecord,
  type UserRecord,
} from '../store';

type Fields<T> = { [K in keyof T]: Value };

export type UserData = Fields<UserRecord> & Data;
export type GeneralDoc = Fields<GeneralData> & Data;
export type SubjectData = Fields<SubjectRecord> & Data;

/** A student, active and unbound; `searchKey` and `namekey` follow `fullname`, `vday` follows `vdate`, unless given. */
export function makeUser(over: Partial<Fields<UserRecord>> = {}): UserData {
  const fullname = over.fullname ?? 'ANU MATHEW';
  const vdate = over.vdate ?? NOT_VISITED;
  return {
    uid: 'uid-student-1',
    fullname,
    class: 'BA Arabic',
    semester: 'Semester 1',
    email: 'anu@lumora.test',
    phonenumber: '9876543210',
    searchKey: typeof fullname === 'string' ? searchKeyOf(fullname) : 'A',
    deviceid: null,
    status: STATUS_ACTIVE,
    message: NO_MESSAGES,
    vdate,
    namekey: typeof fullname === 'string' ? nameKeyOf(fullname) : 'anu mathew',
    vday: vdayOf(vdate),
    ...over,
  };
}

/** An administrator's record (created outside the app). */
export function makeAdmin(over: Partial<Fields<UserRecord>> = {}): UserData {
  return makeUser({
    uid: 'uid-admin-1',
    fullname: 'ADMIN ONE',
    class: 'Admin',
    semester: 'Not Applicable',
    email: 'admin@lumora.test',
    phonenumber: '9000000001',
    ...over,
  });
}

export function makeGeneral(over: Partial<Fields<GeneralData>> = {}): GeneralDoc {
  return { notif: DEFAULT_NOTIF, cquota: 0, ...over };
}

export function makeSubject(over: Partial<Fields<SubjectRecord>> = {}): SubjectData {
  return { Name: 'Arabic Grammar', Pid: 'PLgrammar0000000000000000000000000', status: SUBJECT_LISTED, ...over };
}

/** Seed entries for a store: `user/<uid>`. */
export function userDoc(user: UserData): { path: string; data: Data } {
  return { path: userPath(String(user.uid)), data: user };
}

export function generalDoc(general: GeneralDoc = makeGeneral()): { path: string; data: Data } {
  return { path: GENERAL_DATA_PATH, data: general };
}

export function subjectDoc(course: string, semester: string, id: string, subject: SubjectData = makeSubject()): { path: string; data: Data } {
  return { path: `${subjectCollection(course, semester)}/${id}`, data: subject };
}
