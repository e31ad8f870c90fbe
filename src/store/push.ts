// Push notifications: where a phone's token is kept and what each notice says. Only the owner
// writes a token and only the trusted side (Cloud Functions, or the local backend's engine)
// reads it; the notices are the same on both.
import { docPath } from '../backend/paths';
import { serverTimestamp, type Fields } from '../backend/types';
import { NO_MESSAGES } from './records';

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
