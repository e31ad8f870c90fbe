// The local backend: the built app, a JSON API under /api/ and live queries on /api/live,
// all on one origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import type { MemoryEngine } from '../src/backend/memory/engine';
import { parseCollectionPath, parseDocPath } from '../src/backend/paths';
import { validateQuery } from '../src/backend/query';
import { AuthError, type AuthUser, type Write } from '../src/backend/types';
import { addAcceptors } from './acceptors';
import { AuthService } from './auth/accounts';
import type { ThrottleOptions } from './auth/throttle';
import { ApiError, refused, toApiError } from './errors';
import { docJson, docsJson } from './json';
import { LiveServer, type LiveLimits } from './live';
import { OriginPolicy, isJsonType, type OriginOptions } from './origins';
import { authorize, authorizeBatch, isAdministrator, type Access } from './policy';
import { seedDemoData } from './seed';
import { staticHandler } from './static';
import { isEmpty, openDatabase, type Db } from './store/database';
import { createPersistentEngine, type PersistentEngine } from './store/persistentEngine';
import { BadJson, credentials, describeIssues, parseRequestJson, signInRequest, storeRequests, type StoreOp } from './wire';
import { createYoutubeStandIn } from './youtube';
import { userPath } from '../src/store';

export const MAX_BODY = 256 * 1024;
/** Connections waiting to be accepted (the kernel caps it at net.core.somaxconn). */
export const LISTEN_BACKLOG = 4096;
export const KEEP_ALIVE_MS = 65_000;
/** Descriptors of the listening socket, each taking one waiting connection per loop turn. */
export const ACCEPTORS = 256;
const PLAIN_API_PATH = /^\/api\/[a-z]+\/[a-z]+$/;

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
  /** Descriptors of the listening socket (ACCEPTORS by default); 1 takes one connection a loop turn. */
  acceptors?: number;
  /** The access rules; only tests of the store's own semantics put others in their place. */
  rules?: typeof authorize;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

type Json = Record<string, unknown> | RawJson;

/** A body already serialised. */
class RawJson {
  constructor(readonly text: string) {}
}
const raw = (text: string) => new RawJson(text);

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = body instanceof RawJson ? body.text : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

/** The parsed JSON body; a body over the limit is read to its end (so the client sees the answer) and refused. */
function readBody(req: IncomingMessage): Promise<unknown> {
  // Only JSON: a form or a text/plain "simple request" from another site is refused outright.
  const json = isJsonType(req.headers['content-type']);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
      else if (size > 32 * MAX_BODY) req.destroy();
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_BODY) return reject(new ApiError(413, 'invalid-argument', `The body is larger than ${MAX_BODY} bytes.`));
      if (size === 0) return resolve(undefined);
      if (!json) return reject(new ApiError(415, 'invalid-argument', 'The body must be sent as application/json.'));
      let body: unknown;
      try {
        body = parseRequestJson(Buffer.concat(chunks).toString('utf8'));
      } catch (e) {
        return reject(new ApiError(400, 'invalid-argument', e instanceof BadJson ? e.message : 'The body is not valid JSON.'));
      }
      resolve(body);
    });
  });
}

