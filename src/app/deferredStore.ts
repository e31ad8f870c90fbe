import type { DocumentStore } from '../backend/types';

/**
 * A store whose engine is loaded on first use (or by warm()), so the login screen need not
 * wait for it. A failed load is forgotten, so the next call tries again.
 */
export function deferredStore(load: () => Promise<DocumentStore>): DocumentStore & { warm(): void } {
  let pending: Promise<DocumentStore> | undefined;
  const ready = () =>
    (pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    }));
  return {
    warm: () => void ready().catch(() => undefined),
    get: (path) => ready().then((s) => s.get(path)),
    set: (path, data) => ready().then((s) => s.set(path, data)),
    update: (path, fields) => ready().then((s) => s.update(path, fields)),
    add: (collection, data) => ready().then((s) => s.add(collection, data)),
    query: (q) => ready().then((s) => s.query(q)),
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
