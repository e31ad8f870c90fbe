import { AuthError, type AuthClient, type DocumentStore } from '../backend/types';

/** The loaded value, fetched by the first caller; a failed load is forgotten, so the next call tries again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    }));
}

/**
 * Authentication loaded on first use (or by warm()), for a start that already knows nobody is
 * signed in. A load that fails is the network's fault, and is reported as the sign-in screens
 * report one.
 */
export function deferredAuth(load: () => Promise<AuthClient>): AuthClient & { warm(): void } {
  const ready = once(() =>
    load().catch((e: unknown) => {
      throw new AuthError('ERROR_NETWORK', `Authentication could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    }),
  );
  return {
    warm: () => void ready().catch(() => undefined),
    currentUser: () => ready().then((a) => a.currentUser()),
    signIn: (email, password) => ready().then((a) => a.signIn(email, password)),
    createAccount: (email, password) => ready().then((a) => a.createAccount(email, password)),
    verifyAccount: (email, password) => ready().then((a) => a.verifyAccount(email, password)),
    signOut: () => ready().then((a) => a.signOut()),
  };
}

/**
 * A store whose engine is loaded on first use (or by warm()), so the login screen need not
 * wait for it. A failed load is forgotten, so the next call tries again.
 */
export function deferredStore(load: () => Promise<DocumentStore>): DocumentStore & { warm(): void } {
  const ready = once(load);
  return {
    warm: () => void ready().catch(() => undefined),
    get: (path) => ready().then((s) => s.get(path)),
    set: (path, data) => ready().then((s) => s.set(path, data)),
    update: (path, fields) => ready().then((s) => s.update(path, fields)),
    create: (path, data) => ready().then((s) => s.create(path, data)),
    add: (collection, data) => ready().then((s) => s.add(collection, data)),
    batch: (writes) => ready().then((s) => s.batch(writes)),
    query: (q) => ready().then((s) => s.query(q)),
    count: (q) => ready().then((s) => s.count(q)),
    watch(q, next, error) {
      let stopped = false;
      let stop: (() => void) | undefined;
      ready().then(
        (s) => {
          if (!stopped) stop = s.watch(q, next, error);
        },
        (e: unknown) => {
          if (!stopped) error(e instanceof Error ? e : new Error(String(e)));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
