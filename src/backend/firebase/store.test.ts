import { deleteApp, initializeApp } from 'firebase/app';
import { getFirestore, onSnapshot } from 'firebase/firestore';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Doc } from '../types';
import { createFirestoreStore } from './store';

vi.mock('firebase/firestore', async (original) => ({ ...(await original<typeof import('firebase/firestore')>()), onSnapshot: vi.fn() }));

const app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-unit' }, 'store-unit');
afterAll(() => deleteApp(app));

interface FakeSnap {
  metadata: { fromCache: boolean };
  docs: { id: string; ref: { path: string }; data: () => Record<string, unknown> }[];
  docChanges: () => unknown[];
}

const snap = (fromCache: boolean, ids: string[], changes: number): FakeSnap => ({
  metadata: { fromCache },
  docs: ids.map((id) => ({ id, ref: { path: `c/${id}` }, data: () => ({ status: '1' }) })),
  docChanges: () => Array.from({ length: changes }),
});

describe('Firestore watch', () => {
  it('delivers what the server confirmed, skipping cache-only results and metadata-only changes', () => {
    let emit: (s: FakeSnap) => void = () => undefined;
    vi.mocked(onSnapshot).mockImplementation(((_q: unknown, options: unknown, next: (s: FakeSnap) => void) => {
      expect(options).toEqual({ includeMetadataChanges: true });
      emit = next;
      return () => undefined;
    }) as unknown as typeof onSnapshot);
    const seen: string[][] = [];
    const store = createFirestoreStore(getFirestore(app));
    store.watch({ collection: 'c', where: [['status', '==', '1']] }, (docs: Doc[]) => seen.push(docs.map((d) => d.id)), () => undefined);

    emit(snap(true, ['a'], 1)); // the part this client happens to hold
    emit(snap(false, ['a'], 0)); // the server's first result, equal to the cache: still the first delivery
    emit(snap(false, ['a'], 0)); // pending writes acknowledged: nothing new
    emit(snap(false, ['a', 'b'], 1));
    emit(snap(true, ['a'], 1)); // gone offline
    expect(seen).toEqual([['a'], ['a', 'b']]);
  });
});
