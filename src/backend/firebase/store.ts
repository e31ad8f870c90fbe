import {
  DocumentReference,
  Timestamp,
  addDoc,
  collection,
  doc,
  getDoc,
  documentId,
  getCountFromServer,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
} from 'firebase/firestore';
import { parseCollectionPath, parseDocPath } from '../paths';
import { DOCUMENT_ID, validateQuery } from '../query';
import { Increment, MAX_BATCH_WRITES, ServerTimestamp, StoreError, type Data, type Doc, type DocumentStore, type Fields, type Query, type Value, type Write } from '../types';
import { toStoreError } from './errors';

function toWrite(fields: Fields): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(fields)) out[k] = v instanceof Increment ? increment(v.by) : v instanceof ServerTimestamp ? serverTimestamp() : v;
  return out;
}

// The app writes texts, integers and null; values set from the console may be richer.
function toValue(v: unknown): Value {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (Array.isArray(v)) return v.map(toValue);
  if (v instanceof Timestamp) return v.toDate().toISOString();
  if (v instanceof DocumentReference) return v.path;
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = toValue(x);
    return out;
  }
  return String(v);
}

function toDoc(snap: DocumentSnapshot): Doc {
  const data: Data = {};
  // A server time not yet confirmed reads as this device's estimate, never as null.
  for (const [k, v] of Object.entries(snap.data({ serverTimestamps: 'estimate' }) ?? {})) data[k] = toValue(v);
  return { id: snap.id, path: snap.ref.path, data };
}

/** An "in" over an empty list matches nothing; Firestore would refuse to run it. */
function matchesNothing(q: Query): boolean {
  return q.where.some(([, op, value]) => op === 'in' && Array.isArray(value) && value.length === 0);
}

// Paths are checked as every engine checks them, so that a path the other engines refuse
// is refused here too (Firestore itself lets a few of them through).
function docRef(db: Firestore, path: string) {
  parseDocPath(path);
  return doc(db, path);
}

function colRef(db: Firestore, path: string) {
  parseCollectionPath(path);
  return collection(db, path);
}

function toQuery(db: Firestore, q: Query): FsQuery {
  validateQuery(q);
  // A field path of "__name__" is the document id to the SDK too; named, it cannot be mistaken.
  const constraints: QueryConstraint[] = q.where.map(([field, op, value]) => where(field === DOCUMENT_ID ? documentId() : field, op, value));
  if (q.orderBy !== undefined) constraints.push(orderBy(q.orderBy, q.direction ?? 'asc'));
  if (q.after !== undefined) {
    // The document id breaks ties, as in every engine, so a page never repeats or skips one.
    constraints.push(orderBy(documentId(), q.direction ?? 'asc'), startAfter(q.after[0], q.after[1]));
  }
  if (q.limit !== undefined) constraints.push(limit(q.limit));
  return query(colRef(db, q.collection), ...constraints);
}

const alreadyExists = (path: string) => new StoreError('already-exists', `The document exists already: ${path}`);

/**
 * The writes in one transaction, each create read first: its commit carries "must not exist"
 * for what it read missing, so a create made meanwhile by anyone makes it retry and refuse.
 */
async function transact(db: Firestore, writes: readonly Write[]): Promise<void> {
  await runTransaction(db, async (tx) => {
    const creates = [...new Set(writes.filter((w) => w.op === 'create').map((w) => w.path))];
    const seen = await Promise.all(creates.map((p) => tx.get(docRef(db, p))));
    const made = new Set<string>();
    seen.forEach((snap, i) => {
      if (snap.exists()) throw alreadyExists(creates[i] as string);
    });
    for (const w of writes) {
      const ref = docRef(db, w.path);
      if (w.op === 'update') tx.update(ref, toWrite(w.fields));
      else {
        if (w.op === 'create' && made.has(w.path)) throw alreadyExists(w.path);
        made.add(w.path);
        tx.set(ref, toWrite(w.data));
      }
    }
  });
}

