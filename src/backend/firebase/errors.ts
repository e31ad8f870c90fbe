// The one place where Firebase failures become the port's error codes.
import { AuthError, StoreError, type AuthErrorCode, type StoreErrorCode } from '../types';

/**
 * SDK auth codes -> the codes the screens' message tables know.
 *
 * With e-mail enumeration protection on (the default for new projects) the service no longer
 * tells an unknown address from a wrong password: both come back as "auth/invalid-credential".
 * We show the wrong-password message for it, the closest honest text for "these credentials
 * do not match an account"; "auth/missing-password" is the same refusal for an empty password.
 */
const AUTH_CODES: Readonly<Record<string, AuthErrorCode>> = {
  'auth/wrong-password': 'ERROR_WRONG_PASSWORD',
  'auth/invalid-credential': 'ERROR_WRONG_PASSWORD',
  'auth/missing-password': 'ERROR_WRONG_PASSWORD',
  'auth/user-not-found': 'ERROR_USER_NOT_FOUND',
  'auth/invalid-email': 'ERROR_INVALID_EMAIL',
  'auth/missing-email': 'ERROR_INVALID_EMAIL',
  'auth/user-disabled': 'ERROR_USER_DISABLED',
  'auth/too-many-requests': 'ERROR_TOO_MANY_REQUESTS',
  'auth/operation-not-allowed': 'ERROR_OPERATION_NOT_ALLOWED',
  'auth/email-already-in-use': 'ERROR_EMAIL_ALREADY_IN_USE',
  'auth/weak-password': 'ERROR_WEAK_PASSWORD',
  'auth/network-request-failed': 'ERROR_NETWORK',
};

function codeOf(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const code = (e as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

export function authErrorCode(sdkCode: string | undefined): AuthErrorCode {
  return (sdkCode !== undefined && Object.hasOwn(AUTH_CODES, sdkCode) && AUTH_CODES[sdkCode]) || 'ERROR_UNDEFINED';
}

export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const sdkCode = codeOf(e);
  return new AuthError(authErrorCode(sdkCode), sdkCode ?? String(e));
}

/** FirestoreError codes -> StoreError codes. */
const STORE_CODES: Readonly<Record<string, StoreErrorCode>> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  // A query the deployed indexes cannot serve; the message carries the link that creates the index.
  'failed-precondition': 'internal',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'resource-exhausted',
  'already-exists': 'already-exists',
  aborted: 'unavailable',
  cancelled: 'unavailable',
};

export function storeErrorCode(firestoreCode: string | undefined): StoreErrorCode {
  return (firestoreCode !== undefined && Object.hasOwn(STORE_CODES, firestoreCode) && STORE_CODES[firestoreCode]) || 'internal';
}

export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new StoreError(storeErrorCode(codeOf(e)), message);
}
