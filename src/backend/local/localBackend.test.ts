// @vitest-environment node
// The adapter against the real local backend, over HTTP and WebSocket.
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../server/http';
import { authorize, isAdministrator } from '../../../server/policy';
import { DEMO_SIGN_INS } from '../../../server/seed';
import { startTestServer, type TestServer, type Who } from '../../../server/testing/support';
import { describeDocumentStoreContract } from '../contract/documentStoreContract';
import type { Backend, Doc, DocumentStore, Query } from '../types';
import { createLocalBackend, SESSION_KEY, type SocketFactory, type StorageLike } from './index';
import { memoryStorage } from '../../testing/memoryStorage';

function backendFor(url: string, storage: StorageLike = memoryStorage()): Backend {
  return createLocalBackend({ baseUrl: url, storage, WebSocket: WebSocket as unknown as SocketFactory, reconnectMs: 50, maxReconnectMs: 200 });
}

async function signedIn(url: string, who: Who | null, storage?: StorageLike): Promise<Backend> {
  const b = backendFor(url, storage);
  if (who) await b.auth.signIn(DEMO_SIGN_INS[who].email, DEMO_SIGN_INS[who].password);
  return b;
}

/** Collects a watch's deliveries; `until` waits for a state that passes a check. */
function record(store: DocumentStore, q: Query) {
  const seen: Doc[][] = [];
  const errors: Error[] = [];
  let wake: () => void = () => {};
  const stop = store.watch(
    q,
    (d) => {
      seen.push(d);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  const until = async (ok: () => boolean) => {
    while (!ok()) await new Promise<void>((r) => (wake = r));
  };
  return { seen, errors, stop, until };
}

const byClass = (course: string): Query => ({
  collection: 'user',
  where: [
    ['class', '==', course],
    ['status', '==', '1'],
  ],
  orderBy: 'fullname',
});
const guestCatalogue: Query = { collection: 'Staff/Both/Subject', where: [['status', '==', '1']] };

// The contract writes collections of its own, outside the schema that holds administrators too.
const adminsAnywhere: typeof authorize = (caller, access, lookup) =>
  (caller !== null && isAdministrator(lookup(`user/${caller.uid}`))) || authorize(caller, access, lookup);

describeDocumentStoreContract('local backend over HTTP and WebSocket', async () => {
  const server = await startTestServer({ rules: adminsAnywhere });
  const { store } = await signedIn(server.url, 'admin');
  return { store, cleanup: () => server.dispose() };
});

describe('the local backend adapter', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it.each([
    ['no e-mail', 'student-at-lumora', '9000000010', 'ERROR_INVALID_EMAIL'],
    ['an unknown e-mail', 'ghost@lumora.in', '9000000010', 'ERROR_USER_NOT_FOUND'],
    ['a wrong password', DEMO_SIGN_INS.student2.email, '9000000099', 'ERROR_WRONG_PASSWORD'],
  ])('signIn with %s rejects AuthError %s', async (_, email, password, code) => {
    await expect(backendFor(server.url).auth.signIn(email, password)).rejects.toMatchObject({ name: 'AuthError', code });
  });

  it('keeps the session across a reload, and sign-out forgets it here and on the server', async () => {
    const storage = memoryStorage();
    const first = await signedIn(server.url, 'student', storage);
    const user = await first.auth.currentUser();
    expect(user).toMatchObject({ email: DEMO_SIGN_INS.student.email });
    const reloaded = backendFor(server.url, storage);
    expect(await reloaded.auth.currentUser()).toEqual(user);
    const token = (JSON.parse(storage.getItem(SESSION_KEY)!) as { token: string }).token;
    await reloaded.auth.signOut();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    expect(await reloaded.auth.currentUser()).toBeNull();
    const res = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  it('signs in again from this device while others hammer the account with wrong passwords', async () => {
    const storage = memoryStorage();
    const own = await signedIn(server.url, 'student3', storage);
    await own.auth.signOut();
    const stranger = backendFor(server.url);
    const { email, password } = DEMO_SIGN_INS.student3;
    const attempts = await Promise.allSettled(Array.from({ length: 30 }, () => stranger.auth.signIn(email, 'wrong-guess')));
    expect(attempts.some((a) => a.status === 'rejected' && (a.reason as { code: string }).code === 'ERROR_TOO_MANY_REQUESTS')).toBe(true);
    await expect(stranger.auth.signIn(email, password)).rejects.toMatchObject({ code: 'ERROR_TOO_MANY_REQUESTS' });
    await expect(backendFor(server.url, storage).auth.signIn(email, password)).resolves.toMatchObject({ email });
  });

  it('forgets a kept token that the server no longer knows', async () => {
    const storage = memoryStorage();
    storage.setItem(SESSION_KEY, JSON.stringify({ token: 'revokedTokenOfSomeEarlierRun0000000000000', user: { uid: 'u', email: 'x@y.in' } }));
    expect(await backendFor(server.url, storage).auth.currentUser()).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('createAccount keeps the administrator signed in; a student is refused ERROR_NOT_ADMIN', async () => {
    const storage = memoryStorage();
    const admin = await signedIn(server.url, 'admin', storage);
    const kept = storage.getItem(SESSION_KEY);
    const created = await admin.auth.createAccount('adapter.new@lumora.in', '9000055555');
    expect(created.email).toBe('adapter.new@lumora.in');
    expect(storage.getItem(SESSION_KEY)).toBe(kept);
    expect(await admin.auth.currentUser()).toMatchObject({ email: DEMO_SIGN_INS.admin.email });
    const student = await signedIn(server.url, 'student');
    await expect(student.auth.createAccount('other.new@lumora.in', '9000055556')).rejects.toMatchObject({ code: 'ERROR_NOT_ADMIN' });
  });

  it('maps refusals to StoreError codes', async () => {
    const guest = backendFor(server.url);
    await expect(guest.store.get('General/data')).rejects.toMatchObject({ name: 'StoreError', code: 'permission-denied' });
    const admin = await signedIn(server.url, 'admin');
    await expect(admin.store.update('user/nobody', { status: '1' })).rejects.toMatchObject({ name: 'StoreError', code: 'not-found' });
    await expect(admin.store.get('user//x')).rejects.toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
  });

  it('reports an unreachable backend as unavailable / ERROR_NETWORK and keeps the session', async () => {
    const storage = memoryStorage();
    const user = await (await signedIn(server.url, 'student', storage)).auth.currentUser();
    const offline = backendFor('http://127.0.0.1:1', storage);
    await expect(offline.store.get('General/data')).rejects.toMatchObject({ name: 'StoreError', code: 'unavailable' });
    await expect(offline.auth.signIn('a@b.in', '9000000000')).rejects.toMatchObject({ name: 'AuthError', code: 'ERROR_NETWORK' });
    expect(await offline.auth.currentUser()).toEqual(user);
  });

  it('ends the live queries of a session that signs out; what a guest may see goes on', async () => {
    const admin = await signedIn(server.url, 'admin');
    const users = record(admin.store, byClass('BA Arabic'));
    const catalogue = record(admin.store, guestCatalogue);
    await users.until(() => users.seen.length > 0 && catalogue.seen.length > 0);
    await admin.auth.signOut();
    await users.until(() => users.errors.length > 0);
    expect(users.errors[0]).toMatchObject({ name: 'StoreError', code: 'permission-denied' });
    await catalogue.until(() => catalogue.seen.length > 1);
    expect(catalogue.errors).toEqual([]);
    catalogue.stop();
  });
});

describe('live queries across a backend restart', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => rmSync(server.dir, { recursive: true, force: true }));

  it('subscribes again, delivers the result again, and follows changes after', async () => {
    const admin = await signedIn(server.url, 'admin');
    const w = record(admin.store, byClass('BCOM Common'));
    await w.until(() => w.seen.length === 1);
    const before = w.seen[0]!.map((d) => d.id);

    const port = Number(new URL(server.url).port);
    await server.close();
    const again = await startServer({ port, dataDir: server.dataDir, distDir: server.distDir, demo: true });
    try {
      await w.until(() => w.seen.length === 2);
      expect(w.seen[1]!.map((d) => d.id)).toEqual(before);
      const uid = before[0]!;
      await admin.store.update(`user/${uid}`, { status: '0' });
      await w.until(() => w.seen.length === 3);
      expect(w.seen[2]!.map((d) => d.id)).not.toContain(uid);
      expect(w.errors).toEqual([]);
    } finally {
      w.stop();
      await again.close();
    }
  });
});

describe('live results sent as changes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: adminsAnywhere });
  });
  afterAll(() => server.dispose());

  it('keeps an ordered, limited window equal to a fresh query through entries, moves and exits', async () => {
    const { store } = await signedIn(server.url, 'admin');
    const q: Query = { collection: 'deltaWindow', where: [['k', '==', 'in']], orderBy: 'name', limit: 3 };
    for (const name of ['D', 'B', 'F', 'H']) await store.set(`deltaWindow/${name}`, { k: 'in', name });
    const w = record(store, q);
    const same = async () => {
      const want = (await store.query(q)).map((d) => d.path);
      await w.until(() => JSON.stringify(w.seen.at(-1)?.map((d) => d.path)) === JSON.stringify(want));
    };
    await same();
    const steps: [string, Record<string, string>][] = [
      ['deltaWindow/A', { k: 'in', name: 'A' }], // enters at the front, pushes F out
      ['deltaWindow/B', { k: 'in', name: 'Z' }], // moves past the window's end
      ['deltaWindow/D', { k: 'out', name: 'D' }], // leaves; H slides in
      ['deltaWindow/F', { k: 'in', name: 'C' }], // changes inside the window
    ];
    for (const [path, data] of steps) {
      await store.set(path, data);
      await same();
    }
    expect(w.seen.at(-1)?.map((d) => d.data.name)).toEqual(['A', 'C', 'H']);
    w.stop();
  });
});
