// Per-account quotas and the write rate, over the real HTTP API.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceHistoryCollection, progressPath } from '../src/store';
import { QUOTAS } from './store/quota';
import { post, signIn, startTestServer, type TestServer } from './testing/support';

const played = (n: number) => ({ data: { position: n, duration: 4000, watched: false, title: 'Lesson', updated: 1 } });
const lessons = (uid: string, from: number, n: number) => ({
  writes: Array.from({ length: n }, (_, i) => ({ op: 'set', path: progressPath(uid, `v${from + i}`), write: played(i) })),
});
const LIMITS = { ...QUOTAS, progress: { docs: 5, bytes: 100_000 } };
const OPEN_RATE = { burst: 1e9, perSecond: 1e9 };

describe('per-account quotas', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  it('refuses the documents past the quota with resource-exhausted, and a batch that would cross it whole', async () => {
    server = await startTestServer({ quotas: { limits: LIMITS, rate: OPEN_RATE } });
    const { token, uid } = await signIn(server.url, 'student');
    expect((await post(server.url, '/api/store/batch', lessons(uid, 0, 4), token)).status).toBe(200);
    const crossing = await post(server.url, '/api/store/batch', lessons(uid, 4, 2), token);
    expect([crossing.status, crossing.body.error?.code]).toEqual([429, 'resource-exhausted']);
    expect((await post(server.url, '/api/store/get', { path: progressPath(uid, 'v4') }, token)).body.doc).toBeNull();
    // rewriting a document it has is no new document; the last free place is still there
    expect((await post(server.url, '/api/store/set', { path: progressPath(uid, 'v0'), write: played(9) }, token)).status).toBe(200);
    expect((await post(server.url, '/api/store/set', { path: progressPath(uid, 'v4'), write: played(1) }, token)).status).toBe(200);
    const past = await post(server.url, '/api/store/set', { path: progressPath(uid, 'v5'), write: played(1) }, token);
    expect([past.status, past.body.error?.code]).toEqual([429, 'resource-exhausted']);
    // another account has its own
    const other = await signIn(server.url, 'student2');
    expect((await post(server.url, '/api/store/batch', lessons(other.uid, 0, 5), other.token)).status).toBe(200);
  });

  it('bounds the bytes as well as the documents', async () => {
    server = await startTestServer({ quotas: { limits: { ...QUOTAS, progress: { docs: 1000, bytes: 2_000 } }, rate: OPEN_RATE } });
    const { token, uid } = await signIn(server.url, 'student');
    const long = (i: number) => ({ op: 'set', path: progressPath(uid, `t${i}`), write: { data: { ...played(1).data, title: 't'.repeat(200) } } });
    const r = await post(server.url, '/api/store/batch', { writes: Array.from({ length: 10 }, (_, i) => long(i)) }, token);
    expect([r.status, r.body.error?.code]).toEqual([429, 'resource-exhausted']);
    expect((await post(server.url, '/api/store/batch', { writes: Array.from({ length: 5 }, (_, i) => long(i)) }, token)).status).toBe(200);
  });

  it('counts what the data folder holds at the next start', async () => {
    server = await startTestServer({ quotas: { limits: LIMITS, rate: OPEN_RATE } });
    const { token, uid } = await signIn(server.url, 'student');
    expect((await post(server.url, '/api/store/batch', lessons(uid, 0, 5), token)).status).toBe(200);
    const { dir, dataDir, distDir } = server;
    await server.close();
    const again = await startTestServer({ dataDir, distDir, quotas: { limits: LIMITS, rate: OPEN_RATE } });
    server = { ...again, dispose: async () => (await again.dispose(), rmSync(dir, { recursive: true, force: true })) };
    const t = (await signIn(again.url, 'student')).token;
    const r = await post(again.url, '/api/store/set', { path: progressPath(uid, 'v9'), write: played(1) }, t);
    expect([r.status, r.body.error?.code]).toEqual([429, 'resource-exhausted']);
  });

  it('holds a device history to its quota too', async () => {
    server = await startTestServer({ quotas: { limits: { ...QUOTAS, devices: { docs: 2, bytes: 100_000 } }, rate: OPEN_RATE } });
    const admin = await signIn(server.url, 'admin');
    const student = await signIn(server.url, 'student');
    const release = { data: { kind: 'release', by: admin.uid, deviceid: null, model: '', manufacturer: '', platform: '', osVersion: '' }, timestamps: ['at'] };
    const add = () => post(server!.url, '/api/store/add', { collection: deviceHistoryCollection(student.uid), write: release }, admin.token);
    expect((await add()).status).toBe(200);
    expect((await add()).status).toBe(200);
    const r = await add();
    expect([r.status, r.body.error?.code]).toEqual([429, 'resource-exhausted']);
  });
});

describe('the write rate of an account', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.dispose());

  it('refuses writes beyond the burst with resource-exhausted, one account at a time', async () => {
    server = await startTestServer({ quotas: { rate: { burst: 6, perSecond: 0.001 } } });
    const { token, uid } = await signIn(server.url, 'student');
    expect((await post(server.url, '/api/store/batch', lessons(uid, 0, 5), token)).status).toBe(200);
    const r = await post(server.url, '/api/store/batch', lessons(uid, 5, 2), token);
    expect([r.status, r.body.error?.code]).toEqual([429, 'resource-exhausted']);
    expect((await post(server.url, '/api/store/set', { path: progressPath(uid, 'v5'), write: played(1) }, token)).status).toBe(200);
    const other = await signIn(server.url, 'student2');
    expect((await post(server.url, '/api/store/batch', lessons(other.uid, 0, 6), other.token)).status).toBe(200);
  });
});