function parse<T>(schema: { safeParse(v: unknown): { success: true; data: T } | { success: false; error: import('zod').ZodError } }, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) throw new ApiError(400, 'invalid-argument', describeIssues(r.error));
  return r.data;
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(h) : null;
  return m?.[1] ?? null;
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
  const serveStatic = staticHandler(opts.distDir, opts.settingsFile);
  const lookup = (path: string) => engine.getSync(path)?.data ?? null;
  const proxies = new Set(opts.trustedProxies ?? []);
  const listenHost = opts.host ?? '127.0.0.1';
  const origins = new OriginPolicy({
    ...opts.allowed,
    hosts: [...(opts.allowed?.hosts ?? []), ...(['0.0.0.0', '::'].includes(listenHost) ? [] : [listenHost.includes(':') ? `[${listenHost}]` : listenHost])],
  });

  /** Why a request is not served here, or null: a foreign Host always, a foreign Origin on the API. */
  function foreign(req: IncomingMessage, api: boolean): ApiError | null {
    if (!origins.hostAllowed(req.headers.host)) return new ApiError(421, 'permission-denied', 'This server does not answer for that host name.');
    if (api && !origins.originAllowed(req.headers.origin)) return new ApiError(403, 'permission-denied', 'Pages of that origin may not use this API.');
    return null;
  }

  /** The peer's address; behind a trusted proxy, the nearest untrusted hop it forwarded for. */
  function clientAddress(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? '';
    const forwarded = req.headers['x-forwarded-for'];
    if (!proxies.has(peer) || typeof forwarded !== 'string') return peer;
    const hops = forwarded.split(',').map((h) => h.trim()).filter(Boolean);
    for (let i = hops.length - 1; i >= 0; i--) if (!proxies.has(hops[i]!)) return hops[i]!;
    return peer;
  }
  const youtube = createYoutubeStandIn();

  /** The signed-in account; a token the server does not know is refused, not taken for a guest. */
  function caller(req: IncomingMessage): AuthUser | null {
    const token = bearer(req);
    if (req.headers.authorization !== undefined && token === null)
      throw new ApiError(401, 'unauthenticated', 'The Authorization header is malformed.');
    if (token === null) return null;
    const user = auth.session(token);
    if (!user) throw new ApiError(401, 'unauthenticated', 'The session has ended; sign in again.');
    return user;
  }

  function check(user: AuthUser | null, access: Access): void {
    if (!rules(user, access, lookup)) throw refused();
  }

  async function storeOp(op: StoreOp, req: IncomingMessage): Promise<Json> {
    const body = await readBody(req);
    const user = caller(req);
    switch (op) {
      case 'get': {
        const { path } = parse(storeRequests.get, body);
        parseDocPath(path);
        check(user, { op: 'get', path });
        const doc = engine.getSync(path);
        return raw(`{"doc":${doc ? docJson(doc) : 'null'}}`);
      }
      case 'set': {
        const { path, write } = parse(storeRequests.set, body);
        parseDocPath(path);
        check(user, { op: 'set', path, data: write });
        engine.setSync(path, write);
        await engine.flushed();
        return {};
      }
      case 'update': {
        const { path, write } = parse(storeRequests.update, body);
        parseDocPath(path);
        check(user, { op: 'update', path, fields: write, before: engine.latestSync(path)?.data ?? null });
        engine.updateSync(path, write);
        await engine.flushed();
        return {};
      }
      case 'add': {
        const { collection, write } = parse(storeRequests.add, body);
        parseCollectionPath(collection);
        check(user, { op: 'add', collection, data: write });
        const { id } = engine.addSync(collection, write);
        await engine.flushed();
        return { id };
      }
      case 'batch':
        return batchWrite(user, parse(storeRequests.batch, body));
      case 'query': {
        const { query } = parse(storeRequests.query, body);
        validateQuery(query);
        check(user, { op: 'query', query });
        return raw(`{"docs":${docsJson(engine.querySync(query))}}`);
      }
    }
  }

  /** All the writes or none, each held to the rules; one transaction on disk. */
  async function batchWrite(user: AuthUser | null, writes: Write[]): Promise<Json> {
    for (const w of writes) parseDocPath(w.path);
    if (!authorizeBatch(user, writes, lookup, (path) => engine.latestSync(path)?.data ?? null, rules)) throw refused();
    engine.batchSync(writes);
    await engine.flushed();
    return {};
  }

  /** An account's password checked for an administrator, with no session made (finishing a registration). */
  async function verifyAccount(req: IncomingMessage): Promise<Json> {
    const body = await readBody(req);
    const user = caller(req);
    if (!user || !isAdministrator(lookup(userPath(user.uid))))
      throw new ApiError(403, 'ERROR_NOT_ADMIN', 'Only an administrator may check an account.');
    const { email, password } = parse(credentials, body);
    try {
      return { user: await auth.verify(email, password, { address: clientAddress(req) }) };
    } catch (e) {
      // The caller's own session is good: a 401 would tell the client to forget it.
      if (e instanceof AuthError && e.code === 'ERROR_WRONG_PASSWORD') throw new ApiError(403, e.code, e.message);
      throw e;
    }
  }

  async function authOp(route: string, req: IncomingMessage): Promise<Json> {
    switch (route) {
      case 'signin': {
        const { email, password, device } = parse(signInRequest, await readBody(req));
        return { ...(await auth.signIn(email, password, { address: clientAddress(req), device })) };
      }
      case 'signout': {
        await readBody(req);
        const token = bearer(req);
        if (token) {
          auth.signOut(token);
          live.endSession(token);
        }
        return {};
      }
      case 'me': {
        const user = caller(req);
        if (!user) throw new ApiError(401, 'unauthenticated', 'Nobody is signed in.');
        return { user };
      }
      case 'verify':
        return verifyAccount(req);
      case 'accounts': {
        const body = await readBody(req);
        const user = caller(req);
        if (!user || !isAdministrator(lookup(userPath(user.uid))))
          throw new ApiError(403, 'ERROR_NOT_ADMIN', 'Only an administrator may create accounts.');
        const { email, password } = parse(credentials, body);
        return { user: await auth.createAccount(email, password) };
      }
    }
    throw new ApiError(404, 'not-found', `No API route /api/auth/${route}.`);
  }

  async function api(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const [, , group, op, ...rest] = pathname.split('/');
    const expected = group === 'auth' && op === 'me' ? 'GET' : 'POST';
    try {
      if (rest.length > 0 || !op || (group !== 'store' && group !== 'auth'))
        throw new ApiError(404, 'not-found', `No API route ${pathname}.`);
      if (group === 'store' && !Object.hasOwn(storeRequests, op))
        throw new ApiError(404, 'invalid-argument', `Unknown store operation "${op}".`);
      if (req.method !== expected) {
        res.setHeader('allow', expected);
        throw new ApiError(405, 'invalid-argument', `Use ${expected} for ${pathname}.`);
      }
      const result = group === 'store' ? await storeOp(op as StoreOp, req) : await authOp(op, req);
      sendJson(res, 200, result);
    } catch (e) {
      const err = toApiError(e);
      if (err.status >= 500) console.error(`${req.method} ${pathname} failed:`, e);
      if (!res.headersSent) sendJson(res, err.status, { error: { code: err.code, message: err.message } });
      else res.destroy();
    }
  }

  const server = createServer((req, res) => {
    let pathname: string;
    try {
      // an API route as the app sends it is its own pathname; parsing a URL per request is not free
      const url = req.url ?? '/';
      pathname = PLAIN_API_PATH.test(url) ? url : new URL(url, 'http://localhost').pathname;
    } catch {
      sendJson(res, 400, { error: { code: 'invalid-argument', message: 'Bad request URL.' } });
      return;
    }
    const refusal = foreign(req, pathname.startsWith('/api/'));
    if (refusal) return sendJson(res, refusal.status, { error: { code: refusal.code, message: refusal.message } });
    try {
      if (youtube(req, res)) return;
    } catch (e) {
      // a fault there must not take the process down
      console.error('request failed:', e);
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: 'Internal error.' } });
      else res.destroy();
      return;
    }
    // URL parsing folds "/a/../b"; the raw path is what the static check must see.
    const raw = (req.url ?? '/').split('?')[0] ?? '/';
    const handled = pathname.startsWith('/api/') ? api(req, res, pathname) : serveStatic(req, res, raw);
    handled.catch((e: unknown) => {
      console.error('request failed:', e);
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: 'Internal error.' } });
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    try {
      const refusal = foreign(req, true);
      if (refusal) socket.end(`HTTP/1.1 ${refusal.status} Refused\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      else if (path === '/api/live') live.upgrade(req, socket, head, clientAddress(req));
      else socket.destroy();
    } catch (e) {
      console.error('upgrade failed:', e);
      socket.destroy();
    }
  });
  // A request the parser refuses gets an answer, not just a dropped connection.
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || e.code === 'ECONNRESET') return void socket.destroy();
    const status = e.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  });

  // A class opening the app at once: a thousand phones connect within a second (the default
  // queue of 511 drops the rest, which retry only after seconds), and each keeps its
  // connection between the taps of a lesson rather than connecting anew.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: opts.port, host: opts.host ?? '127.0.0.1', backlog: LISTEN_BACKLOG }, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origins.listening(port);
  let extras: Server[] = [];
  try {
    extras = await addAcceptors(server, opts.acceptors ?? ACCEPTORS, LISTEN_BACKLOG);
  } catch (e) {
    // still a working server, only slower to take a crowd of new connections
    console.error('one listening descriptor only:', e);
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        live.close();
        for (const extra of extras) extra.close();
        server.close(() => {
          void persistent.close().finally(() => {
            db.close();
            resolve();
          });
        });
        server.closeAllConnections();
      })),
  };
}
