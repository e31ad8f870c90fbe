// The local backend: the built app, a JSON API under /api/ and live queries on /api/live,
// all on one origin. The engine lives in this process; HTTP is read here, or by front
// processes on the same listening socket.
import { createServer } from 'node:http';
import { createServer as createListener, type AddressInfo, type Server } from 'node:net';
import type { MemoryEngine } from '../src/backend/memory/engine';
import { addAcceptors, listeningCopies, listeningHandle } from './acceptors';
import { createApi } from './api';
import { AuthService } from './auth/accounts';
import type { ThrottleOptions } from './auth/throttle';
import { startFronts, type Fronts } from './fronts';
import { LISTEN_BACKLOG, mountGateway } from './gateway';
import { LiveServer, type LiveLimits } from './live';
import { OriginPolicy, type OriginOptions } from './origins';
import { authorize } from './policy';
import { seedDemoData } from './seed';
import { staticHandler } from './static';
import { isEmpty, openDatabase, type Db } from './store/database';
import { createPersistentEngine, type PersistentEngine } from './store/persistentEngine';
import { createYoutubeStandIn } from './youtube';

export { MAX_BODY } from './calls';
export { KEEP_ALIVE_MS, LISTEN_BACKLOG } from './gateway';
/** Descriptors of the listening socket, each taking one waiting connection per loop turn. */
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
  /** Descriptors of the listening socket (ACCEPTORS by default, shared among the fronts); 1 takes one connection a loop turn. */
  acceptors?: number;
  /** Front processes that read HTTP for the engine; 0 (the default) reads it in this process. */
  fronts?: number;
  /** The access rules; only tests of the store's own semantics put others in their place. */
  rules?: typeof authorize;
}

export interface RunningServer {
  url: string;
  /** Process ids of the front processes running now. */
  frontPids(): number[];
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const db: Db = openDatabase(opts.dataDir);
  let engine: MemoryEngine;
  let auth: AuthService;
  let persistent: PersistentEngine;
  try {
    const firstStart = isEmpty(db);
    persistent = createPersistentEngine(db);
    engine = persistent.engine;
    auth = new AuthService(db, { throttle: opts.throttle });
    if (firstStart) await seedDemoData(db, engine, auth);
    persistent.writeOffLoop();
  } catch (e) {
    db.close();
    throw e;
  }
  const rules = opts.rules ?? authorize;
  const live = new LiveServer(engine, auth, opts.live, rules);
  const api = createApi({ engine, auth, rules, endSession: (token) => live.endSession(token) });
  const listenHost = opts.host ?? '127.0.0.1';
  const allowed: OriginOptions = {
    ...opts.allowed,
    hosts: [...(opts.allowed?.hosts ?? []), ...(['0.0.0.0', '::'].includes(listenHost) ? [] : [listenHost.includes(':') ? `[${listenHost}]` : listenHost])],
  };
  const acceptors = opts.acceptors ?? ACCEPTORS;

  /** The HTTP side in this process, on a listening server or a descriptor of one. */
  async function serveHere(listen: (server: Server) => Promise<void>): Promise<() => Promise<void>> {
    const server = createServer();
    const origins = new OriginPolicy(allowed);
    mountGateway(server, {
      origins,
      proxies: new Set(opts.trustedProxies ?? []),
      serveStatic: staticHandler(opts.distDir, opts.settingsFile),
      youtube: createYoutubeStandIn(),
      api,
      live: (req, socket, head, address) => live.upgrade(req, socket, head, address),
    });
    await listen(server);
    origins.listening((server.address() as AddressInfo).port);
    let extras: Server[] = [];
    try {
      extras = await addAcceptors(server, acceptors, LISTEN_BACKLOG);
    } catch (e) {
      // still a working server, only slower to take a crowd of new connections
      console.error('one listening descriptor only:', e);
    }
    return () =>
      new Promise<void>((resolve) => {
        for (const extra of extras) extra.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
  }

  const bind = (server: Server) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: opts.port, host: listenHost, backlog: LISTEN_BACKLOG }, () => resolve());
    });

  let port: number;
  let stopHere: (() => Promise<void>) | null = null;
  let fronts: Fronts | null = null;
  let spare: { close(): void } | undefined;
  try {
    if ((opts.fronts ?? 0) > 0) {
      // The socket is bound here, so a taken port fails the start as before; the fronts get
      // copies of it, and this process keeps one it never polls, for a front started later.
      const listener = createListener();
      await bind(listener);
      port = (listener.address() as AddressInfo).port;
      try {
        [spare] = (await listeningCopies(listeningHandle(listener)!, 1)) as { close(): void }[];
      } finally {
        listener.close();
      }
      const count = opts.fronts!;
      try {
        fronts = await startFronts({
          count,
          handle: spare!,
          api,
          live,
          config: {
            distDir: opts.distDir,
            settingsFile: opts.settingsFile,
            port,
            origins: allowed,
            proxies: opts.trustedProxies ?? [],
            acceptors: Math.ceil(acceptors / count),
            heartbeatMs: live.limits.heartbeatMs,
          },
        });
      } catch (e) {
        // still a working server, with HTTP read by the engine's own loop
        console.error('no front processes:', e);
        const handle = spare!;
        stopHere = await serveHere((server) => new Promise((resolve) => server.listen(handle as never, LISTEN_BACKLOG, () => resolve())));
      }
    } else {
      let bound = 0;
      stopHere = await serveHere(async (server) => {
        await bind(server);
        bound = (server.address() as AddressInfo).port;
      });
      port = bound;
    }
  } catch (e) {
    live.close();
    await persistent.close();
    db.close();
    throw e;
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    frontPids: () => fronts?.pids() ?? [],
    close: () =>
      (closing ??= (async () => {
        live.close();
        await stopHere?.();
        await fronts?.close();
        spare?.close();
        await persistent.close();
        db.close();
      })()),
  };
}
