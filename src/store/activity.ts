// The activity log: one entry for every administration write a screen makes, in the name of
// the administrator who made it, at the server's time. Entries are only ever added.
import { serverTimestamp, type AuthClient, type Doc, type DocumentStore, type Query } from '../backend/types';
import { newEntryId, userPath } from './paths';
import { asText } from './records';

export const ACTIVITY_COLLECTION = 'activity';

/** What was done, and how a log line says it. */
export const ACTIVITY_VERBS = {
  register: 'registered',
  edit: 'edited',
  remove: 'removed',
  enable: 'enabled',
  release: 'released the device of',
  approve: 'approved the device change of',
  notify: 'posted the general notification',
  message: 'sent a message to',
  subject: 'added the subject',
} as const;

export type ActivityAction = keyof typeof ACTIVITY_VERBS;
export const ACTIVITY_ACTIONS = Object.keys(ACTIVITY_VERBS) as ActivityAction[];

/** The longest target (an e-mail, a subject name) an entry holds. */
export const MAX_ACTIVITY_TARGET = 300;

export interface ActivityEntry {
  id: string;
  uid: string;
  fullname: string;
  action: string;
  /** The student's e-mail, the subject, or "" (the general notification). */
  target: string;
  /** ISO 8601 text, the server's time of the write. */
  at: string;
}

export function toActivityEntry(doc: Doc): ActivityEntry {
  const t = (f: string) => asText(doc.data[f] ?? null);
  return { id: doc.id, uid: t('uid'), fullname: t('fullname'), action: t('action'), target: t('target'), at: t('at') };
}

/** "ACADEMY ADMIN removed zk@lumora.in" */
export function activityLine(e: Pick<ActivityEntry, 'fullname' | 'action' | 'target'>): string {
  const verb = (ACTIVITY_VERBS as Record<string, string>)[e.action] ?? e.action;
  return [e.fullname || 'An administrator', verb, e.target].filter(Boolean).join(' ');
}

/** Every entry, oldest first (the screens show them newest first). */
export function activityQuery(): Query {
  return { collection: ACTIVITY_COLLECTION, where: [], orderBy: 'at' };
}

/** A page of the log, newest first: `n` entries after the last one shown (none for the first page). */
export function activityPageQuery(n: number, after?: Pick<ActivityEntry, 'at' | 'id'>): Query {
  const q: Query = { collection: ACTIVITY_COLLECTION, where: [], orderBy: 'at', direction: 'desc', limit: n };
  return after ? { ...q, after: [after.at, after.id] } : q;
}

/** The newest `n` entries on any of these targets (an e-mail as typed and in lower case). */
export function activityOnTargetsQuery(targets: readonly string[], n: number): Query {
  return { collection: ACTIVITY_COLLECTION, where: [['target', 'in', [...targets]]], orderBy: 'at', direction: 'desc', limit: n };
}

/** The entries on one student (by e-mail, exactly) or one subject. */
export function activityOnQuery(target: string): Query {
  return { collection: ACTIVITY_COLLECTION, where: [['target', '==', target]], orderBy: 'at' };
}

/**
 * Appends one entry in the signed-in administrator's name. Never rejects: the write it reports
 * has already succeeded, so a failure here is only told to `debug`.
 */
export async function logActivity(
  { auth, store }: { auth: AuthClient; store: DocumentStore },
  action: ActivityAction,
  target: string,
  debug?: (message: string, error?: unknown) => void,
): Promise<boolean> {
  try {
    const me = await auth.currentUser();
    if (!me) throw new Error('nobody is signed in');
    const own = await store.get(userPath(me.uid));
    const fullname = own?.data.fullname ?? null;
    // A create: an entry once written is never written over, whatever else writes meanwhile.
    await store.create(`${ACTIVITY_COLLECTION}/${newEntryId()}`, { uid: me.uid, fullname, action, target: target.slice(0, MAX_ACTIVITY_TARGET), at: serverTimestamp() });
    return true;
  } catch (e) {
    debug?.(`the activity log entry (${action}) could not be written`, e);
    return false;
  }
}

/** "20/12/2026 16:05", in the device's time zone; "" for a time that is not one. */
export function formatWhen(iso: string): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
