// The trusted calls of the Firebase profile: the project's Cloud Functions (functions/), called
// with the signed-in administrator's token. Loaded on the first call.
import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { AuthError, StoreError, type AuthErrorCode, type StoreErrorCode, type TrustedCalls } from '../types';

const emulated = new WeakSet<Functions>();

const AUTH_MESSAGES = new Set<AuthErrorCode>(['ERROR_INVALID_EMAIL', 'ERROR_WEAK_PASSWORD', 'ERROR_EMAIL_ALREADY_IN_USE']);

/**
 * The SDK ends each message with the HTTP status ("ERROR_INVALID_EMAIL [400]"). A call that never
 * got an answer (no connection; a function that crashed without its CORS header looks the same
 * to a browser) has status 0.
 */
const STATUS = / \[(\d+)\]$/;
const unanswered = (code: string, message: string) => code === 'functions/internal' && STATUS.exec(message)?.[1] === '0';
const bare = (message: string) => message.replace(STATUS, '');

/** A refusal of createStudent as the registration screens know it. */
export function studentError(e: unknown): AuthError {
  const code = (e as { code?: string }).code ?? '';
  const said = (e as { message?: string }).message ?? '';
  if (unanswered(code, said)) return new AuthError('ERROR_NETWORK', said);
  const message = bare(said);
  if (code === 'functions/already-exists') return new AuthError('ERROR_EMAIL_ALREADY_IN_USE', message);
  if (code === 'functions/invalid-argument' && AUTH_MESSAGES.has(message as AuthErrorCode)) return new AuthError(message as AuthErrorCode, message);
  if (code === 'functions/permission-denied' || code === 'functions/unauthenticated') return new AuthError('ERROR_NOT_ADMIN', message);
  if (code === 'functions/resource-exhausted') return new AuthError('ERROR_TOO_MANY_REQUESTS', message);
  if (code === 'functions/unavailable' || code === 'functions/deadline-exceeded') return new AuthError('ERROR_NETWORK', message);
  return new AuthError('ERROR_UNDEFINED', message);
}

function storeError(e: unknown): StoreError {
  if (unanswered((e as { code?: string }).code ?? '', (e as { message?: string }).message ?? '')) return new StoreError('unavailable', 'The call got no answer.');
  const code = ((e as { code?: string }).code ?? '').replace(/^functions\//, '');
  const known: StoreErrorCode[] = ['not-found', 'permission-denied', 'invalid-argument', 'unauthenticated', 'unavailable'];
  return new StoreError(known.includes(code as StoreErrorCode) ? (code as StoreErrorCode) : code === 'deadline-exceeded' ? 'unavailable' : 'internal', String((e as Error).message));
}

export function createFirebaseCalls(app: FirebaseApp, emulator?: string): TrustedCalls {
  const functions = getFunctions(app);
  if (emulator !== undefined && !emulated.has(functions)) {
    const [host, port] = emulator.split(':') as [string, string];
    connectFunctionsEmulator(functions, host, Number(port));
    emulated.add(functions);
  }
  const call = <I, O>(name: string) => httpsCallable<I, O>(functions, name);
  return {
    async createStudent(form) {
      try {
        return (await call<typeof form, { uid: string }>('createStudent')(form)).data;
      } catch (e) {
        throw studentError(e);
      }
    },
    async approveDevice(asked) {
      try {
        return (await call<typeof asked, { outcome: 'changed' | 'settled' }>('approveDevice')(asked)).data.outcome;
      } catch (e) {
        throw storeError(e);
      }
    },
    // On Firebase a phone's notices go through FCM, which needs no key from the app.
    pushKey: async () => null,
  };
}
