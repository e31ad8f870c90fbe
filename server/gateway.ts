// The HTTP side of the backend: host and origin checks, the built app, the YouTube stand-in,
// and API calls and live sockets handed on to whatever answers them (the engine in this
// process, or the engine's process behind a front).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Server as Listener } from 'node:net';
import type { Duplex } from 'node:stream';
import { addAcceptors } from './acceptors';
import { MAX_BODY, errorAnswer, type ApiAnswer, type ApiCall } from './calls';
import { ApiError } from './errors';
import { OriginPolicy, type OriginOptions } from './origins';
import { staticHandler } from './static';
import { createYoutubeStandIn, type StandInHandler } from './youtube';

/** Connections waiting to be accepted (the kernel caps it at net.core.somaxconn). */
export const LISTEN_BACKLOG = 4096;
export const KEEP_ALIVE_MS = 65_000;
const PLAIN_API_PATH = /^\/api\/[a-z]+\/[a-z]+$/;

export interface GatewayParts {
  origins: OriginPolicy;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client. */
  proxies: ReadonlySet<string>;
  serveStatic: ReturnType<typeof staticHandler>;
  youtube: StandInHandler;
  api(call: ApiCall): Promise<ApiAnswer>;
  /** A WebSocket upgrade on /api/live, from a client at `address`. */
  live(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void;
}

export function sendAnswer(res: ServerResponse, { status, body, allow }: ApiAnswer): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(allow ? { allow } : {}),
  });
  res.end(body);
}

const sendError = (res: ServerResponse, err: ApiError) => sendAnswer(res, errorAnswer(err));
const internal = () => new ApiError(500, 'internal', 'Internal error.');

/** The body's bytes; one over the limit is read to its end (so the client sees the answer) and dropped. */
function readRaw(req: IncomingMessage): Promise<{ body: Buffer | null; oversize: boolean }> {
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
      const oversize = size > MAX_BODY;
      resolve({ body: oversize || size === 0 ? null : chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), oversize });
    });
  });
}

/** Wires the request, upgrade and parse-error handlers onto `server`. */
export function mountGateway(server: Server, parts: GatewayParts): void {
  const { origins, proxies } = parts;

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

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { body, oversize } = await readRaw(req);
    const { authorization, 'content-type': contentType } = req.headers;
    const answer = await parts.api({ method: req.method ?? 'GET', path, authorization, contentType, address: clientAddress(req), body, oversize });
    if (!res.headersSent) sendAnswer(res, answer);
  }

  function failed(res: ServerResponse, e: unknown): void {
    // A client that hung up mid-upload is no fault of ours: one line, not a stack.
    if ((e as NodeJS.ErrnoException | null)?.code === 'ECONNRESET') console.error(`request failed: ${(e as Error).message} (the client went away)`);
    else console.error('request failed:', e);
    if (!res.headersSent) sendError(res, internal());
    else res.destroy();
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let pathname: string;
    try {
      // an API route as the app sends it is its own pathname; parsing a URL per request is not free
      const url = req.url ?? '/';
      pathname = PLAIN_API_PATH.test(url) ? url : new URL(url, 'http://localhost').pathname;
    } catch {
      return sendError(res, new ApiError(400, 'invalid-argument', 'Bad request URL.'));
    }
    const refusal = foreign(req, pathname.startsWith('/api/'));
    if (refusal) return sendError(res, refusal);
    try {
      if (parts.youtube(req, res)) return;
    } catch (e) {
      // a fault there must not take the process down
      return failed(res, e);
    }
    // URL parsing folds "/a/../b"; the raw path is what the static check must see.
    const raw = (req.url ?? '/').split('?')[0] ?? '/';
    const handled = pathname.startsWith('/api/') ? api(req, res, pathname) : parts.serveStatic(req, res, raw);
    handled.catch((e: unknown) => failed(res, e));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    try {
      const refusal = foreign(req, true);
      if (refusal) socket.end(`HTTP/1.1 ${refusal.status} Refused\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      else if (path === '/api/live') parts.live(req, socket, head, clientAddress(req));
      else socket.destroy();
    } catch (e) {
      console.error('upgrade failed:', e);
      socket.destroy();
    }
  });
  // A request the parser refuses gets an answer, not just a dropped connection.
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || e.code === 'ECONNRESET') return void socket.destroy();
    const status = e.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  });
  // A class opening the app at once: a thousand phones connect within a second (the default
  // queue of 511 drops the rest, which retry only after seconds), and each keeps its
  // connection between the taps of a lesson rather than connecting anew.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
}

/** What the HTTP side serves, in the engine's process or in a front. */
export interface HttpConfig {
  distDir: string;
  settingsFile?: string;
  origins: OriginOptions;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client. */
  proxies: string[];
  /** Descriptors of the listening socket this side polls. */
  acceptors: number;
}

export interface HttpSide {
  port: number;
  close(): Promise<void>;
}

/** The HTTP side on a server that `listen` makes listen (on a port, or on a descriptor of the shared socket). */
export async function serveHttp(
  config: HttpConfig,
  handlers: Pick<GatewayParts, 'api' | 'live'>,
  listen: (server: Server) => Promise<void>,
): Promise<HttpSide> {
  const server = createServer();
  const origins = new OriginPolicy(config.origins);
  mountGateway(server, {
    origins,
    proxies: new Set(config.proxies),
    serveStatic: staticHandler(config.distDir, config.settingsFile),
    youtube: createYoutubeStandIn(),
    ...handlers,
  });
  await listen(server);
  const port = (server.address() as AddressInfo).port;
  origins.listening(port);
  let extras: Listener[] = [];
  try {
    extras = await addAcceptors(server, config.acceptors, LISTEN_BACKLOG);
  } catch (e) {
    // still a working server, only slower to take a crowd of new connections
    console.error('one listening descriptor only:', e);
  }
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const extra of extras) extra.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