export function createFirestoreStore(db: Firestore): DocumentStore {
  return {
    async get(path) {
      try {
        const snap = await getDoc(docRef(db, path));
        return snap.exists() ? toDoc(snap) : null;
      } catch (e) {
        throw toStoreError(e);
      }
    },

    async set(path, data) {
      try {
        await setDoc(docRef(db, path), toWrite(data));
      } catch (e) {
        throw toStoreError(e);
      }
    },

    async update(path, fields) {
      try {
        await updateDoc(docRef(db, path), toWrite(fields));
      } catch (e) {
        throw toStoreError(e);
      }
    },

    async create(path, data) {
      try {
        await transact(db, [{ op: 'create', path, data }]);
      } catch (e) {
        throw toStoreError(e);
      }
    },

    async add(collectionPath, data) {
      try {
        const ref = await addDoc(colRef(db, collectionPath), toWrite(data));
        return ref.id;
      } catch (e) {
        throw toStoreError(e);
      }
    },

    async batch(writes) {
      try {
        if (writes.length === 0 || writes.length > MAX_BATCH_WRITES)
          throw new StoreError('invalid-argument', `A batch holds 1 to ${MAX_BATCH_WRITES} writes`);
        if (writes.some((w) => w.op === 'create')) return await transact(db, writes);
        const b = writeBatch(db);
        for (const w of writes) {
          if (w.op === 'update') b.update(docRef(db, w.path), toWrite(w.fields));
          else b.set(docRef(db, w.path), toWrite(w.data));
        }
        await b.commit();
      } catch (e) {
        throw toStoreError(e);
      }
    },

    async query(q) {
      try {
        if (matchesNothing(q)) {
          parseCollectionPath(q.collection); // a malformed path is refused all the same
          return [];
        }
        const snap = await getDocs(toQuery(db, q));
        return snap.docs.map(toDoc);
      } catch (e) {
        throw toStoreError(e);
      }
    },

    async count(q) {
      try {
        if (matchesNothing(q)) {
          parseCollectionPath(q.collection);
          return 0;
        }
        // The count aggregation: one billed read per 1,000 documents counted, none downloaded.
        const snap = await getCountFromServer(toQuery(db, q));
        return snap.data().count;
      } catch (e) {
        throw toStoreError(e);
      }
    },

    watch(q, next, error) {
      let live = true;
      let fsq: FsQuery;
      try {
        if (matchesNothing(q)) {
          parseCollectionPath(q.collection);
          queueMicrotask(() => {
            if (live) next([]);
          });
          return () => {
            live = false;
          };
        }
        fsq = toQuery(db, q);
        if (q.after !== undefined) throw new StoreError('invalid-argument', 'A live query takes no cursor: watch a longer limit instead');
      } catch (e) {
        queueMicrotask(() => {
          if (live) error(toStoreError(e));
        });
        return () => {
          live = false;
        };
      }
      // Only results the server has confirmed: a first snapshot from the local cache holds just
      // what this session happened to read or write, a partial list the other engines never show.
      // Metadata changes are asked for so that a confirmation equal to the cache still arrives.
      // A change first shown from the cache (a limited window waiting for the server's next
      // document) is confirmed by a snapshot with no changes of its own: it must still go out.
      let unshown = true;
      const unsubscribe = onSnapshot(
        fsq,
        { includeMetadataChanges: true },
        (snap) => {
          if (!live) return;
          if (snap.metadata.fromCache) {
            if (snap.docChanges().length > 0) unshown = true;
            return;
          }
          if (!unshown && snap.docChanges().length === 0) return; // metadata only: nothing new to show
          unshown = false;
          next(snap.docs.map(toDoc));
        },
        (e) => {
          if (live) error(toStoreError(e));
        },
      );
      return () => {
        live = false;
        unsubscribe();
      };
    },
  };
}
