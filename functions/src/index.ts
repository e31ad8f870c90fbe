// The trusted side of the Firebase profile: what no client may be trusted with. Accounts are
// made only here, a device change is approved in one transaction, and push notices are sent
// from here alone.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore, type DocumentReference, type Transaction } from 'firebase-admin/firestore';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { beforeUserCreated } from 'firebase-functions/v2/identity';
import { onDocumentCreated, onDocumentUpdated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { logger } from 'firebase-functions';
import { chooseSender, type Push } from './sender';
import { checkApproval, checkStudent, type StudentInput } from '../../src/store/trusted';
import {
  ACTIVITY_COLLECTION,
  GENERAL_DATA_PATH,
  MAX_ACTIVITY_TARGET,
  REQUEST_APPROVED,
  STATUS_ACTIVE,
  USER_COLLECTION,
  deviceFacts,
  deviceHistoryCollection,
  deviceRequestPath,
  isAdminClass,
  newUserRecord,
  requestOpen,
  toDeviceRequest,
  userPath,
  type ActivityAction,
} from '../../src/store';
import { pushFor, pushNotices, pushTokenCollection, pushTokenPath, reachable, type PushNotice } from '../../src/store/push';
import type { Data } from '../../src/backend/types';

initializeApp();
const db = () => getFirestore();
const PAGE = 500;

type Caller = { uid: string; fullname: unknown };

/** The caller, when the own record says administrator; refused otherwise. */
async function administrator(req: CallableRequest<unknown>): Promise<Caller> {
  const uid = req.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in first.');
  const own = (await db().doc(userPath(uid)).get()).data();
  if (!own || !isAdminClass(own.class) || !['1', '2'].includes(String(own.status))) {
    throw new HttpsError('permission-denied', 'Only an administrator may do this.');
  }
  return { uid, fullname: own.fullname ?? null };
}

function logEntry(tx: Transaction, by: Caller, action: ActivityAction, target: string): void {
  tx.create(db().collection(ACTIVITY_COLLECTION).doc(), {
    uid: by.uid,
    fullname: by.fullname,
    action,
    target: target.slice(0, MAX_ACTIVITY_TARGET),
    at: FieldValue.serverTimestamp(),
  });
}

/** The account of the e-mail, made with the phone number as its password, or reclaimed when it has no record. */
async function accountFor(input: StudentInput): Promise<string> {
  const auth = getAuth();
  try {
    return (await auth.createUser({ email: input.email, password: input.phone })).uid;
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'auth/invalid-email') throw new HttpsError('invalid-argument', 'ERROR_INVALID_EMAIL');
    if (code === 'auth/invalid-password') throw new HttpsError('invalid-argument', 'ERROR_WEAK_PASSWORD');
    if (code !== 'auth/email-already-exists') throw e;
  }
  // An account with no record: one a stranger made before sign-up was closed, or a registration
  // cut off before its record. It becomes the student's: the password is the phone number, and
  // whoever held a session on it is signed out.
  const existing = await auth.getUserByEmail(input.email);
  if ((await db().doc(userPath(existing.uid)).get()).exists) throw new HttpsError('already-exists', 'ERROR_EMAIL_ALREADY_IN_USE');
  await auth.updateUser(existing.uid, { password: input.phone, disabled: false });
  await auth.revokeRefreshTokens(existing.uid);
  return existing.uid;
}

/** Makes a student: the account, the record and the raised count, and the log entry, as one step. */
export const createStudent = onCall(async (req) => {
  const by = await administrator(req);
  const input = checkStudent(req.data);
  if (typeof input === 'string') throw new HttpsError('invalid-argument', input);
  const uid = await accountFor(input);
  await db().runTransaction(async (tx) => {
    const record = db().doc(userPath(uid));
    if ((await tx.get(record)).exists) throw new HttpsError('already-exists', 'ERROR_EMAIL_ALREADY_IN_USE');
    tx.create(
      record,
      newUserRecord({ uid, fullname: input.fullname, class: input.course, semester: input.semester, email: input.email, phonenumber: input.confirmPhone }),
    );
    tx.update(db().doc(GENERAL_DATA_PATH), { cquota: FieldValue.increment(1) });
    logEntry(tx, by, 'register', input.email.trim());
  });
  return { uid };
});

/**
 * Approves a phone's request: the account is released and bound to that phone, the request
 * closed, both changes added to the history and the approval logged, all or nothing. A request
 * that no longer asks what it asked answers "settled" and changes nothing.
 */
