import { describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import type { DocumentStore, Doc } from '../backend/types';
import { deferredStore } from './deferredStore';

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
    await engine.set('user/u2', { fullname: 'RASHID' });
    await new Promise((r) => setTimeout(r, 20));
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
