// The Firestore adapter and the access rules against a running Firestore emulator, when one
// is given (FIRESTORE_EMULATOR_HOST=127.0.0.1:8080); the emulator needs Java 21, so it is not
// started here.
import { readFileSync } from 'node:fs';
import { deleteApp, getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDocumentStoreContract } from '../src/backend/contract/documentStoreContract';
import { createFirebaseBackend } from '../src/backend/firebase';
import { createFirestoreStore } from '../src/backend/firebase/store';
import { increment, type DocumentStore } from '../src/backend/types';
import { adminDocs } from './bootstrap';

const host = process.env.FIRESTORE_EMULATOR_HOST;
const skipped = 'skipped: FIRESTORE_EMULATOR_HOST is not set';
const OPEN_RULES = "rules_version = '2'; service cloud.firestore { match /databases/{d}/documents { match /{doc=**} { allow read, write: if true; } } }";

async function emulator(method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`http://${host}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
}

const loadRules = (projectId: string, content: string) =>
  emulator('PUT', `/emulator/v1/projects/${projectId}:securityRules`, { rules: { files: [{ name: 'firestore.rules', content }] } });
const clearData = (projectId: string) => emulator('DELETE', `/emulator/v1/projects/${projectId}/databases/(default)/documents`);

describe.skipIf(!host)(host ? 'Firestore adapter on the emulator' : `Firestore adapter on the emulator (${skipped})`, () => {
  const projectId = 'demo-lumora-contract';
  describeDocumentStoreContract('Firestore', async () => {
    await loadRules(projectId, OPEN_RULES);
    const { store } = await createFirebaseBackend({ apiKey: 'demo-api-key', projectId }, { emulators: { firestore: host! } });
    return {
      store,
      cleanup: async () => {
        await deleteApp(getApp());
        await clearData(projectId);
      },
    };
  });
});

type Actor = 'guest' | 'student' | 'bound' | 'admin' | 'superadmin' | 'removedadmin';

describe.skipIf(!host)(host ? 'Firestore access rules' : `Firestore access rules (${skipped})`, () => {
  const projectId = 'demo-lumora-rules';
  const apps: FirebaseApp[] = [];
  const stores = {} as Record<Actor, DocumentStore>;

  function storeFor(name: string, uid?: string): DocumentStore {
    const app = initializeApp({ apiKey: 'demo-api-key', projectId }, `rules-${name}`);
    apps.push(app);
    const db = getFirestore(app);
    const [h, p] = host!.split(':');
    connectFirestoreEmulator(db, h!, Number(p), uid ? { mockUserToken: { sub: uid } } : undefined);
    return createFirestoreStore(db);
  }

  const user = (uid: string, fields: Record<string, string | null>) => ({
    uid,
    fullname: uid.toUpperCase(),
    class: 'BA Arabic',
    semester: 'Semester 1',
    email: `${uid}@lumora.test`,
    phonenumber: '9000000000',
    searchKey: uid.charAt(0).toUpperCase(),
    deviceid: null,
    status: '1',
    message: 'Currently No Messages',
    vdate: 'Not visited yet',
    ...fields,
  });

  beforeAll(async () => {
    await clearData(projectId);
    await loadRules(projectId, OPEN_RULES);
    const seed = storeFor('seed');
    await seed.set('user/student', user('student', { message: 'See me after class' }));
    await seed.set('user/bound', user('bound', { deviceid: 'device-A' }));
    await seed.set('user/admin', user('admin', { class: 'Admin', semester: 'Not Applicable' }));
    await seed.set('user/superadmin', user('superadmin', { class: 'Super Admin', status: '2' }));
    await seed.set('user/removedadmin', user('removedadmin', { class: 'Admin', status: '0' }));
    await seed.set('General/data', { notif: 'Welcome to Lumora Academy', cquota: 0 });
    await seed.set('BA Arabic/Semester 1', { api: 'key-1' });
    await seed.set('BA%2FBSC Common/Semester 1/Subject/s1', { Name: 'Grammar', Pid: 'PL1', status: '1' });
    await loadRules(projectId, readFileSync(new URL('firestore.rules', import.meta.url), 'utf8'));
    for (const a of ['guest', 'student', 'bound', 'admin', 'superadmin', 'removedadmin'] as const) {
      stores[a] = storeFor(a, a === 'guest' ? undefined : a);
    }
  });

  afterAll(async () => {
    for (const app of apps) await deleteApp(app);
  });

  const subjects = (collection: string) => (s: DocumentStore) => s.query({ collection, where: [['status', '==', '1']] });
  const users = (s: DocumentStore) => s.query({ collection: 'user', where: [['email', '==', 'student@lumora.test']], limit: 1 });

  // In order: the allowed writes change the records the later rows see.
  it.each<[string, Actor, (s: DocumentStore) => Promise<unknown>, boolean]>([
    ['a guest reads a course document', 'guest', (s) => s.get('BA Arabic/Semester 1'), true],
    ['a guest lists a catalogue', 'guest', subjects('BA%2FBSC Common/Semester 1/Subject'), true],
    ['a guest reads no user record', 'guest', (s) => s.get('user/student'), false],
    ['a guest reads no General/data', 'guest', (s) => s.get('General/data'), false],
    ['the catalogue wildcard does not open user/...', 'guest', subjects('user/student/Subject'), false],
    ['a guest reads nothing outside the catalogue', 'guest', (s) => s.get('Elsewhere/thing'), false],
    ['a student reads the own record', 'student', (s) => s.get('user/student'), true],
    ["a student reads no other's record", 'student', (s) => s.get('user/bound'), false],
    ['a student reads General/data', 'student', (s) => s.get('General/data'), true],
    ['a student queries no users', 'student', users, false],
    ['a student binds the own device', 'student', (s) => s.update('user/student', { deviceid: 'device-S' }), true],
    ['a student writes the visit date', 'student', (s) => s.update('user/student', { vdate: '7/3/2027' }), true],
    ['a student acknowledges the message', 'student', (s) => s.update('user/student', { message: 'Currently No Messages' }), true],
    ['a student writes no other message', 'student', (s) => s.update('user/student', { message: 'hello' }), false],
    ['a student changes no other field', 'student', (s) => s.update('user/student', { status: '0' }), false],
    ["a student writes no other's record", 'student', (s) => s.update('user/bound', { vdate: '7/3/2027' }), false],
    ['a bound student does not rebind', 'bound', (s) => s.update('user/bound', { deviceid: 'device-B' }), false],
    ['a bound student does not release the binding', 'bound', (s) => s.update('user/bound', { deviceid: null }), false],
    ['a student posts no notification', 'student', (s) => s.update('General/data', { notif: 'x' }), false],
    ['a student adds no subject', 'student', (s) => s.add('BA Arabic/Semester 1/Subject', { Name: 'x', Pid: 'y', status: '1' }), false],
    ['an administrator queries users', 'admin', users, true],
    ['an administrator releases a binding', 'admin', (s) => s.update('user/bound', { deviceid: null }), true],
    ['an administrator registers a student', 'admin', (s) => s.set('user/new', user('new', {})), true],
    ['an administrator counts a registration', 'admin', (s) => s.update('General/data', { cquota: increment(1) }), true],
    ['an administrator adds a subject', 'admin', (s) => s.add('Staff/Both/Subject', { Name: 'x', Pid: 'y', status: '1' }), true],
    ['a super administrator with status 2 edits a student', 'superadmin', (s) => s.update('user/student', { status: '0' }), true],
    ['a removed administrator queries no users', 'removedadmin', users, false],
  ])('%s', async (_name, actor, op, allowed) => {
    const attempt = op(stores[actor]);
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe.skipIf(!host)(host ? 'bootstrap documents on the emulator' : `bootstrap documents on the emulator (${skipped})`, () => {
  it('writes only where nothing is yet', async () => {
    // firebase-admin finds the emulator through FIRESTORE_EMULATOR_HOST itself.
    const app = initializeAdminApp({ projectId: 'demo-lumora-bootstrap' }, 'bootstrap-docs');
    try {
      const db = getAdminFirestore(app);
      const docs = adminDocs(db);
      const run = Date.now().toString(36);
      expect(await docs.createIfMissing(`G${run}/data`, { notif: 'Welcome to Lumora Academy', cquota: 0 })).toBe(true);
      expect(await docs.createIfMissing(`G${run}/data`, { notif: 'other', cquota: 9 })).toBe(false);
      expect((await db.doc(`G${run}/data`).get()).data()).toEqual({ notif: 'Welcome to Lumora Academy', cquota: 0 });

      await db.doc(`C${run}/keyed`).set({ api: 'by hand' });
      await db.doc(`C${run}/bare`).set({ other: 1 });
      expect(await docs.setFieldIfMissing(`C${run}/new`, 'api', 'k')).toBe('created');
      expect(await docs.setFieldIfMissing(`C${run}/bare`, 'api', 'k')).toBe('added');
      expect(await docs.setFieldIfMissing(`C${run}/keyed`, 'api', 'k')).toBe('kept');
      const after = await db.collection(`C${run}`).get();
      expect(Object.fromEntries(after.docs.map((d) => [d.id, d.data()]))).toEqual({
        new: { api: 'k' },
        bare: { other: 1, api: 'k' },
        keyed: { api: 'by hand' },
      });
    } finally {
      await deleteAdminApp(app);
    }
  });
});
