// The Firestore adapter, the shared access table, the demo data's Firebase writer and the
// bootstrap's documents on the Firestore emulator: the one FIRESTORE_EMULATOR_HOST names, or
// else one started here from gcloud (it needs a JDK 21+). The access table and the demo data
// sign in on Authentication emulators started here too. Where the Firestore emulator cannot
// run, these report themselves skipped with the reason.
import { rmSync } from 'node:fs';
import { deleteApp, getApp } from 'firebase/app';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDocumentStoreContract } from '../src/backend/contract/documentStoreContract';
import { createFirebaseBackend } from '../src/backend/firebase';
import type { Data, DocumentStore } from '../src/backend/types';
import { AuthService } from '../server/auth/accounts';
import { DEMO_DATA, DEMO_SIGN_INS, seedDemoData } from '../server/seed';
import { openDatabase } from '../server/store/database';
import { createPersistentEngine } from '../server/store/persistentEngine';
import { tempDir } from '../server/testing/support';
import { ACCESS_PASSWORD, ACCOUNTS, describeAccessTable, emailOf, type Account, type Actor } from './accessTable';
import { adminDocs } from './bootstrap';
import { addSortKeys } from './migrate';
import { NEVER_VISITED_DAY, visitDay } from '../src/store';
import {
  clearFirestore,
  firestoreEmulatorUnavailable,
  loadFirestoreRules,
  startAuthEmulator,
  startFirestoreEmulator,
  type AuthEmulator,
  type FirestoreEmulator,
} from './emulator';
import { OPEN_RULES, seedEmulators } from './seed';

/**
 * When the variable names an emulator, the availability check isn't run at all, so a machine
 * without the tools to start one can still run these suites.
 */
const given = process.env.FIRESTORE_EMULATOR_HOST;
const unavailable = given ? null : firestoreEmulatorUnavailable();
/**
 * Puts the reason into the suite's name, where the test report shows it beside the skipped suite.
 */
const title = (name: string) => (unavailable ? `${name} (skipped: ${unavailable})` : name);

/**
 * Without a given host this has no usable value until beforeAll has started the emulator. Read it
 * inside hooks, tests and set-up callbacks; a copy taken while the suites are being defined would
 * miss the address.
 */
let host = given ?? '';
let started: FirestoreEmulator | undefined;
let auth: AuthEmulator | undefined;

beforeAll(async () => {
  // With a given host or a skipped run nothing is started and `started` stays undefined. afterAll
  // then has nothing to stop, which leaves a given emulator running for its owner.
  if (unavailable || given) return;
  started = await startFirestoreEmulator();
  host = started.host;
  // firebase-admin finds the emulator through this variable.
  process.env.FIRESTORE_EMULATOR_HOST = host;
});

afterAll(async () => {
  await started?.stop();
});

describe.skipIf(unavailable !== null)(title('Firestore adapter on the emulator'), () => {
  const projectId = 'demo-lumora-contract';
  // Under load the emulator now and then breaks its listen stream (the SDK logs "RESOURCE_EXHAUSTED:
  // Received message larger than max" for a frame of garbage length), and the SDK then waits its
  // longest reconnect backoff, 60 s +/- half, before its watches see the server again.
  describeDocumentStoreContract(
    'Firestore',
    async () => {
      // Nobody signs in for this suite, so the contract's reads and writes depend on these rules
      // being in place before the store is used.
      await loadFirestoreRules(host, projectId, OPEN_RULES);
      // No appName is passed, so this is the default Firebase app, the one the cleanup below gets
      // from getApp() without a name.
      const { store } = await createFirebaseBackend({ apiKey: 'demo-api-key', projectId }, { emulators: { firestore: host } });
      return {
        store,
        // Deleting the app first closes its connections, so no watch is still listening while the
        // project is emptied. The next store then starts with a new client and no documents left
        // from this one.
        cleanup: async () => {
          await deleteApp(getApp());
          await clearFirestore(host, projectId);
        },
      };
    },
    { watchWaitMs: 100_000 },
  );
});