export const approveDevice = onCall(async (req) => {
  const by = await administrator(req);
  const asked = checkApproval(req.data);
  if (typeof asked === 'string') throw new HttpsError('invalid-argument', asked);
  const outcome = await db().runTransaction(async (tx) => {
    const requestRef = db().doc(deviceRequestPath(asked.uid));
    const recordRef = db().doc(userPath(asked.uid));
    const [reqSnap, recSnap] = await Promise.all([tx.get(requestRef), tx.get(recordRef)]);
    const record = recSnap.data() ?? null;
    const now = reqSnap.exists ? toDeviceRequest({ id: reqSnap.id, path: requestRef.path, data: reqSnap.data() ?? {} }) : null;
    if (!now || now.deviceid !== asked.deviceid || now.boundto !== asked.boundto || !requestOpen(now, record)) return 'settled' as const;
    tx.update(recordRef, { deviceid: now.deviceid });
    tx.update(requestRef, { status: REQUEST_APPROVED, closedby: by.uid, closedat: FieldValue.serverTimestamp() });
    const history = db().collection(deviceHistoryCollection(asked.uid));
    const at = FieldValue.serverTimestamp();
    tx.create(history.doc(), { kind: 'release', by: by.uid, deviceid: now.boundto, ...deviceFacts(null), at });
    tx.create(history.doc(), { kind: 'bind', by: by.uid, deviceid: now.deviceid, ...deviceFacts(now), at });
    logEntry(tx, by, 'approve', String(record?.email ?? ''));
    return 'changed' as const;
  });
  if (outcome === 'changed') await notify([{ uid: asked.uid, deviceid: asked.deviceid }], pushNotices.approved());
  return { outcome };
});

/** Accounts are made by the academy alone: every sign-up from a client is refused. */
export const refuseClientSignUp = beforeUserCreated(() => {
  throw new HttpsError('permission-denied', 'Accounts are made by the academy.');
});

interface Target {
  uid: string;
  /** The phone to reach: the account's bound one, or the one just approved. */
  deviceid: string;
}

/** Sends the notice to each target's phone that has a token; deletes the tokens FCM no longer knows. */
async function notify(targets: readonly Target[], notice: PushNotice): Promise<void> {
  const refs = targets.map((t) => db().doc(pushTokenPath(t.uid, t.deviceid)));
  const pushes: Push[] = [];
  const holders: DocumentReference[] = [];
  for (let i = 0; i < refs.length; i += 300) {
    const snaps = await db().getAll(...refs.slice(i, i + 300));
    for (const s of snaps) {
      const token = s.get('token');
      if (typeof token !== 'string' || token === '') continue;
      pushes.push({ token, ...notice });
      holders.push(s.ref);
    }
  }
  if (pushes.length === 0) return;
  const outcomes = await chooseSender().send(pushes);
  const gone = holders.filter((_, i) => outcomes[i] === 'unregistered');
  await Promise.all(gone.map((ref) => ref.delete()));
  const failed = outcomes.filter((o) => o === 'failed').length;
  logger.info(`push "${notice.title}": ${pushes.length - gone.length - failed} sent, ${gone.length} tokens gone, ${failed} failed`);
}

/** Active students' bound phones (of a course and semester), read a page at a time. */
async function students(course?: string, semester?: string): Promise<Target[]> {
  let q = db().collection(USER_COLLECTION).where('status', '==', STATUS_ACTIVE);
  if (course !== undefined) q = q.where('class', '==', course);
  if (semester !== undefined) q = q.where('semester', '==', semester);
  const out: Target[] = [];
  let page = await q.orderBy('__name__').limit(PAGE).get();
  for (;;) {
    for (const d of page.docs) {
      const deviceid = reachable(d.data(), course, semester);
      if (deviceid !== null) out.push({ uid: d.id, deviceid });
    }
    if (page.size < PAGE) return out;
    page = await q.orderBy('__name__').startAfter(page.docs[page.docs.length - 1]!).limit(PAGE).get();
  }
}

async function deleteTokens(uid: string): Promise<void> {
  const docs = await db().collection(pushTokenCollection(uid)).listDocuments();
  await Promise.all(docs.map((d) => d.delete()));
}

/** Carries out what a stored change sends (the same decisions as the local backend's). */
async function carryOut(path: string, before: Data | undefined, after: Data | undefined): Promise<void> {
  const decision = pushFor(path, before ?? null, after ?? null);
  if (!decision) return;
  const { audience, notice } = decision;
  if (audience.kind === 'forget') return deleteTokens(audience.uid);
  if (!notice) return;
  if (audience.kind === 'phone') return notify([audience], notice);
  return notify(await students(audience.course, audience.semester), notice);
}

/** A personal message reaches the student's phone; a removed student's tokens are deleted. */
export const onRecordWrite = onDocumentWritten('user/{uid}', (event) =>
  carryOut(`user/${event.params.uid}`, event.data?.before.data(), event.data?.after.data()),
);

/** A new general notification reaches every active student. */
export const onNotification = onDocumentUpdated(GENERAL_DATA_PATH, (event) =>
  carryOut(GENERAL_DATA_PATH, event.data?.before.data(), event.data?.after.data()),
);

/** A new subject reaches the students of its course and semester. */
export const onSubject = onDocumentCreated('{course}/{semester}/Subject/{subject}', (event) =>
  carryOut(`${event.params.course}/${event.params.semester}/Subject/${event.params.subject}`, undefined, event.data?.data()),
);
