// One registration: a trusted call that makes the sign-in account, the student's record, one
// more in the count and the log entry together.
import { AuthError, StoreError, type AuthErrorCode, type Backend } from '../backend/types';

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
  /** The call failed for another reason; whether the account was made, a second try tells. */
  | { outcome: 'failed'; step: 'record'; error: unknown };

/** Registrations under way on this device, by e-mail: a second one for the same e-mail waits for the first. */
const underWay = new Map<string, Promise<unknown>>();

/**
 * Registers one student through the trusted side, which makes the account, the record, one
 * more in the count and the activity log entry as one step. An account with the e-mail but no
 * record (an interrupted registration, or one made before sign-up was closed) is taken over.
 */
export function register(backend: Backend, form: RegistrationForm): Promise<RegistrationResult> {
  const key = form.email.trim().toLowerCase();
  const before = underWay.get(key) ?? Promise.resolve();
  const run = before.then(
    () => registerNow(backend, form),
    () => registerNow(backend, form),
  );
  underWay.set(key, run);
  const forget = () => {
    if (underWay.get(key) === run) underWay.delete(key);
  };
  run.then(forget, forget);
  return run;
}

async function registerNow({ calls }: Backend, form: RegistrationForm): Promise<RegistrationResult> {
  try {
    const { uid } = await calls.createStudent(form);
    return { outcome: 'registered', uid };
  } catch (e) {
    if (connectionLost(e)) return { outcome: 'refused', message: registerErrorMessage(e), code: 'ERROR_NETWORK' };
    if (e instanceof AuthError) return { outcome: 'refused', message: registerErrorMessage(e), code: e.code };
    return { outcome: 'failed', step: 'record', error: e };
  }
}