describe.skipIf(unavailable !== null)(title('Firestore access rules'), () => {
  beforeAll(async () => {
    // The project id given here is read back as auth.projectId and used for Firestore too, because
    // a sign-in token is issued for one project and the rules must see it under that same one.
    auth = await startAuthEmulator('demo-lumora-rules');
  });
  afterAll(async () => {
    await auth?.stop();
  });

  describeAccessTable('firestore', async (fixture) => {
    // `auth!` holds because the beforeAll above has run by the time this set-up is called. Calling
    // it while the suite is still being defined would fail here.
    const target = { authUrl: auth!.url, firestoreHost: host, projectId: auth!.projectId };
    const accounts = await seedEmulators(target, fixture);
    const config = { apiKey: 'demo-api-key', authDomain: `${target.projectId}.firebaseapp.com`, projectId: target.projectId };
    const emulators = { auth: target.authUrl, firestore: host };
    const names: string[] = [];
    // A Firebase app holds one signed-in user at a time, so each actor gets an app of its own,
    // such as `access-student`. The name is noted for the cleanup.
    const device = (name: string) => {
      names.push(`access-${name}`);
      return createFirebaseBackend(config, { emulators, appName: `access-${name}` });
    };
    // The guest's device is never signed in. The cast covers a record that is still incomplete:
    // the loop below adds the store of each account.
    const stores = { guest: (await device('guest')).store } as Record<Actor, DocumentStore>;
    const uids = {} as Record<Account, string>;
    for (const a of ACCOUNTS) {
      const b = await device(a);
      uids[a] = (await b.auth.signIn(emailOf(a), ACCESS_PASSWORD)).uid;
      stores[a] = b.store;
    }
    // Checks the fixture itself: if the signed-in uid were not the one seeding reported, the table
    // would try the rules against someone else's records.
    expect(uids.student).toBe(accounts.get(emailOf('student')));
    return {
      stores,
      uids,
      cleanup: async () => {
        for (const n of names) await deleteApp(getApp(n));
      },
    };
  });
});

/** What a store holds of the demo data, with uids replaced by e-mails and generated ids dropped. */
async function demoContents(store: DocumentStore): Promise<Record<string, unknown>> {
  const users = await store.query({ collection: 'user', where: [] });
  const out: Record<string, unknown> = {};
  for (const u of users) {
    // Each backend hands out its own uids, so the uid is taken out of the record and the e-mail
    // serves as the key that both sides share.
    const { uid: _uid, ...rest } = u.data;
    out[`user/${String(u.data.email)}`] = rest;
  }
  // The e-mail stands in for the uid here, so paths under `user/` would not match the stored ones;
  // the query above has covered those. Other documents are read by path, and a missing one is kept
  // as null so that it shows up as a difference.
  for (const d of DEMO_DATA.documents((email) => email)) {
    if (!d.path.startsWith('user/')) out[d.path] = (await store.get(d.path))?.data ?? null;
  }
  // These documents have generated ids, so their contents are compared as sorted strings, and the
  // Set queries a collection once however many additions it has. JSON.stringify keeps field order,
  // so the same fields in another order count as different.
  for (const c of new Set(DEMO_DATA.additions.map((a) => a.collection))) {
    const docs = await store.query({ collection: c, where: [] });
    out[c] = docs.map((d) => JSON.stringify(d.data)).sort();
  }
  return out;
}

describe.skipIf(unavailable !== null)(title('demo data'), () => {
  let seedAuth: AuthEmulator | undefined;
  afterAll(async () => {
    await seedAuth?.stop();
    await deleteApp(getApp('demo-data-admin')).catch(() => undefined);
  });

  it('the Firebase writer leaves the same data as the local one', async () => {
    seedAuth = await startAuthEmulator('demo-lumora-seed');
    const target = { authUrl: seedAuth.url, firestoreHost: host, projectId: seedAuth.projectId };
    await seedEmulators(target);
    const admin = await createFirebaseBackend(
      { apiKey: 'demo-api-key', authDomain: `${target.projectId}.firebaseapp.com`, projectId: target.projectId },
      { emulators: { auth: target.authUrl, firestore: host }, appName: 'demo-data-admin' },
    );
    // The comparison reads whole collections through the client SDK, so it is done as the demo
    // administrator.
    await admin.auth.signIn(DEMO_SIGN_INS.admin.email, DEMO_SIGN_INS.admin.password);

    const dir = tempDir('lumora-demo-');
    const db = openDatabase(dir);
    const local = createPersistentEngine(db).engine;
    await seedDemoData(db, local, new AuthService(db));
    const want: Data = (await demoContents(local)) as Data;
    // The contents are already copied into `want`, so the database can go. It is closed before its
    // directory is deleted, since open files can block the deletion on some systems.
    db.close();
    rmSync(dir, { recursive: true, force: true });
    // Two empty results would also be equal. Having more keys than accounts shows that documents
    // besides the user records were collected.
    expect(Object.keys(want).length).toBeGreaterThan(DEMO_DATA.accounts.length);
    expect(await demoContents(admin.store)).toEqual(want);
  });
});

