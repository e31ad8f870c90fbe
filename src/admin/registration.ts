// One registration: the sign-in account, then the student's record under its uid together with
// the count raised in the store itself, the second step when the first has completed.
import { AuthError, StoreError, increment, type AuthErrorCode, type Backend } from '../backend/types';
import { GENERAL_DATA_PATH, logActivity, newUserRecord, userPath } from '../store';

/** The message of the "Register Error" dialog for each refusal of account creation. */
export const registerMessages: Readonly<Record<string, string>> = {
  ERROR_INVALID_EMAIL: 'Your email address appears to be malformed.',
  ERROR_WEAK_PASSWORD: 'password consist of atleast 6 characters',
  ERROR_USER_NOT_FOUND: "User with this email doesn't exist.",
  ERROR_USER_DISABLED: 'User with this email has been disabled.',
  ERROR_TOO_MANY_REQUESTS: 'Too many requests. Try again later.',
  ERROR_OPERATION_NOT_ALLOWED: 'Signing in with Email and Password is not enabled.',
  ERROR_EMAIL_ALREADY_IN_USE: 'The email has already been registered. ',
};
export const UNDEFINED_REGISTER_ERROR = 'An undefined Error happened.';

/** Whether a failure is the connection's, not the backend's answer: the same call may work later. */
export function connectionLost(e: unknown): boolean {
  return (e instanceof AuthError && e.code === 'ERROR_NETWORK') || (e instanceof StoreError && e.code === 'unavailable');
}

export function registerErrorMessage(e: unknown): string {
  const code = e instanceof AuthError ? e.code : undefined;
  return (code !== undefined && registerMessages[code]) || UNDEFINED_REGISTER_ERROR;
}

export interface RegistrationForm {
  fullname: string;
  course: string;
  semester: string;
  /** The Username text: the account's e-mail. */
  email: string;
  /** The Phone number text: the account's password. */
  phone: string;
  /** The Confirm Phone number text: the record's phone number. */
  confirmPhone: string;
}

export type RegistrationResult =
  | { outcome: 'registered'; uid: string }
  /** Account creation was refused (or could not be asked for, ERROR_NETWORK); nothing was written. */
  | { outcome: 'refused'; message: string; code: AuthErrorCode | undefined }
  /** The record and the count could not be written (neither was); the account stays. */
  | { outcome: 'failed'; step: 'record'; error: unknown };

/** Registrations under way on this device, by e-mail: a second one for the same e-mail waits for the first. */
const underWay = new Map<string, Promise<unknown>>();

/**
 * Registers one student. Its activity log entry follows, not waited for: the outcome is known
 * once the record is in. A failed entry goes to `debug`.
 */
export function register(backend: Backend, form: RegistrationForm, debug?: (message: string, error?: unknown) => void): Promise<RegistrationResult> {
  const key = form.email.trim().toLowerCase();
  const before = underWay.get(key) ?? Promise.resolve();
  const run = before.then(
    () => registerNow(backend, form, debug),
    () => registerNow(backend, form, debug),
  );
  underWay.set(key, run);
  const forget = () => {
    if (underWay.get(key) === run) underWay.delete(key);
  };
  run.then(forget, forget);
  return run;
}

async function registerNow({ auth, store }: Backend, form: RegistrationForm, debug?: (message: string, error?: unknown) => void): Promise<RegistrationResult> {
  let uid: string;
  try {
    // Through the port, so the administrator stays signed in.
    uid = (await auth.createAccount(form.email, form.phone)).uid;
  } catch (e) {
    let unfinished: string | null;
    try {
      unfinished = await unfinishedAccount({ auth, store }, form, e);
    } catch (lost) {
      return { outcome: 'refused', message: registerErrorMessage(lost), code: 'ERROR_NETWORK' };
    }
    if (unfinished === null) return { outcome: 'refused', message: registerErrorMessage(e), code: e instanceof AuthError ? e.code : undefined };
    uid = unfinished;
  }
  try {
    // One batch: a crash leaves both the record and the raised count, or neither. The count is
    // raised by the store, so registrations at the same moment each count.
    await store.batch([
      {
        op: 'set',
        path: userPath(uid),
        data: newUserRecord({ uid, fullname: form.fullname, class: form.course, semester: form.semester, email: form.email, phonenumber: form.confirmPhone }),
      },
      { op: 'update', path: GENERAL_DATA_PATH, fields: { cquota: increment(1) } },
    ]);
  } catch (error) {
    return { outcome: 'failed', step: 'record', error };
  }
  void logActivity({ auth, store }, 'register', form.email.trim(), debug);
  return { outcome: 'registered', uid };
}

/**
 * The uid of an account that an interrupted registration left without its record, when the
 * typed phone number is its password: registering it again finishes it. Null otherwise; rejects
 * when the connection is lost before that is known.
 */
async function unfinishedAccount({ auth, store }: Backend, form: RegistrationForm, refusal: unknown): Promise<string | null> {
  if (!(refusal instanceof AuthError && refusal.code === 'ERROR_EMAIL_ALREADY_IN_USE')) return null;
  try {
    const { uid } = await auth.verifyAccount(form.email, form.phone);
    return (await store.get(userPath(uid))) === null ? uid : null;
  } catch (e) {
    if (connectionLost(e)) throw e;
    return null;
  }
}
