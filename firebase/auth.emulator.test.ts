// The Firebase auth adapter against the Authentication emulator of firebase-tools.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseBackend } from '../src/backend/firebase';
import type { AuthClient, AuthErrorCode } from '../src/backend/types';
import { disableAccount, setEnumerationProtection, startAuthEmulator, type AuthEmulator } from './emulator';

const PASSWORD = '9876543210';
const admin = 'admin@lumora.test';
const student = 'student@lumora.test';
const disabled = 'disabled@lumora.test';

let emulator: AuthEmulator | undefined;
let auth: AuthClient;

beforeAll(async () => {
  // No skip: if the emulator cannot start, this throws with the emulator's own output.
  emulator = await startAuthEmulator();
  const backend = await createFirebaseBackend(
    { apiKey: 'demo-api-key', projectId: emulator.projectId, authDomain: `${emulator.projectId}.firebaseapp.com` },
    { emulators: { auth: emulator.url } },
  );
  auth = backend.auth;
  for (const email of [admin, student]) await auth.createAccount(email, PASSWORD);
  const off = await auth.createAccount(disabled, PASSWORD);
  await disableAccount(emulator, off.uid);
});

afterAll(async () => {
  await emulator?.stop();
});

async function refusal(attempt: Promise<unknown>): Promise<AuthErrorCode | 'no refusal'> {
  try {
    await attempt;
    return 'no refusal';
  } catch (e) {
    return (e as { code: AuthErrorCode }).code;
  }
}

describe('refusals map onto the screens\' codes', () => {
  it.each<[string, () => Promise<unknown>, AuthErrorCode]>([
    ['wrong password', () => auth.signIn(student, '1111111111'), 'ERROR_WRONG_PASSWORD'],
    ['empty password', () => auth.signIn(student, ''), 'ERROR_WRONG_PASSWORD'],
    ['unknown user', () => auth.signIn('nobody@lumora.test', PASSWORD), 'ERROR_USER_NOT_FOUND'],
    ['malformed e-mail on sign-in', () => auth.signIn('not an address', PASSWORD), 'ERROR_INVALID_EMAIL'],
    ['disabled user', () => auth.signIn(disabled, PASSWORD), 'ERROR_USER_DISABLED'],
    ['e-mail already registered', () => auth.createAccount(student, PASSWORD), 'ERROR_EMAIL_ALREADY_IN_USE'],
    ['weak password', () => auth.createAccount('weak@lumora.test', '123'), 'ERROR_WEAK_PASSWORD'],
    ['malformed e-mail on creation', () => auth.createAccount('not an address', PASSWORD), 'ERROR_INVALID_EMAIL'],
  ])('%s', async (_name, attempt, code) => {
    expect(await refusal(attempt())).toBe(code);
  });

  describe('with e-mail enumeration protection on', () => {
    beforeAll(() => setEnumerationProtection(emulator!, true));
    afterAll(() => setEnumerationProtection(emulator!, false));

    it.each([
      ['wrong password', student, '1111111111'],
      ['unknown user', 'nobody@lumora.test', PASSWORD],
    ])('%s reads as a wrong password', async (_name, email, password) => {
      expect(await refusal(auth.signIn(email, password))).toBe('ERROR_WRONG_PASSWORD');
    });
  });
});

describe('session', () => {
  it('signs in, reports the user, signs out', async () => {
    const user = await auth.signIn(student, PASSWORD);
    expect(user.email).toBe(student);
    expect(await auth.currentUser()).toEqual(user);
    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
  });

  it('creating an account leaves the administrator signed in', async () => {
    const me = await auth.signIn(admin, PASSWORD);
    const created = await auth.createAccount('new.student@lumora.test', '9000000001');
    expect(created).toMatchObject({ email: 'new.student@lumora.test' });
    expect(created.uid).not.toBe(me.uid);
    expect(await auth.currentUser()).toEqual(me);

    // A refused creation leaves the session alone as well.
    await refusal(auth.createAccount('new.student@lumora.test', '9000000001'));
    expect(await auth.currentUser()).toEqual(me);

    // The new account is real: it signs in with the password it was given.
    expect((await auth.signIn('new.student@lumora.test', '9000000001')).uid).toBe(created.uid);
    await auth.signOut();
  });
});
