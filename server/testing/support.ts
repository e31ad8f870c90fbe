// Test support: a real server on a free port over a temporary data folder, and a thin client
// of its JSON API and live sockets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Data, Doc, Query } from '../../src/backend/types';
import { startServer, type RunningServer, type ServerOptions } from '../http';
import { DEMO_SIGN_INS } from '../seed';

export type Who = keyof typeof DEMO_SIGN_INS;

/** A repeatable random whole number below `n` (mulberry32: its low bits are as random as the high ones). */
export function prng(seed: number): (n: number) => number {
  return (n) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

export function tempDir(prefix = 'lumora-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A small built app: an index page, a hashed bundle and the settings file. */
export function fakeDist(dir: string): string {
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumora Academy</title>');
  writeFileSync(join(dist, 'assets', 'index-Bx3kP9qZ.js'), 'console.log("app")');
  writeFileSync(join(dist, 'settings.json'), '{"backend":{"kind":"local"}}');
  return dist;
}

export interface TestServer extends RunningServer {
  dir: string;
  dataDir: string;
  distDir: string;
  /** Stops the server and removes its folders. */
  dispose(): Promise<void>;
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = tempDir();
  const dataDir = opts.dataDir ?? join(dir, 'data');
  const distDir = opts.distDir ?? fakeDist(dir);
  const fronts = Number(process.env.LUMORA_TEST_FRONTS ?? 0);
  // The sign-in throttle's clock stands still: on a busy machine the second one request takes
  // would end the delay a test counts on. The throttle's own cases give it a clock of their own.
  const still = Date.now();
  const throttle = { now: () => still, ...opts.throttle };
  const server = await startServer({ port: 0, fronts, demo: true, ...opts, throttle, dataDir, distDir });
  return {
    ...server,
    dir,
    dataDir,
    distDir,
    dispose: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  token?: string;
  error?: { code: string; message: string };
  [key: string]: unknown;
}

/** POSTs raw JSON (or text) to the API; the status and the parsed answer. */
export async function post(url: string, route: string, body: unknown, token?: string | null): Promise<{ status: number; body: Answer }> {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: ((await res.json().catch(() => null)) ?? {}) as Answer };
}

export interface Session {
  token: string;
  uid: string;
}

export async function signIn(url: string, who: Who): Promise<Session> {
  const r = await post(url, '/api/auth/signin', DEMO_SIGN_INS[who]);
  if (r.status !== 200) throw new Error(`sign-in of ${who} failed: ${JSON.stringify(r.body)}`);
  return { token: r.body.token as string, uid: (r.body.user as { uid: string }).uid };
}

/** A fresh server with the demo administrator signed in, as the API's test groups start. */
export async function startWithAdmin(): Promise<{ server: TestServer; token: string }> {
  const server = await startTestServer();
  try {
    return { server, token: (await signIn(server.url, 'admin')).token };
  } catch (e) {
    await server.dispose();
    throw e;
  }
}

/** A refused call: the HTTP status and the error code of the answer. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
  }
}

type Write = { data: Data; increments?: Record<string, number> };

/** The store operations of the API for one session (or a guest, for null). */
export function client(url: string, token: string | null) {
  const call = async <T>(op: string, body: unknown): Promise<T> => {
    const r = await post(url, `/api/store/${op}`, body, token);
    if (r.status !== 200) throw new Refusal(r.status, r.body.error?.code ?? '');
    return r.body as T;
  };
  return {
    get: async (path: string) => (await call<{ doc: Doc | null }>('get', { path })).doc,
    set: (path: string, write: Write) => call('set', { path, write }),
    update: (path: string, write: Write) => call('update', { path, write }),
    add: async (collection: string, write: Write) => (await call<{ id: string }>('add', { collection, write })).id,
    query: async (query: Query) => (await call<{ docs: Doc[] }>('query', { query })).docs,
    /** The first message of a live query: its result, or a Refusal with the error code. */
    watchOnce: (query: Query) =>
      new Promise<Doc[]>((resolve, reject) => {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/live');
        ws.on('open', () => {
          ws.send(JSON.stringify({ type: 'auth', token }));
          ws.send(JSON.stringify({ type: 'watch', id: 1, query }));
        });
        ws.on('message', (raw) => {
          const m = JSON.parse(String(raw)) as { type: string; docs?: Doc[]; code?: string };
          ws.close();
          if (m.type === 'result') resolve(m.docs ?? []);
          else reject(new Refusal(0, m.code ?? ''));
        });
        ws.on('error', reject);
      }),
  };
}

export type Client = ReturnType<typeof client>;
