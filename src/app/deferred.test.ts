import { describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { AuthError, type AuthClient, type DocumentStore, type Doc } from '../backend/types';
import { FakeAuth } from '../testing';
import { deferredAuth, deferredStore } from './deferred';

const q = { collection: 'user', where: [] };

describe('deferredStore', () => {
  it('loads the engine once, on first use, and passes every call on', async () => {
    const engine = new MemoryEngine();
    const load = vi.fn(async (): Promise<DocumentStore> => engine);
    const store = deferredStore(load);
    expect(load).not.toHaveBeenCalled();
    await store.set('user/u1', { fullname: 'AMINA' });
    await store.update('user/u1', { status: '1' });
    const id = await store.add('user', { fullname: 'RASHID' });
    expect((await store.get('user/u1'))?.data).toEqual({ fullname: 'AMINA', status: '1' });
    expect((await store.query(q)).map((d) => d.id).sort()).toEqual([id, 'u1'].sort());
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after a failure', async () => {
    const engine = new MemoryEngine();
    const load = vi.fn<() => Promise<DocumentStore>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(engine);
    const store = deferredStore(load);
    await expect(store.get('user/u1')).rejects.toThrow('offline');
    expect(await store.get('user/u1')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('starts a live query once loaded, and never one stopped before that', async () => {
    const engine = new MemoryEngine();
    let finish: (s: DocumentStore) => void = () => {};
    const store = deferredStore(() => new Promise((r) => (finish = r)));
    const seen: Doc[][] = [];
    const stopEarly = store.watch(q, () => seen.push([]), () => {});
    stopEarly();
    const stop = store.watch(q, (docs) => seen.push(docs), () => {});
    finish(engine);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await engine.set('user/u1', { fullname: 'AMINA' });
    await vi.waitFor(() => expect(seen.at(-1)?.map((d) => d.id)).toEqual(['u1']));
    stop();
    const count = seen.length;
    // A query still open sees the next write: by then the stopped one would have had it too.
    const open: Doc[][] = [];
    store.watch(q, (docs) => open.push(docs), () => {});
    await engine.set('user/u2', { fullname: 'RASHID' });
    await vi.waitFor(() => expect(open.at(-1)?.map((d) => d.id)).toContain('u2'));
    expect(seen).toHaveLength(count);
  });

  it('reports a failed load to the live query', async () => {
    const store = deferredStore(async () => {
      throw new Error('offline');
    });
    const error = vi.fn();
    store.watch(q, () => {}, error);
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(new Error('offline')));
  });
});

describe('deferredAuth', () => {
  const account = { email: 'anu@lumora.test', password: 'secret12' };

  it('loads Authentication once, on first use, and passes every call on', async () => {
    const real = new FakeAuth({ accounts: [account] });
    const load = vi.fn(async (): Promise<AuthClient> => real);
    const auth = deferredAuth(load);
    expect(load).not.toHaveBeenCalled();
    expect(await auth.currentUser()).toBeNull();
    expect((await auth.signIn(account.email, account.password)).email).toBe(account.email);
    await auth.createAccount('new@lumora.test', 'secret34');
    await auth.signOut();
    expect(real.calls.map((c) => c.method)).toEqual(['currentUser', 'signIn', 'createAccount', 'signOut']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load as a network error, and loads again on the next call', async () => {
    const real = new FakeAuth({ accounts: [account] });
    const load = vi
      .fn<() => Promise<AuthClient>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(real);
    const auth = deferredAuth(load);
    auth.warm();
    const refused = await auth.signIn(account.email, account.password).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AuthError);
    expect((refused as AuthError).code).toBe('ERROR_NETWORK');
    expect((await auth.signIn(account.email, account.password)).email).toBe(account.email);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('passes the loaded client\'s own refusals on unchanged', async () => {
    const auth = deferredAuth(async () => new FakeAuth({ accounts: [account] }));
    await expect(auth.signIn(account.email, 'wrong')).rejects.toMatchObject({ code: 'ERROR_WRONG_PASSWORD' });
  });
});
