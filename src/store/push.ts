// Push notifications: where a phone's token is kept and what each notice says. Only the owner
// writes a token and only the trusted side (Cloud Functions, or the local backend's engine)
// reads it; the notices are the same on both.
import { docPath } from '../backend/paths';
import { serverTimestamp, type Data, type Fields } from '../backend/types';
import { courseFromCollectionId } from './catalogue';
import { GENERAL_DATA_PATH, SUBJECT_COLLECTION, USER_COLLECTION } from './paths';
import { NO_MESSAGES, STATUS_ACTIVE, STATUS_REMOVED, isAdminClass } from './records';

export const PUSH_TOKEN_COLLECTION = 'pushtokens';
export const PUSH_DEVICES = 'devices';
/** The longest token the rules accept (FCM tokens are about 160 characters, Web Push subscriptions about 500). */
export const MAX_PUSH_TOKEN = 4096;

/** `pushtokens`/uid/`devices`/deviceid: the token of one phone of the account. */
export function pushTokenPath(uid: string, deviceid: string): string {
  return `${docPath(PUSH_TOKEN_COLLECTION, uid)}/${docPath(PUSH_DEVICES, deviceid)}`;
}

export function pushTokenCollection(uid: string): string {
  return `${docPath(PUSH_TOKEN_COLLECTION, uid)}/${PUSH_DEVICES}`;
}

export type PushKind = 'fcm' | 'webpush';

export function pushTokenRecord(kind: PushKind, token: string): Fields {
  return { kind, token, at: serverTimestamp() };
}

/** Where a tap on a notice opens the app. */
export type PushOpen = 'message' | 'notification' | 'subjects' | 'login';

export interface PushNotice {
  title: string;
  body: string;
  open: PushOpen;
}

const BODY_LENGTH = 120;

/** One line: the first line of the text, cut at a word where it is long. */
export function oneLine(text: string): string {
  const first = text.trim().split(/\r?\n/, 1)[0]?.trim() ?? '';
  if (first.length <= BODY_LENGTH) return first;
  const cut = first.slice(0, BODY_LENGTH - 1);
  const space = cut.lastIndexOf(' ');
  return `${space > BODY_LENGTH / 2 ? cut.slice(0, space) : cut}…`;
}

export const pushNotices = {
  message: (text: string): PushNotice => ({ title: 'A message from the academy', body: oneLine(text), open: 'message' }),
  notification: (text: string): PushNotice => ({ title: 'Lumora Academy', body: oneLine(text), open: 'notification' }),
  approved: (): PushNotice => ({ title: 'Your new phone is ready', body: 'Sign in on it to go on with your lessons.', open: 'login' }),
  subject: (name: string): PushNotice => ({ title: 'New subject', body: oneLine(`${name} is now in your lessons.`), open: 'subjects' }),
};

/** Whether a change of the record's `message` is a new personal message worth a notice. */
export function isNewMessage(before: unknown, after: unknown): after is string {
  return typeof after === 'string' && after.trim() !== '' && after !== NO_MESSAGES && after !== before;
}

/** Who a notice goes to: one phone, every active student (of a course and semester), or nobody, forgetting an account's tokens. */
export type Audience =
  | { kind: 'phone'; uid: string; deviceid: string }
  | { kind: 'students'; course?: string; semester?: string }
  | { kind: 'forget'; uid: string };

export interface PushDecision {
  audience: Audience;
  notice?: PushNotice;
}

/**
 * What one stored change sends, the same on both trusted sides: a personal message to the
 * student's bound phone, a new general notification to every active student, a new subject to
 * its course's students; a removed student's tokens are forgotten. Null when it sends nothing.
 */
export function pushFor(path: string, before: Data | null, after: Data | null): PushDecision | null {
  const seg = path.split('/');
  if (seg.length === 2 && seg[0] === USER_COLLECTION) {
    const uid = seg[1]!;
    if (after === null) return before === null ? null : { audience: { kind: 'forget', uid } };
    if (after.status === STATUS_REMOVED) return before?.status === STATUS_REMOVED ? null : { audience: { kind: 'forget', uid } };
    if (before === null || after.status !== STATUS_ACTIVE || typeof after.deviceid !== 'string' || after.deviceid === '') return null;
    if (!isNewMessage(before.message, after.message)) return null;
    return { audience: { kind: 'phone', uid, deviceid: after.deviceid }, notice: pushNotices.message(after.message) };
  }
  if (path === GENERAL_DATA_PATH) {
    const notif = after?.notif;
    if (before === null || typeof notif !== 'string' || notif.trim() === '' || notif === before.notif) return null;
    return { audience: { kind: 'students' }, notice: pushNotices.notification(notif) };
  }
  if (seg.length === 4 && seg[2] === SUBJECT_COLLECTION && before === null && typeof after?.Name === 'string') {
    return {
      audience: { kind: 'students', course: courseFromCollectionId(seg[0]!), semester: seg[1]! },
      notice: pushNotices.subject(after.Name),
    };
  }
  return null;
}

/** Whether a record is one a students' notice reaches: active, not an administrator, bound to a phone. */
export function reachable(record: Data, course?: string, semester?: string): string | null {
  if (record.status !== STATUS_ACTIVE || isAdminClass(record.class ?? null)) return null;
  if (course !== undefined && record.class !== course) return null;
  if (semester !== undefined && record.semester !== semester) return null;
  return typeof record.deviceid === 'string' && record.deviceid !== '' ? record.deviceid : null;
}
