// The calls only the trusted side carries out (Cloud Functions, or the local backend's engine),
// and what they accept: the registration form's own checks, so a caller that skips
// the screen gets no further than the screen would let it.
import { COURSES, SEMESTERS } from './catalogue';
import { emailValidator, pwdValidator } from '../common/validate';

export interface StudentInput {
  fullname: string;
  course: string;
  semester: string;
  email: string;
  /** The account's password. */
  phone: string;
  /** The record's phone number. */
  confirmPhone: string;
}

export interface ApprovalInput {
  uid: string;
  deviceid: string;
  boundto: string;
}

const MAX_TEXT = 300;

function texts<K extends string>(data: unknown, keys: readonly K[]): Record<K, string> | string {
  if (data === null || typeof data !== 'object') return 'The call takes an object.';
  const d = data as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const v = d[k];
    if (typeof v !== 'string' || v.length > MAX_TEXT) return `${k} must be a text of at most ${MAX_TEXT} characters.`;
    out[k] = v;
  }
  return out;
}

/** The checked input, or one sentence saying what is wrong. */
export function checkStudent(data: unknown): StudentInput | string {
  const t = texts(data, ['fullname', 'course', 'semester', 'email', 'phone', 'confirmPhone'] as const);
  if (typeof t === 'string') return t;
  const email = t.email.trim();
  if (t.fullname.length < 3) return 'fullname is shorter than 3 characters.';
  if (!(COURSES as readonly string[]).includes(t.course)) return 'course is not one of the courses.';
  if (!(SEMESTERS as readonly string[]).includes(t.semester)) return 'semester is not one of the semesters.';
  const bad = emailValidator(email) ?? pwdValidator(t.phone) ?? pwdValidator(t.confirmPhone.trim());
  if (bad) return bad;
  return { ...t, email };
}

export function checkApproval(data: unknown): ApprovalInput | string {
  const t = texts(data, ['uid', 'deviceid', 'boundto'] as const);
  if (typeof t === 'string') return t;
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(t.uid)) return 'uid is not an account id.';
  if (t.deviceid === '' || t.deviceid.length > 64) return 'deviceid must be 1 to 64 characters.';
  return t;
}
