// The local backend's trusted calls, the same as the Cloud Functions: making a student (the
// account, the record, the count and the log entry as one step) and approving a device change
// (release, bind, close the request, history and log, all or nothing). Administrators only.
import type { MemoryEngine } from '../src/backend/memory/engine';
import { AuthError, increment, serverTimestamp, type AuthUser, type Data, type Write } from '../src/backend/types';
import {
  ACTIVITY_COLLECTION,
  GENERAL_DATA_PATH,
  MAX_ACTIVITY_TARGET,
  closedRequest,
  deviceEntry,
  deviceHistoryCollection,
  deviceRequestPath,
  newUserRecord,
  requestOpen,
  toDeviceRequest,
  userPath,
  type ActivityAction,
} from '../src/store';
import { pushNotices } from '../src/store/push';
import { checkApproval, checkStudent } from '../src/store/trusted';
import type { AuthService } from './auth/accounts';
import { ApiError } from './errors';
import { isAdministrator } from './policy';
import type { LocalPush } from './push';

export interface TrustedDeps {
  engine: MemoryEngine;
  auth: AuthService;
  push?: LocalPush;
}

function logWrite(engine: MemoryEngine, by: AuthUser, action: ActivityAction, target: string): Write {
  const fullname = engine.latestSync(userPath(by.uid))?.data.fullname ?? null;
  return {
    op: 'create',
    path: engine.freePath(ACTIVITY_COLLECTION),
    data: { uid: by.uid, fullname, action, target: target.slice(0, MAX_ACTIVITY_TARGET), at: serverTimestamp() },
  };
}

function administrator(engine: MemoryEngine, user: AuthUser | null): AuthUser {
  if (!user) throw new ApiError(401, 'unauthenticated', 'Sign in first.');
  if (!isAdministrator(engine.latestSync(userPath(user.uid))?.data ?? null)) throw new ApiError(403, 'ERROR_NOT_ADMIN', 'Only an administrator may do this.');
  return user;
}

export function createTrustedCalls({ engine, auth, push }: TrustedDeps) {
  return {
    async createStudent(user: AuthUser | null, body: unknown): Promise<{ uid: string }> {
      const by = administrator(engine, user);
      const input = checkStudent(body);
      if (typeof input === 'string') throw new ApiError(400, 'invalid-argument', input);
      let uid: string;
      try {
        uid = (await auth.createAccount(input.email, input.phone)).uid;
      } catch (e) {
        if (!(e instanceof AuthError && e.code === 'ERROR_EMAIL_ALREADY_IN_USE')) throw e;
        // An account an interrupted registration left without its record becomes the student's.
        const existing = auth.accountOf(input.email);
        if (!existing || engine.latestSync(userPath(existing.uid))) throw e;
        await auth.reclaim(existing.uid, input.phone);
        uid = existing.uid;
      }
      // Checked and written in one turn of the loop, against writes still on their way to disk too.
      if (engine.latestSync(userPath(uid))) throw new AuthError('ERROR_EMAIL_ALREADY_IN_USE', 'The e-mail address is already in use.');
      const record = newUserRecord({ uid, fullname: input.fullname, class: input.course, semester: input.semester, email: input.email, phonenumber: input.confirmPhone });
      engine.batchSync([
        { op: 'create', path: userPath(uid), data: record },
        { op: 'update', path: GENERAL_DATA_PATH, fields: { cquota: increment(1) } },
        logWrite(engine, by, 'register', input.email),
      ]);
      await engine.flushed();
      return { uid };
    },

    async approveDevice(user: AuthUser | null, body: unknown): Promise<{ outcome: 'changed' | 'settled' }> {
      const by = administrator(engine, user);
      const asked = checkApproval(body);
      if (typeof asked === 'string') throw new ApiError(400, 'invalid-argument', asked);
      const reqDoc = engine.latestSync(deviceRequestPath(asked.uid));
      const record: Data | null = engine.latestSync(userPath(asked.uid))?.data ?? null;
      const now = reqDoc ? toDeviceRequest(reqDoc) : null;
      if (!now || now.deviceid !== asked.deviceid || now.boundto !== asked.boundto || !requestOpen(now, record)) return { outcome: 'settled' };
      const history = deviceHistoryCollection(asked.uid);
      engine.batchSync([
        { op: 'update', path: userPath(asked.uid), fields: { deviceid: now.deviceid } },
        { op: 'update', path: deviceRequestPath(asked.uid), fields: closedRequest(by.uid) },
        { op: 'create', path: engine.freePath(history), data: deviceEntry('release', by.uid, now.boundto) },
        { op: 'create', path: engine.freePath(history), data: deviceEntry('bind', by.uid, now.deviceid, now) },
        logWrite(engine, by, 'approve', typeof record?.email === 'string' ? record.email : ''),
      ]);
      await engine.flushed();
      void push?.toPhone(asked.uid, now.deviceid, pushNotices.approved());
      return { outcome: 'changed' };
    },
  };
}

export type TrustedCalls = ReturnType<typeof createTrustedCalls>;
