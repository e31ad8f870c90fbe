// Whether Firebase Authentication has a signed-in user kept on this device, read without
// loading the SDK: a start that finds none can draw the login at once and load Authentication
// behind it. The places are those the SDK (pinned in package.json) uses for the persistences
// the app gives it: IndexedDB first, then local and session storage, all under one key.

/** 'unknown' when a place could not be read: the start then waits for Authentication itself. */
export type Kept = 'none' | 'some' | 'unknown';

const DB_NAME = 'firebaseLocalStorageDb';
const DB_STORE = 'firebaseLocalStorage';

export function keptUserKey(apiKey: string, appName = '[DEFAULT]'): string {
  return `firebase:authUser:${apiKey}:${appName}`;
}

declare global {
  interface Window {
    /** The device's databases, asked for by index.html on a Firebase start; null when it could not. */
    __lumoraDatabases?: Promise<IDBDatabaseInfo[] | null>;
  }
}

export interface KeptPlaces {
  indexedDB?: IDBFactory;
  /** The databases IndexedDB holds, when already asked: none of the SDK's spares opening one. */
  databases?: Promise<IDBDatabaseInfo[] | null>;
  localStorage?: Pick<Storage, 'getItem'>;
  sessionStorage?: Pick<Storage, 'getItem'>;
}

function browserPlaces(): KeptPlaces {
  // Reading window.localStorage itself throws where storage is blocked.
  const get = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch {
      return undefined;
    }
  };
  return {
    indexedDB: get(() => window.indexedDB),
    databases: window.__lumoraDatabases,
    localStorage: get(() => window.localStorage),
    sessionStorage: get(() => window.sessionStorage),
  };
}

function inStorage(storage: Pick<Storage, 'getItem'> | undefined, key: string): Kept {
  if (!storage) return 'none';
  try {
    return storage.getItem(key) === null ? 'none' : 'some';
  } catch {
    return 'unknown';
  }
}

function inIndexedDB(idb: IDBFactory | undefined, key: string, waitMs: number): Promise<Kept> {
  if (!idb) return Promise.resolve('none');
  return new Promise<Kept>((resolve) => {
    let settled = false;
    const done = (kept: Kept) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(kept);
    };
    const timer = setTimeout(() => done('unknown'), waitMs);
    let request: IDBOpenDBRequest;
    try {
      // No version: an existing database opens as it is.
      request = idb.open(DB_NAME);
    } catch {
      done('unknown');
      return;
    }
    let created = false;
    request.onupgradeneeded = () => {
      // The database did not exist. Aborting leaves none behind for the SDK to trip over.
      created = true;
      request.transaction?.abort();
    };
    request.onerror = (e) => {
      e.preventDefault();
      done(created ? 'none' : 'unknown');
    };
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DB_STORE)) {
        db.close();
        done('none');
        return;
      }
      try {
        const get = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).count(key);
        get.onsuccess = () => done(get.result > 0 ? 'some' : 'none');
        get.onerror = () => done('unknown');
        get.transaction?.addEventListener('complete', () => db.close());
        get.transaction?.addEventListener('abort', () => db.close());
      } catch {
        db.close();
        done('unknown');
      }
    };
  });
}

/** Looks in every place the SDK may keep the user; any one holding it, or unreadable, decides. */
export async function keptFirebaseUser(apiKey: string, places: KeptPlaces = browserPlaces(), waitMs = 500): Promise<Kept> {
  const key = keptUserKey(apiKey);
  const listed = await places.databases?.catch(() => null);
  const noDatabase = listed != null && !listed.some((d) => d.name === DB_NAME);
  const inDb = noDatabase ? 'none' : await inIndexedDB(places.indexedDB, key, waitMs);
  const found = [inStorage(places.localStorage, key), inStorage(places.sessionStorage, key), inDb];
  if (found.includes('some')) return 'some';
  return found.includes('unknown') ? 'unknown' : 'none';
}
