// The Cloud Functions of functions/ on the emulators: Authentication, Firestore (with the
// project's rules) and Functions in one firebase-tools run, driven as the app drives them, with
// the client SDK signed in as an administrator or a student. Pushes go to the recording sender.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getFirestore as getAdminFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFunctions, FUNCTIONS_DIR } from '../scripts/build-functions';
import { describeInterruptedRegistration } from '../src/admin/registrationSuite';
import { createFirebaseBackend } from '../src/backend/firebase';
import { NEVER_VISITED_DAY } from '../src/store';
import { startTrustedEmulators, trustedEmulatorsUnavailable, type TrustedEmulators } from './emulator';

const unavailable = trustedEmulatorsUnavailable();
const title = (name: string) => (unavailable ? `${name} (skipped: ${unavailable})` : name);
const PROJECT = 'demo-lumora-trusted';
/**
 * The collection where the pushes are recorded; sentTo reads it by token.
 */
const SENT = '_sentpushes';
const ADMIN = { email: 'admin@trusted.test', password: '9000000001' };
const STUDENT = { email: 'student@trusted.test', password: '9000000010' };

/**
 * The emulators, apps and database handle are shared by all the suites below and set once in
 * beforeAll. The tests build on each other's data and on one signed-in client, so they must run in
 * order, not at the same time.
 */
let emu: TrustedEmulators | undefined;
let adminApp: App;
let db: Firestore;
let client: FirebaseApp;
/**
 * Counts the devices made for the interrupted-registration suite. Their apps are named register-1,
 * register-2 and so on, which lets afterAll find them again.
 */
let apps = 0;

/**
 * A whole `user` record with the defaults of an active student who has no message, no bound phone
 * and no visit. `fields` is spread last, so what the caller passes wins, as with class 'Admin' for
 * the administrator.
 */
function record(uid: string, fields: Record<string, string | null>) {
  return {
    uid,
    fullname: 'A STUDENT',
    class: 'BA Arabic',
    semester: 'Semester 1',
    email: '',
    phonenumber: '9000000010',
    searchKey: 'A',
    deviceid: null,
    status: '1',
    message: 'Currently No Messages',
    vdate: 'Not visited yet',
    ...fields,
  };
}

/**
 * Goes through the Admin SDK, since sign-up from a client is refused here and the Admin SDK is not
 * held to the Firestore rules. The account comes first because its uid names the record; if the
 * e-mail is taken, createUser rejects and no record is written.
 */
async function account(email: string, password: string, fields: Record<string, string | null>): Promise<string> {
  const { uid } = await getAdminAuth(adminApp).createUser({ email, password });
  await db.doc(`user/${uid}`).set(record(uid, { email, ...fields }));
  return uid;
}

/**
 * Signing out first means that a failed sign-in leaves nobody signed in, rather than the user of
 * the test before. Later uses of `call` go out as whoever was signed in last.
 */
async function signInAs(who: { email: string; password: string }) {
  const auth = getAuth(client);
  await signOut(auth);
  await signInWithEmailAndPassword(auth, who.email, who.password);
}

/**
 * Unwraps the result's data. A refusal rejects with an error whose code begins with `functions/`,
 * which the tests below match on.
 */
function call<T>(name: string, data: unknown): Promise<T> {
  return httpsCallable<unknown, T>(getFunctions(client), name)(data).then((r) => r.data);
}

