// The Firebase auth adapter and the bootstrap's accounts against the Authentication
// emulator of firebase-tools.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseBackend } from '../src/backend/firebase';
import type { AuthClient, AuthErrorCode } from '../src/backend/types';
import { NEVER_VISITED_DAY } from '../src/store';
import { adminAccounts, bootstrap, type Accounts, type Docs } from './bootstrap';
import { authEmulatorUnavailable, disableAccount, setEnumerationProtection, startAuthEmulator, type AuthEmulator } from './emulator';

const PASSWORD = '9876543210';
const admin = 'admin@lumora.test';
const student = 'student@lumora.test';
const disabled = 'disabled@lumora.test';

// Skipped, with the reason, only where firebase-tools has no install (firebase/tools).
const unavailable = authEmulatorUnavailable();
const title = (name: string) => (unavailable ? `${name} (skipped: ${unavailable})` : name);

let emulator: AuthEmulator | undefined;
let auth: AuthClient;

beforeAll(async () => {
  if (unavailable) return;
  // Installed but failing to start is no skip: this throws with the emulator's own output.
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

describe.skipIf(unavailable !== null)(title('refusals map onto the screens\' codes'), () => {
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

describe.skipIf(unavailable !== null)(title('session'), () => {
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

/** Documents in memory: the bootstrap's rules of "only where nothing is yet", nothing more. */
function memoryDocs(initial: Record<string, Record<string, unknown>> = {}) {
  const docs = new Map(Object.entries(initial));
  const store: Docs = {
    async createIfMissing(path, data) {
      if (docs.has(path)) return false;
      docs.set(path, { ...data });
      return true;
    },
    async setFieldIfMissing(path, field, value) {
      const doc = docs.get(path);
      if (!doc) {
        docs.set(path, { [field]: value });
        return 'created';
      }
      if (doc[field] != null) return 'kept';
      doc[field] = value;
      return 'added';
    },
  };
  return { store, docs };
}

describe.skipIf(unavailable !== null)(title('bootstrap'), () => {
  let adminApp: App;
  let accounts: Accounts;
  const quiet = () => undefined;
  const never = () => Promise.reject(new Error('the password must not be asked for an existing account'));

  beforeAll(() => {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator!.url.replace('http://', '');
    adminApp = initializeApp({ projectId: emulator!.projectId }, 'bootstrap');
    accounts = adminAccounts(getAuth(adminApp));
  });
  afterAll(async () => {
    await deleteApp(adminApp);
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  });

  it('creates what is missing, and the administrator signs in to the app', async () => {
    const { store, docs } = memoryDocs({
      'BA Arabic/Semester 1': { api: 'key-set-by-hand' },
      'UGC NET/General': { note: 'no key yet' },
    });
    const options = {
      adminEmail: ' head@lumora.test ',
      adminName: 'farida rahman',
      adminPhone: '9000000123',
      apiKey: 'AIza-first',
      password: async () => '9123456780',
      log: quiet,
    };
    const { adminUid } = await bootstrap(accounts, store, options);

    expect(docs.get('General/data')).toEqual({ notif: 'Welcome to Lumora Academy', cquota: 0 });
    expect(docs.get(`user/${adminUid}`)).toEqual({
      uid: adminUid,
      fullname: 'FARIDA RAHMAN',
      class: 'Admin',
      semester: 'Not Applicable',
      email: 'head@lumora.test',
      phonenumber: '9000000123',
      searchKey: 'F',
      deviceid: null,
      status: '1',
      message: 'Currently No Messages',
      vdate: 'Not visited yet',
      namekey: 'farida rahman',
      vday: NEVER_VISITED_DAY,
    });
    expect(docs.get('BA%2FBSC Common/Semester 3')).toEqual({ api: 'AIza-first' });
    expect(docs.get('Staff/Both')).toEqual({ api: 'AIza-first' });
    expect(docs.get('Admin/Not Applicable')).toEqual({ api: 'AIza-first' });
    expect(docs.get('BA Arabic/Semester 1')).toEqual({ api: 'key-set-by-hand' });
    expect(docs.get('UGC NET/General')).toEqual({ note: 'no key yet', api: 'AIza-first' });

    expect((await auth.signIn('head@lumora.test', '9123456780')).uid).toBe(adminUid);
    await auth.signOut();

    // Run again with other values: everything already there stays as it was.
    docs.get('General/data')!.cquota = 7; // registrations since the first run
    const before = structuredClone(Object.fromEntries(docs));
    const again = await bootstrap(accounts, store, { ...options, adminName: 'Someone Else', apiKey: 'AIza-second', password: never });
    expect(again.adminUid).toBe(adminUid);
    expect(Object.fromEntries(docs)).toEqual(before);
  });

  it.each([
    ['nine digits', '912345678'],
    ['letters', 'abcdefghij'],
  ])('refuses an administrator password the login form would not take (%s)', async (_name, password) => {
    const { store } = memoryDocs();
    const email = `short-${password}@lumora.test`;
    const run = bootstrap(accounts, store, { adminEmail: email, adminName: 'A', password: async () => password, log: quiet });
    await expect(run).rejects.toThrow('Password should contains 10 characters');
    expect(await accounts.findByEmail(email)).toBeNull();
  });
});
