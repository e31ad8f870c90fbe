/*
 * Runs keptFirebaseUser against places built for each case: in-memory IndexedDB factories,
 * in-memory storages and stubs that throw or stay silent. The places are passed in as an argument,
 * so no browser global is read and no case sees the data of another. Besides the answer none, some
 * or unknown, the later tests check side effects: how often the database is opened, that none is
 * created, and that its version is left alone.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { keptFirebaseUser, keptUserKey, type KeptPlaces } from './keptSession';
import { memoryStorage } from '../testing/memoryStorage';

const API_KEY = 'demo-key';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The database as Firebase Authentication leaves it, holding the given keys. */
async function sdkDatabase(keys: string[], withStore = true): Promise<IDBFactory> {
  // A factory of its own for each call, so a database made here is not seen by another case.
  const idb = new IDBFactory();
  const open = idb.open('firebaseLocalStorageDb', 1);
  open.onupgradeneeded = () => {
    // With this key path a record is filed under its fbase_key, which is the key the code under
    // test counts.
    if (withStore) open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
  };
  const db = await request(open);
  if (withStore && keys.length) {
    const store = db.transaction('firebaseLocalStorage', 'readwrite').objectStore('firebaseLocalStorage');
    await Promise.all(keys.map((k) => request(store.put({ fbase_key: k, value: { uid: 'u1' } }))));
  }
  db.close();
  return idb;
}

/**
 * The stored text does not matter to the lookup: a value other than null under the key counts as a
 * kept user.
 */
const withItem = (key: string) => {
  const s = memoryStorage();
  s.setItem(key, '{"uid":"u1"}');
  return s;
};

/**
 * Here the storage object exists but reading an item throws, so the answer must be unknown and not
 * none.
 */
const throwing = (): Pick<Storage, 'getItem'> =>
  ({
    getItem() {
      throw new DOMException('blocked', 'SecurityError');
    },
  }) as Pick<Storage, 'getItem'>;

describe('whether a signed-in user is kept on the device', () => {
  const mine = keptUserKey(API_KEY);

  // The places are functions because building a database is asynchronous; each is run inside its
  // own test.
  it.each<[string, () => Promise<KeptPlaces>, string]>([
    ['a device that never ran Authentication', async () => ({ indexedDB: new IDBFactory() }), 'none'],
    ['a database left after signing out', async () => ({ indexedDB: await sdkDatabase(['__sak']) }), 'none'],
    ['a user of another project', async () => ({ indexedDB: await sdkDatabase([keptUserKey('other-key')]) }), 'none'],
    ['a user of another app name', async () => ({ indexedDB: await sdkDatabase([keptUserKey(API_KEY, 'secondary-1')]) }), 'none'],
    ['a database without its store', async () => ({ indexedDB: await sdkDatabase([], false) }), 'none'],
    ['a user in IndexedDB', async () => ({ indexedDB: await sdkDatabase([mine]) }), 'some'],
    ['a user in local storage', async () => ({ indexedDB: new IDBFactory(), localStorage: withItem(mine) }), 'some'],
    ['a user in session storage', async () => ({ indexedDB: new IDBFactory(), sessionStorage: withItem(mine) }), 'some'],
    ['no IndexedDB and empty storages', async () => ({ localStorage: memoryStorage(), sessionStorage: memoryStorage() }), 'none'],
    ['storage that refuses to be read', async () => ({ indexedDB: new IDBFactory(), localStorage: throwing() }), 'unknown'],
    [
      'an IndexedDB that cannot open',
      async () => ({
        indexedDB: {
          // Throws from open itself, before there is a request that could report an error event.
          open() {
            throw new DOMException('denied', 'SecurityError');
          },
        } as unknown as IDBFactory,
      }),
      'unknown',
    ],
  ])('%s: %s', async (_name, places, kept) => {
    expect(await keptFirebaseUser(API_KEY, await places())).toBe(kept);
  });

  it.each([
    ['lists no database of the SDK', [{ name: 'other', version: 1 }], 'none', 0],
    ['lists the database', [{ name: 'firebaseLocalStorageDb', version: 1 }], 'some', 1],
    ['could not be asked', null, 'some', 1],
  ] as const)('opens the database only when the list of databases, asked for ahead, %s', async (_name, listed, kept, opened) => {
    // The user is in the database in all three rows, so none in the first row can come only from
    // the list.
    const idb = await sdkDatabase([mine]);
    let opens = 0;
    // Counts the call, then hands it on to the real factory.
    const counting = { open: (name: string) => (opens++, idb.open(name)) } as unknown as IDBFactory;
    expect(await keptFirebaseUser(API_KEY, { indexedDB: counting, databases: Promise.resolve(listed ? [...listed] : null) })).toBe(kept);
    expect(opens).toBe(opened);
  });

  it('leaves no database behind where there was none', async () => {
    const idb = new IDBFactory();
    await keptFirebaseUser(API_KEY, { indexedDB: idb });
    // Opening a missing database creates it unless the upgrade is aborted; a database left behind
    // would be listed here.
    expect(await idb.databases()).toEqual([]);
  });

  it('leaves the database openable by the SDK at its version', async () => {
    const idb = await sdkDatabase([mine]);
    expect(await keptFirebaseUser(API_KEY, { indexedDB: idb })).toBe('some');
    // Opening at version 1 would fail if the lookup had raised the version.
    const db = await request(idb.open('firebaseLocalStorageDb', 1));
    expect([...db.objectStoreNames]).toEqual(['firebaseLocalStorage']);
    db.close();
  });

  it('gives up as unknown when IndexedDB does not answer', async () => {
    // A request that fires no event: only the 20 ms timer can settle the answer.
    const silent = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
    expect(await keptFirebaseUser(API_KEY, { indexedDB: silent }, 20)).toBe('unknown');
  });
});