/** Polls until `probe` holds; the functions run their triggers in their own time. */
async function until<T>(probe: () => Promise<T | undefined | false>, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // Any truthy value ends the wait, and an empty array is truthy, so probes that fetch a list
    // must return false while it is empty. A probe that throws ends the wait at once with its own
    // error.
    const v = await probe();
    if (v) return v;
    // Checked after the probe, so the probe runs at least once and gets a last try even when the
    // time has just run out.
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function sentTo(token: string) {
  return (await db.collection(SENT).where('token', '==', token).get()).docs.map((d) => d.data());
}

/**
 * A form that createStudent accepts; tests change single fields to get a refusal. The phone number
 * matters later, because it becomes the new student's password.
 */
const form = (email: string) => ({
  fullname: 'New Student',
  course: 'BA Arabic',
  semester: 'Semester 1',
  email,
  phone: '9000000077',
  confirmPhone: '9000000077',
});

describe.skipIf(unavailable !== null)(title('the trusted side on the emulators'), () => {
  beforeAll(async () => {
    // The functions must be built before the emulators start, as the emulator loads them from
    // FUNCTIONS_DIR.
    await buildFunctions();
    const rules = readFileSync(join(import.meta.dirname, 'firestore.rules'), 'utf8');
    emu = await startTrustedEmulators(PROJECT, rules, FUNCTIONS_DIR);
    // The Admin SDK finds the emulators through these two variables, so they are set before the
    // admin app is made and used.
    process.env.FIRESTORE_EMULATOR_HOST = emu.firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emu.authUrl.replace('http://', '');
    adminApp = initializeAdminApp({ projectId: PROJECT }, 'trusted-test');
    db = getAdminFirestore(adminApp);
    // The count starts at 0, which is why the first student made below is expected to bring it to
    // 1.
    await db.doc('General/data').set({ notif: 'Welcome to Lumora Academy', cquota: 0 });
    await account(ADMIN.email, ADMIN.password, { class: 'Admin', fullname: 'ACADEMY ADMIN' });
    client = initializeApp({ apiKey: 'demo-api-key', projectId: PROJECT, authDomain: `${PROJECT}.firebaseapp.com` }, 'trusted-client');
    // The client must be pointed at the emulators before its first request. getAuth and
    // getFunctions return the same instance for the same app, so connecting once here also covers
    // signInAs and `call`.
    connectAuthEmulator(getAuth(client), emu.authUrl, { disableWarnings: true });
    const [host, port] = emu.functionsHost.split(':') as [string, string];
    connectFunctionsEmulator(getFunctions(client), host, Number(port));
  });

  afterAll(async () => {
    for (let n = 1; n <= apps; n++) await deleteApp(getApp(`register-${n}`)).catch(() => undefined);
    // The checks are for a beforeAll that failed halfway and left some of these unset. The apps
    // are deleted before the emulators they talk to are stopped.
    if (client) await deleteApp(client);
    if (adminApp) await deleteAdminApp(adminApp);
    await emu?.stop();
  });

  it('refuses an account made from a client, which leaves no account behind', async () => {
    await expect(createUserWithEmailAndPassword(getAuth(client), 'squatter@trusted.test', 'anything')).rejects.toThrow();
    // The rejected promise alone does not show that nothing was created, so the account is also
    // looked up with the Admin SDK.
    await expect(getAdminAuth(adminApp).getUserByEmail('squatter@trusted.test')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  describe('making a student', () => {
    it('makes the account, the record, one more in the count and the log entry for an administrator', async () => {
      await signInAs(ADMIN);
      const { uid } = await call<{ uid: string }>('createStudent', form('new1@trusted.test'));
      const rec = (await db.doc(`user/${uid}`).get()).data();
      expect(rec).toMatchObject({ uid, fullname: 'NEW STUDENT', email: 'new1@trusted.test', phonenumber: '9000000077', status: '1', deviceid: null });
      // the sort keys of the search and of the "not visited" lists
      expect(rec).toMatchObject({ namekey: 'new student', vday: NEVER_VISITED_DAY });
      // Exactly 1 because no student has been registered through createStudent before this test.
      expect((await db.doc('General/data').get()).get('cquota')).toBe(1);
      // The log entry carries the student's e-mail as its target and the administrator's name as
      // the one who acted.
      const log = await db.collection('activity').where('target', '==', 'new1@trusted.test').get();
      expect(log.docs.map((d) => d.data())).toMatchObject([{ action: 'register', fullname: 'ACADEMY ADMIN' }]);
      // Signing in with the number from the form shows that the phone number was set as the
      // password.
      await signInAs({ email: 'new1@trusted.test', password: '9000000077' });
    });

    it.each([
      ['a student', STUDENT, 'permission-denied'],
      ['nobody signed in', null, 'unauthenticated'],
    ])('refuses %s', async (_, who, code) => {
      // The first row makes the student. In the second the e-mail is already taken, and that
      // rejection is ignored.
      await account(STUDENT.email, STUDENT.password, {}).catch(() => undefined);
      if (who) await signInAs(who);
      else await signOut(getAuth(client));
      await expect(call('createStudent', form('new2@trusted.test'))).rejects.toMatchObject({ code: `functions/${code}` });
      // The refusal must come before an account is made, or the e-mail would be left with an
      // account and no record.
      await expect(getAdminAuth(adminApp).getUserByEmail('new2@trusted.test')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    });

    it.each([
      ['a name of two letters', { fullname: 'Al' }],
      ['an unknown course', { course: 'BA History' }],
      ['a phone number that is not ten digits', { phone: '12345' }],
      ['a malformed e-mail', { email: 'not-an-email' }],
    ])('refuses %s', async (_, change) => {
      await signInAs(ADMIN);
      // Each row replaces one field of a form that is otherwise accepted, and the caller is an
      // administrator, so the refusal is down to the input and not to rights.
      await expect(call('createStudent', { ...form('new3@trusted.test'), ...change })).rejects.toMatchObject({ code: 'functions/invalid-argument' });
    });

    it('reclaims an account that has no record: its password becomes the phone number', async () => {
      // Made with the Admin SDK and without a `user` record, which is what marks the account as
      // free to reclaim.
      await getAdminAuth(adminApp).createUser({ email: 'squat@trusted.test', password: 'squatters-own' });
      await signInAs(ADMIN);
      const { uid } = await call<{ uid: string }>('createStudent', form('squat@trusted.test'));
      expect((await db.doc(`user/${uid}`).get()).get('email')).toBe('squat@trusted.test');
      await signInAs({ email: 'squat@trusted.test', password: '9000000077' });
      // The old password must stop working, or whoever first made the account could still get into
      // the student's.
      await expect(signInAs({ email: 'squat@trusted.test', password: 'squatters-own' })).rejects.toThrow();
    });

    it('refuses an e-mail whose account has a record, and counts nothing', async () => {
      await signInAs(ADMIN);
      // Read rather than written as a number, since the tests before this one have added students.
      // The e-mail used is the one registered by the first test of this group.
      const before = (await db.doc('General/data').get()).get('cquota');
      await expect(call('createStudent', form('new1@trusted.test'))).rejects.toMatchObject({ code: 'functions/already-exists' });
      expect((await db.doc('General/data').get()).get('cquota')).toBe(before);
    });
  });

  describeInterruptedRegistration('Firebase', async () => {
    const device = async () => {
      // Every device needs its own app name to have its own sign-in. The counter goes up before
      // use, so names start at register-1, as the loop in afterAll expects.
      const appName = `register-${++apps}`;
      return createFirebaseBackend(
        { apiKey: 'demo-api-key', projectId: PROJECT, authDomain: `${PROJECT}.firebaseapp.com` },
        { emulators: { auth: emu!.authUrl, firestore: emu!.firestoreHost, functions: emu!.functionsHost }, appName },
      );
    };
    const admin = await device();
    await admin.auth.signIn(ADMIN.email, ADMIN.password);
    // An account without a record, the state a registration leaves when it stops between the two
    // steps.
    const orphan = async (email: string, password: string) => (await getAdminAuth(adminApp).createUser({ email, password })).uid;
    return { admin, device, orphan };
  });

  describe('approving a device change', () => {
    let uid: string;
    // Sets the scene: a student bound to old-phone, an open request to move to new-phone, and a
    // push token stored under new-phone. The request is filed under the student's uid.
    beforeAll(async () => {
      uid = await account('mover@trusted.test', '9000000020', { deviceid: 'old-phone' });
      await db.doc(`devicerequests/${uid}`).set({
        uid,
        deviceid: 'new-phone',
        boundto: 'old-phone',
        model: 'Pixel 8',
        manufacturer: 'Google',
        platform: 'android',
        osVersion: '15',
        status: 'open',
        at: new Date().toISOString(),
      });
      await db.doc(`pushtokens/${uid}/devices/new-phone`).set({ kind: 'fcm', token: 'token-new-phone', at: 'now' });
    });

    it('binds, closes, records and logs in one step, and tells the new phone', async () => {
      await signInAs(ADMIN);
      // Names the phone the student is bound to as well as the one wanted, so the call states
      // which change is being approved.
      const asked = { uid, deviceid: 'new-phone', boundto: 'old-phone' };
      await expect(call('approveDevice', asked)).resolves.toEqual({ outcome: 'changed' });
      expect((await db.doc(`user/${uid}`).get()).get('deviceid')).toBe('new-phone');
      expect((await db.doc(`devicerequests/${uid}`).get()).get('status')).toBe('approved');
      const history = (await db.collection(`user/${uid}/devices`).get()).docs.map((d) => d.data());
      // Sorted because the order in which the history entries come back is not part of what is
      // tested. One approval leaves two entries: the new phone bound and the old one released.
      expect(history.map((h) => [h.kind, h.deviceid]).sort()).toEqual([
        ['bind', 'new-phone'],
        ['release', 'old-phone'],
      ]);
      expect((await db.collection('activity').where('target', '==', 'mover@trusted.test').get()).size).toBe(1);
      // The push may arrive after the call has returned, so it is polled for. `s.length > 0 && s`
      // gives false while the list is empty, which keeps `until` waiting.
      const pushes = await until(async () => {
        const s = await sentTo('token-new-phone');
        return s.length > 0 && s;
      }, 'the push to the new phone');
      expect(pushes).toMatchObject([{ title: 'Your new phone is ready', open: 'login' }]);

      // The same request again has been settled: nothing more is written.
      await expect(call('approveDevice', asked)).resolves.toEqual({ outcome: 'settled' });
      expect((await db.collection(`user/${uid}/devices`).get()).size).toBe(2);
    });
  });

  describe('push notices', () => {
    let bound: string;
    let other: string;
    // `bound` is the student under test, with one token for the bound phone and one for a former
    // phone. `other` exists for the markers and has a token of its own, so its pushes do not mix
    // with those being counted.
    beforeAll(async () => {
      bound = await account('pushed@trusted.test', '9000000030', { deviceid: 'phone-a' });
      other = await account('marker@trusted.test', '9000000031', { deviceid: 'phone-m' });
      await db.doc(`pushtokens/${bound}/devices/phone-a`).set({ kind: 'fcm', token: 'token-a', at: 'now' });
      // A phone the account is no longer bound to gets nothing.
      await db.doc(`pushtokens/${bound}/devices/phone-old`).set({ kind: 'fcm', token: 'token-old', at: 'now' });
      await db.doc(`pushtokens/${other}/devices/phone-m`).set({ kind: 'fcm', token: 'token-m', at: 'now' });
    });

    /** A message to the marker student, waited for: every trigger before it has had its turn. */
    async function marker(n: number) {
      // The number makes each marker's text different, so an earlier marker's push cannot end the
      // wait for this one.
      await db.doc(`user/${other}`).update({ message: `marker ${n}` });
      await until(async () => (await sentTo('token-m')).some((p) => p.body === `marker ${n}`), `marker ${n}`);
    }

    it('sends a personal message once, to the bound phone only', async () => {
      // The message has two lines, and the push checked below carries just the first as its body.
      await db.doc(`user/${bound}`).update({ message: 'Your fees are due on Friday.\nBring the receipt.' });
      const pushes = await until(async () => {
        const s = await sentTo('token-a');
        return s.length > 0 && s;
      }, 'the push of the message');
      // Seeing one push does not rule out a second on its way. Once the marker has arrived, the
      // list is read again and must still hold exactly one.
      await marker(1);
      expect(await sentTo('token-a')).toMatchObject([{ title: 'A message from the academy', body: 'Your fees are due on Friday.', open: 'message' }]);
      expect(pushes).toHaveLength(1);
      expect(await sentTo('token-old')).toEqual([]);
      // Acknowledging the message sends nothing.
      await db.doc(`user/${bound}`).update({ message: 'Currently No Messages' });
      await marker(2);
      expect(await sentTo('token-a')).toHaveLength(1);
    });

    it('deletes a token the sender answers as no longer registered', async () => {
      // Tells the recording sender to answer for token-a as a service does when the app is gone
      // from the phone.
      await db.doc('_emulator/sender').set({ unregistered: ['token-a'] });
      await db.doc(`user/${bound}`).update({ message: 'A second message' });
      await until(async () => !(await db.doc(`pushtokens/${bound}/devices/phone-a`).get()).exists, 'the stale token deleted');
      // Cleared so that the setting does not carry over into the tests that follow.
      await db.doc('_emulator/sender').set({ unregistered: [] });
    });

    it('deletes a removed student’s tokens and sends them nothing', async () => {
      // The test before deleted this phone's token, so a new one is stored. Its different name
      // keeps the pushes recorded for token-a out of the check at the end.
      await db.doc(`pushtokens/${bound}/devices/phone-a`).set({ kind: 'fcm', token: 'token-a2', at: 'now' });
      await db.doc(`user/${bound}`).update({ status: '0' });
      // Waits for the deletion before the message is written; otherwise the message could be
      // handled while the token was still there.
      await until(async () => (await db.collection(`pushtokens/${bound}/devices`).get()).empty, 'the tokens deleted');
      await db.doc(`user/${bound}`).update({ message: 'After removal' });
      await marker(3);
      expect(await sentTo('token-a2')).toEqual([]);
    });

    it('sends a new general notification to every active student', async () => {
      await db.doc('General/data').update({ notif: 'Classes resume on Monday' });
      // Looked for on the marker student, as the other one was set to status '0' above. The body
      // is searched for among the marker pushes that token already has.
      await until(async () => (await sentTo('token-m')).some((p) => p.body === 'Classes resume on Monday' && p.open === 'notification'), 'the notification');
    });

    it('sends a new subject to the students of its course and semester', async () => {
      // The path gives the course and the semester. Students made with `record` get 'BA Arabic'
      // and 'Semester 1' by default, so the marker student is among those to be told.
      await db.doc('BA Arabic/Semester 1/Subject/s1').set({ Name: 'Arabic Grammar II', Pid: 'PLx', status: '1' });
      await until(async () => (await sentTo('token-m')).some((p) => p.title === 'New subject' && p.body === 'Arabic Grammar II is now in your lessons.'), 'the subject');
    });
  });
});
