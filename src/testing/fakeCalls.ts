// The trusted calls for component tests, over the test's store and FakeAuth: what the server
// does, in the order it does it, so a screen sees the same outcomes.
import { AuthError, StoreError, increment, serverTimestamp, type DocumentStore, type TrustedCalls } from '../backend/types';
import {
  ACTIVITY_COLLECTION,
  GENERAL_DATA_PATH,
  closedRequest,
  deviceEntry,
  deviceHistoryCollection,
  deviceRequestPath,
  newEntryId,
  newUserRecord,
  requestOpen,
  toDeviceRequest,
  userPath,
} from '../store';
import { checkApproval } from '../store/trusted';
import type { FakeAuth } from './fakeAuth';

export class FakeCalls implements TrustedCalls {
  /** Every call made, by name. */
  readonly made: string[] = [];
  private readonly failures: unknown[] = [];
  constructor(
    private readonly auth: FakeAuth,
    private readonly store: DocumentStore,
  ) {}

  /** The next call rejects with `error`. */
  failNext(error: unknown = new AuthError('ERROR_NETWORK')): void {
    this.failures.push(error);
  }

  private enter(name: string): void {
    this.made.push(name);
    if (this.failures.length > 0) throw this.failures.shift();
  }

  private async me() {
    const me = this.auth.signedIn;
    if (!me) throw new AuthError('ERROR_NOT_ADMIN');
    return { uid: me.uid, fullname: (await this.store.get(userPath(me.uid)))?.data.fullname ?? null };
  }

  /**
   * As the server does it: the account (through FakeAuth, so its held and failed calls apply),
   * an account without a record taken over, then the record and the count in one batch. The log
   * entry is part of the server's step; here it follows, not waited for.
   */
  async createStudent(form: Parameters<TrustedCalls['createStudent']>[0]) {
    this.enter('createStudent');
    const by = await this.me();
    let uid: string;
    try {
      uid = (await this.auth.createAccount(form.email, form.phone)).uid;
    } catch (e) {
      const existing = e instanceof AuthError && e.code === 'ERROR_EMAIL_ALREADY_IN_USE' ? this.auth.uidOf(form.email) : undefined;
      if (existing === undefined || (await this.store.get(userPath(existing)))) throw e;
      this.auth.setPassword(form.email, form.phone);
      uid = existing;
    }
    // The server's own failure reaches the app as a refusal of the call.
    await this.store.batch([
      { op: 'create', path: userPath(uid), data: newUserRecord({ uid, fullname: form.fullname, class: form.course, semester: form.semester, email: form.email, phonenumber: form.confirmPhone }) },
      { op: 'update', path: GENERAL_DATA_PATH, fields: { cquota: increment(1) } },
    ]).catch((e: unknown) => {
      throw e instanceof StoreError && e.code === 'unavailable' ? new AuthError('ERROR_NETWORK') : new AuthError('ERROR_UNDEFINED', String(e));
    });
    void this.store
      .create(`${ACTIVITY_COLLECTION}/${newEntryId()}`, { uid: by.uid, fullname: by.fullname, action: 'register', target: form.email.trim(), at: serverTimestamp() })
      .catch(() => undefined);
    return { uid };
  }

  async approveDevice(asked: Parameters<TrustedCalls['approveDevice']>[0]) {
    this.enter('approveDevice');
    const ok = checkApproval(asked);
    if (typeof ok === 'string') throw new StoreError('invalid-argument', ok);
    const by = await this.me();
    const [reqDoc, recDoc] = await Promise.all([this.store.get(deviceRequestPath(asked.uid)), this.store.get(userPath(asked.uid))]);
    const now = reqDoc ? toDeviceRequest(reqDoc) : null;
    const record = recDoc?.data ?? null;
    if (!now || now.deviceid !== asked.deviceid || now.boundto !== asked.boundto || !requestOpen(now, record)) return 'settled' as const;
    await this.store.update(userPath(asked.uid), { deviceid: now.deviceid });
    await this.store.update(deviceRequestPath(asked.uid), closedRequest(by.uid));
    await this.store.add(deviceHistoryCollection(asked.uid), deviceEntry('release', by.uid, now.boundto));
    await this.store.add(deviceHistoryCollection(asked.uid), deviceEntry('bind', by.uid, now.deviceid, now));
    await this.store.add(ACTIVITY_COLLECTION, { uid: by.uid, fullname: by.fullname, action: 'approve', target: String(record?.email ?? ''), at: serverTimestamp() });
    return 'changed' as const;
  }

  async pushKey() {
    return null;
  }
}
