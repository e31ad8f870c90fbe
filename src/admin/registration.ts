// One registration: the sign-in account, then the student's record under its uid, then the
// count raised in the store itself, each step when the one before has completed.
import { AuthError, increment, type Backend } from '../backend/types';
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
  /** Account creation was refused; nothing was written. */
  | { outcome: 'refused'; message: string }
  /** A store write after the account failed; the chain stopped there. */
  | { outcome: 'failed'; step: 'record' | 'count'; error: unknown };

export async function register({ auth, store }: Backend, form: RegistrationForm): Promise<RegistrationResult> {
  let uid: string;
  try {
    // Through the port, so the administrator stays signed in.
    uid = (await auth.createAccount(form.email, form.phone)).uid;
  } catch (e) {
    return { outcome: 'refused', message: registerErrorMessage(e) };
  }
  try {
    await store.set(
      userPath(uid),
      newUserRecord({ uid, fullname: form.fullname, class: form.course, semester: form.semester, email: form.email, phonenumber: form.confirmPhone }),
    );
  } catch (error) {
    return { outcome: 'failed', step: 'record', error };
  }
  try {
    // Raised by the store, so registrations at the same moment each count.
    await store.update(GENERAL_DATA_PATH, { cquota: increment(1) });
  } catch (error) {
    return { outcome: 'failed', step: 'count', error };
  }
  await logActivity({ auth, store }, 'register', form.email.trim());
  return { outcome: 'registered', uid };
}
