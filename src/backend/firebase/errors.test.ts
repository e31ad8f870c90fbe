import { describe, expect, it } from 'vitest';
import { AuthError, StoreError } from '../types';
import { toAuthError, toStoreError } from './errors';

describe('auth error mapping', () => {
  it.each([
    ['auth/wrong-password', 'ERROR_WRONG_PASSWORD'],
    ['auth/invalid-credential', 'ERROR_WRONG_PASSWORD'],
    ['auth/missing-password', 'ERROR_WRONG_PASSWORD'],
    ['auth/user-not-found', 'ERROR_USER_NOT_FOUND'],
    ['auth/invalid-email', 'ERROR_INVALID_EMAIL'],
    ['auth/missing-email', 'ERROR_INVALID_EMAIL'],
    ['auth/user-disabled', 'ERROR_USER_DISABLED'],
    ['auth/too-many-requests', 'ERROR_TOO_MANY_REQUESTS'],
    ['auth/operation-not-allowed', 'ERROR_OPERATION_NOT_ALLOWED'],
    ['auth/email-already-in-use', 'ERROR_EMAIL_ALREADY_IN_USE'],
    ['auth/weak-password', 'ERROR_WEAK_PASSWORD'],
    ['auth/network-request-failed', 'ERROR_NETWORK'],
    ['auth/internal-error', 'ERROR_UNDEFINED'],
    ['constructor', 'ERROR_UNDEFINED'], // not fooled by the object prototype
  ])('%s -> %s', (sdkCode, code) => {
    const e = toAuthError(Object.assign(new Error('Firebase: failed'), { code: sdkCode }));
    expect(e).toBeInstanceOf(AuthError);
    expect(e.code).toBe(code);
  });

  it.each([
    ['a plain error', new Error('boom')],
    ['a non-error', 'boom'],
    ['a numeric code', { code: 17 }],
  ])('%s is undefined', (_name, thrown) => {
    expect(toAuthError(thrown).code).toBe('ERROR_UNDEFINED');
  });
});

describe('store error mapping', () => {
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['unauthenticated', 'unauthenticated'],
    ['invalid-argument', 'invalid-argument'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['resource-exhausted', 'resource-exhausted'],
    ['already-exists', 'already-exists'],
    ['failed-precondition', 'internal'],
    ['data-loss', 'internal'],
  ])('%s -> %s', (fsCode, code) => {
    const e = toStoreError(Object.assign(new Error('The query requires an index'), { code: fsCode }));
    expect(e).toBeInstanceOf(StoreError);
    expect(e).toMatchObject({ code, message: 'The query requires an index' });
  });
});
