// The Firebase writer of the demo data (the local backend's writer is in server/seed.ts): the
// accounts on the Authentication emulator, the documents on the Firestore emulator.
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { createFirestoreStore } from '../src/backend/firebase/store';
import { DEMO_DATA, type DemoData } from '../server/seed';
import { clearAuthAccounts, clearFirestore, createEmulatorAccount, loadFirestoreRules } from './emulator';

export interface EmulatorTarget {
  /** "http://127.0.0.1:9099" */
  authUrl: string;
  /** "127.0.0.1:8088" */
  firestoreHost: string;
  projectId: string;
}

export const OPEN_RULES =
  "rules_version = '2'; service cloud.firestore { match /databases/{d}/documents { match /{doc=**} { allow read, write: if true; } } }";

export function accessRules(): string {
  return readFileSync(new URL('firestore.rules', import.meta.url), 'utf8');
}

let seeded = 0;

/**
 * Empties the emulator project and writes the demo data into it, then puts the project's own
 * access rules in force. The documents go in under open rules: the first administrator's record
 * cannot be written by an administrator who has no record yet.
 */
export async function seedEmulators(target: EmulatorTarget, data: DemoData = DEMO_DATA): Promise<Map<string, string>> {
  const { authUrl, firestoreHost, projectId } = target;
  await Promise.all([clearAuthAccounts(authUrl, projectId), clearFirestore(firestoreHost, projectId)]);
  await loadFirestoreRules(firestoreHost, projectId, OPEN_RULES);
  const uids = new Map<string, string>();
  await Promise.all(
    data.accounts.map(async (a) => uids.set(a.email, await createEmulatorAccount(authUrl, projectId, a.email, a.password))),
  );
  seeded += 1;
  const app = initializeApp({ apiKey: 'demo-api-key', projectId }, `seed-${projectId}-${seeded}`);
  try {
    const db = getFirestore(app);
    const [host, port] = firestoreHost.split(':');
    connectFirestoreEmulator(db, host!, Number(port));
    const store = createFirestoreStore(db);
    const uidOf = (email: string) => {
      const uid = uids.get(email);
      if (uid === undefined) throw new Error(`the demo data names ${email}, which has no account`);
      return uid;
    };
    await Promise.all(data.documents(uidOf).map((d) => store.set(d.path, d.data)));
    for (const a of data.additions) await store.add(a.collection, a.data);
  } finally {
    await deleteApp(app);
  }
  await loadFirestoreRules(firestoreHost, projectId, accessRules());
  return uids;
}