describe.skipIf(unavailable !== null)(title('bootstrap documents on the emulator'), () => {
  it('writes only where nothing is yet', async () => {
    const app = initializeAdminApp({ projectId: 'demo-lumora-bootstrap' }, 'bootstrap-docs');
    try {
      const db = getAdminFirestore(app);
      const docs = adminDocs(db);
      // Makes the collection names new for each run. On an emulator that stays up between runs,
      // documents left from before would otherwise turn the expected `true` and 'created' into
      // other answers.
      const run = Date.now().toString(36);
      expect(await docs.createIfMissing(`G${run}/data`, { notif: 'Welcome to Lumora Academy', cquota: 0 })).toBe(true);
      // The second call offers different values, so the read after it can tell whether the first
      // document was left alone or overwritten.
      expect(await docs.createIfMissing(`G${run}/data`, { notif: 'other', cquota: 9 })).toBe(false);
      expect((await db.doc(`G${run}/data`).get()).data()).toEqual({ notif: 'Welcome to Lumora Academy', cquota: 0 });

      // Sets up two of the three cases: a document that has the field and one that lacks it. The
      // third, `new`, is not there at all, so the answers should be 'kept', 'added' and 'created'.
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

describe.skipIf(unavailable !== null)(title('the sort-key migration on the emulator'), () => {
  it('gives records stored without them their name key and visit day, pages through all, and changes nothing when run again', async () => {
    const app = initializeAdminApp({ projectId: 'demo-lumora-migrate' }, 'migrate');
    try {
      const db = getAdminFirestore(app);
      // One record for each case: a real date, the text for no visit, a date that does not exist
      // (31 February, which counts as never visited), no name or date at all, and keys already
      // present.
      const records: Record<string, Data> = {
        a: { fullname: 'AMINA RAHMAN', status: '1', vdate: '7/3/2021' },
        b: { fullname: 'ABU BAKR', status: '1', vdate: 'Not visited yet' },
        c: { fullname: 'ALI', status: '1', vdate: '31/2/2024' },
        d: { status: '1' },
        // keys already there are kept
        e: { fullname: 'ANU', status: '1', vdate: '1/1/2024', namekey: 'anu', vday: 5 },
      };
      // `set` replaces the whole document, so sort keys left by an earlier run on the same
      // emulator are gone before the migration starts.
      for (const [id, data] of Object.entries(records)) await db.doc(`user/${id}`).set(data);
      // A document below a user record. It must be neither counted nor changed, which the `read:
      // 5` and the last read of it confirm.
      await db.doc('user/a/progress/v1').set({ position: 1 });

      // With a page size of 2 the five records come as pages of 2, 2 and 1, and the short page
      // ends the loop. Four are updated because `e` already has both keys.
      expect(await addSortKeys(db, 2)).toEqual({ read: 5, updated: 4 });
      const stored = async (id: string) => (await db.doc(`user/${id}`).get()).data();
      expect(await stored('a')).toEqual({ ...records.a, namekey: 'amina rahman', vday: visitDay('7/3/2021') });
      expect(await stored('b')).toEqual({ ...records.b, namekey: 'abu bakr', vday: NEVER_VISITED_DAY });
      expect(await stored('c')).toEqual({ ...records.c, namekey: 'ali', vday: NEVER_VISITED_DAY });
      // Without a fullname there is nothing to make a name key from, so only the visit day is
      // added.
      expect(await stored('d')).toEqual({ ...records.d, vday: NEVER_VISITED_DAY });
      expect(await stored('e')).toEqual(records.e);
      expect((await db.doc('user/a/progress/v1').get()).data()).toEqual({ position: 1 });

      // `d` still has no namekey, yet it is not updated again: a key that cannot be worked out
      // does not count as missing.
      expect(await addSortKeys(db, 2)).toEqual({ read: 5, updated: 0 });
    } finally {
      await deleteAdminApp(app);
    }
  });
});
