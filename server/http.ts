// The local backend: the built app, a JSON API under /api/ and live queries on /api/live,
// all on one origin. The engine lives in this process; HTTP is read here, or by front
// processes on the same listening socket.
import type { Server } from 'node:net';
import type { MemoryEngine } from '../src/backend/memory/engine';
import { createApi } from './api';
import { AuthService } from './auth/accounts';
import type { ThrottleOptions } from './auth/throttle';
import { startFronts, type Fronts } from './fronts';
import { LISTEN_BACKLOG, serveHttp, type HttpConfig, type HttpSide } from './gateway';
import { LiveServer, type LiveLimits } from './live';
import type { OriginOptions } from './origins';
import { authorize } from './policy';
import { createLocalPush, vapidKeys, webPushSender, type LocalPush, type VapidKeys } from './push';
import { createTrustedCalls } from './trusted';
import { holdsDemoData, seedDemoData } from './seed';
import { isEmpty, openDatabase, type Db } from './store/database';
import { lockDataFolder } from './store/lock';
import { createPersistentEngine, type PersistentEngine } from './store/persistentEngine';
import { checkStoreFits } from './store/fit';
import { QUOTAS, Quotas, WRITE_BURST, WRITES_PER_SECOND, type Limit, type QuotaKind } from './store/quota';

export { MAX_BODY } from './calls';
export { KEEP_ALIVE_MS, LISTEN_BACKLOG } from './gateway';
/** Descriptors of the listening socket when this process reads HTTP itself, each taking one waiting connection per loop turn. */
export const ACCEPTORS = 256;

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  distDir: string;
  /** Served as /settings.json instead of dist's own. */
  settingsFile?: string;
  host?: string;
  throttle?: ThrottleOptions;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies?: string[];
  /** Host names and page origins served beyond the server's own loopback ones. */
  allowed?: OriginOptions;
  live?: Partial<LiveLimits>;
  /** Descriptors of the listening socket without fronts (ACCEPTORS by default); 1 takes one connection a loop turn. Each front has one. */
  acceptors?: number;
  /** Front processes that read HTTP for the engine; 0 (the default) reads it in this process. */
  fronts?: number;
  /** Bytes waiting for a front past which it has stalled and is replaced. */
  frontQueue?: number;
  /** The access rules; only tests of the store's own semantics put others in their place. */
  rules?: typeof authorize;
  /** Origins of push services beyond the browsers' own (a test's stand-in on loopback). */
  pushServices?: string[];
  /** The memory the process may use, for the check that the data file fits (V8's heap limit by default). */
  heapLimit?: number;
  /** Per-account quotas and write rate (QUOTAS, WRITE_BURST, WRITES_PER_SECOND by default). */
  quotas?: { limits?: Record<QuotaKind, Limit>; rate?: { burst: number; perSecond: number } };
  /** Seeds an empty data folder with the demo data (`npm start` and the tests); never in production. */
  demo?: boolean;
}

/** What the data folder held at start: nothing, the demo data just seeded, demo data seeded before, or other data. */
export type DataState = 'empty' | 'seeded' | 'demo' | 'data';

export interface RunningServer {
  url: string;
  /** Process ids of the front processes running now. */
  frontPids(): number[];
  data: DataState;
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  // before anything is read, written or listened on: a second server on the folder stops here
  const lock = lockDataFolder(opts.dataDir, 'server');
  let db: Db;
  let engine: MemoryEngine;
  let auth: AuthService;
  let persistent: PersistentEngine;
  let push: LocalPush;
  let keys: VapidKeys;
  let data: DataState;
  try {
    db = openDatabase(opts.dataDir);
  } catch (e) {
    lock.release();
    throw e;
  }
  try {
    const firstStart = isEmpty(db);
    checkStoreFits(db, opts.dataDir, opts.heapLimit);
    // Push notices follow what reached the disk; none while the demo data is seeded.
    let told: LocalPush | null = null;
    persistent = createPersistentEngine(
      db,
      new Quotas(opts.quotas?.limits ?? QUOTAS, opts.quotas?.rate ?? { burst: WRITE_BURST, perSecond: WRITES_PER_SECOND }),
      { committed: (changes) => told?.changed(changes) },
    );
    engine = persistent.engine;
    auth = new AuthService(db, { throttle: opts.throttle });
    if (firstStart && opts.demo) await seedDemoData(db, engine, auth);
    data = firstStart ? (opts.demo ? 'seeded' : 'empty') : holdsDemoData(db) ? 'demo' : 'data';
    keys = vapidKeys(opts.dataDir);
    push = told = createLocalPush(engine, webPushSender(keys, opts.pushServices ?? []));
    persistent.writeOffLoop();
  } catch (e) {
    db.close();
    lock.release();
    throw e;
  }
  const rules = opts.rules ?? authorize;
  const live = new LiveServer(engine, auth, opts.live, rules);
  // The quotas guard the access rules' collections: tests that put other rules in place go without.
  const api = createApi({
    engine,
    auth,
    rules,
    endSession: (token) => live.endSession(token),
    quotas: opts.rules ? undefined : persistent.quotas,
    trusted: createTrustedCalls({ engine, auth, push }),
    pushKey: keys.publicKey,
  });
  const listenHost = opts.host ?? '127.0.0.1';
  const allowed: OriginOptions = {
    ...opts.allowed,
    hosts: [...(opts.allowed?.hosts ?? []), ...(['0.0.0.0', '::'].includes(listenHost) ? [] : [listenHost.includes(':') ? `[${listenHost}]` : listenHost])],
  };
  const acceptors = opts.acceptors ?? ACCEPTORS;
  const http: HttpConfig = { distDir: opts.distDir, settingsFile: opts.settingsFile, origins: allowed, proxies: opts.trustedProxies ?? [], acceptors };
  /** The HTTP side in this process, on a listening server or a descriptor of one. */
  const serveHere = (listen: (server: Server) => Promise<void>) =>
    serveHttp(http, { api, live: (req, socket, head, address) => live.upgrade(req, socket, head, address) }, listen);

  const bind = (server: Server) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: opts.port, host: listenHost, backlog: LISTEN_BACKLOG }, () => resolve());
    });

  let port: number;
  let here: HttpSide | null = null;
  let fronts: Fronts | null = null;
  try {
    if ((opts.fronts ?? 0) > 0) {
      try {
        fronts = await startFronts({
          count: opts.fronts!,
          api,
          live,
          maxQueued: opts.frontQueue,
          config: { ...http, acceptors: 1, port: opts.port, host: listenHost, heartbeatMs: live.limits.heartbeatMs },
        });
        port = fronts.port;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw e;
        // still a working server, with HTTP read by the engine's own loop
        console.error('no front processes:', e);
        here = await serveHere(bind);
        port = here.port;
      }
    } else {
      here = await serveHere(bind);
      port = here.port;
    }
  } catch (e) {
    live.close();
    await persistent.close();
    db.close();
    lock.release();
    throw e;
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    frontPids: () => fronts?.pids() ?? [],
    data,
    close: () =>
      (closing ??= (async () => {
        live.close();
        await here?.close();
        await fronts?.close();
        await persistent.close();
        db.close();
        lock.release();
      })()),
  };
}
