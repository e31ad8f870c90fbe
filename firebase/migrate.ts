// Gives each `user` record stored before the search and the "not visited" lists read by sort
// keys those keys (`namekey`, `vday`), worked out as the app writes them. Run it once after
// deploying the rules, indexes and app that use them; it only adds what is missing, so it is
// safe to run again (and on a live project: a record changed meanwhile is read again).
//
//   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx firebase/migrate.ts --project <id>
//
// With FIRESTORE_EMULATOR_HOST set it works on the emulator.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { DocumentReference, Firestore } from 'firebase-admin/firestore';
import type { Data } from '../src/backend/types';
import { USER_COLLECTION, missingSortKeys } from '../src/store';

/** Records read a page at a time, in document id order. */
const PAGE = 500;
/** Firestore's code for a write whose precondition (the record as it was read) no longer holds. */
const FAILED_PRECONDITION = 9;

export interface MigrationOutcome {
  read: number;
  updated: number;
}

/** Adds the missing sort keys to every record; resolves how many were read and updated. */
export async function addSortKeys(db: Firestore, page = PAGE): Promise<MigrationOutcome> {
  const { FieldPath } = await import('firebase-admin/firestore');
  const outcome: MigrationOutcome = { read: 0, updated: 0 };
  const changedMeanwhile: DocumentReference[] = [];
  const writer = db.bulkWriter();
  writer.onWriteError((e) => {
    if (e.code === FAILED_PRECONDITION) {
      changedMeanwhile.push(e.documentRef);
      return false;
    }
    return e.failedAttempts < 5;
  });
  const failed: Error[] = [];
  const writes: Promise<void>[] = [];
  let last: string | undefined;
  for (;;) {
    let q = db.collection(USER_COLLECTION).orderBy(FieldPath.documentId()).limit(page);
    if (last !== undefined) q = q.startAfter(last);
    const snap = await q.get();
    for (const doc of snap.docs) {
      outcome.read++;
      const keys = missingSortKeys(doc.data() as Data);
      if (!keys) continue;
      // Written only over the record as read, so a name or visit changed meanwhile is not undone.
      writes.push(
        writer.update(doc.ref, keys, { lastUpdateTime: doc.updateTime }).then(
          () => void outcome.updated++,
          (e: { code?: unknown } & Error) => {
            if (e.code !== FAILED_PRECONDITION) failed.push(e);
          },
        ),
      );
    }
    if (snap.docs.length < page) break;
    last = snap.docs[snap.docs.length - 1]?.id;
  }
  await writer.close();
  await Promise.all(writes);
  for (const ref of changedMeanwhile) {
    const done = await db.runTransaction(async (tx) => {
      const now = await tx.get(ref);
      const keys = now.exists ? missingSortKeys(now.data() as Data) : null;
      if (keys) tx.update(ref, keys);
      return keys !== null;
    });
    if (done) outcome.updated++;
  }
  if (failed.length > 0) throw new Error(`${failed.length} records were not updated (first: ${failed[0]?.message}); run again`);
  return outcome;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { project: { type: 'string' } } });
  const projectId = values.project ?? process.env.GCLOUD_PROJECT ?? process.env.GOOGLE_CLOUD_PROJECT;
  const { applicationDefault, initializeApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  // The emulator needs no credentials; a real project takes the application default ones.
  const app = initializeApp(process.env.FIRESTORE_EMULATOR_HOST !== undefined ? { projectId } : { credential: applicationDefault(), projectId });
  const { read, updated } = await addSortKeys(getFirestore(app));
  console.log(`user records: ${read} read, ${updated} given their sort keys`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
