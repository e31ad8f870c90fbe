// Live queries over one WebSocket per client: the first message names the session (or none,
// for a guest); each "watch" runs the query on the engine and pushes the full result on change.
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { totalmem } from 'node:os';
import type { Duplex } from 'node:stream';
import { getHeapStatistics } from 'node:v8';
import type { WebSocket, WebSocketServer } from 'ws';
import type { MemoryEngine } from '../src/backend/memory/engine';
import { validateQuery } from '../src/backend/query';
import type { AuthUser, Doc, Query } from '../src/backend/types';
import type { AuthService } from './auth/accounts';
import { isLoopback } from './auth/throttle';
import { MAX_MESSAGE } from './calls';
import { refused, toApiError } from './errors';
import { docsJson } from './json';
import { authorize } from './policy';
import { BadJson, describeIssues, liveMessage, parseRequestJson } from './wire';

const require = createRequire(import.meta.url);

export interface LiveLimits {
  /** Live queries one socket may hold at once. */
  watchesPerSocket: number;
  /** Open sockets per client address; none on loopback, where every client shares one. */
  socketsPerAddress: number;
  /** Live queries held at once by all sockets of one client address (not on loopback). */
  watchesPerAddress: number;
  /**
   * Bytes of the watch messages whose live queries one client address holds at once, on
   * loopback too: what a query's conditions cost the engine for as long as it is watched.
   */
  queryBytesPerAddress: number;
  /** Open sockets of all clients together. */
  maxSockets: number;
  /** Live queries of all clients together. */
  maxWatches: number;
  /** A socket that has not named its session by then is closed. */
  authTimeoutMs: number;
  /** A socket holding no live query this long is closed (the app opens one only to watch). */
  idleMs: number;
  /** How often sockets are checked for a vanished peer or an ended session. */
  heartbeatMs: number;
}

// What one open socket and one live query may cost at the worst (buffers; a query's values of
// up to 2 kB kept by the engine, the shared results and the subscription).
const SOCKET_BYTES = 64 * 1024;
const WATCH_BYTES = 16 * 1024;

/** The global budget: a quarter of what this process may hold in memory. */
export function liveBudget(bytes = Math.min(totalmem(), getHeapStatistics().heap_size_limit)): Pick<LiveLimits, 'maxSockets' | 'maxWatches'> {
  const share = bytes / 4;
  return { maxSockets: Math.floor(share / SOCKET_BYTES), maxWatches: Math.floor(share / WATCH_BYTES) };
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  watchesPerSocket: 64,
  socketsPerAddress: 256,
  watchesPerAddress: 4096,
  queryBytesPerAddress: 4 * 1024 * 1024,
  ...liveBudget(),
  authTimeoutMs: 10_000,
  idleMs: 60_000,
  heartbeatMs: 30_000,
};

const sizeText = (bytes: number) => (bytes % 2 ** 20 === 0 ? `${bytes / 2 ** 20} MB` : `${bytes} bytes`);

interface AddressUse {
  sockets: number;
  watches: number;
  /** Bytes of the watch messages of the live queries held. */
  bytes: number;
}

/** One client's socket, in this process (a WebSocket) or held by a front process. */
export interface LivePeer {
  readonly open: boolean;
  /** A text message. */
  send(data: string | Buffer): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /** Whether the last ping was answered; a front answers for the sockets it holds. */
  alive(): boolean;
  ping(): void;
}

/** What the transport of a peer tells the live server. */
export interface LiveConnection {
  /** A message; null for a binary one. */
  receive(text: string | null): void;
  closed(): void;
}

function wsPeer(ws: WebSocket): LivePeer {
  let alive = true;
  ws.on('pong', () => (alive = true));
  return {
    get open() {
      return ws.readyState === ws.OPEN;
    },
    send: (data) => ws.send(data, { binary: false }),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    alive: () => alive,
    ping: () => {
      alive = false;
      ws.ping();
    },
  };
}

interface Client {
  ws: LivePeer;
  /** undefined until the first message has authenticated the socket */
  caller: AuthUser | null | undefined;
  token: string | null;
  subs: Map<number, () => void>;
  /** Use of the client's address. */
  use: AddressUse;
  /** Whether the address's socket and live query caps apply: not on loopback, which every client of the machine shares. */
  capped: boolean;
  idle: ReturnType<typeof setTimeout> | null;
}

export class LiveServer {
  // loaded with the first socket of its own: behind fronts, this process never needs ws
  private wss: WebSocketServer | null = null;
  private readonly clients = new Set<Client>();
  private readonly shared = new SharedResults();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly perAddress = new Map<string, AddressUse>();
  readonly limits: LiveLimits;
  private watches = 0;

  constructor(
    private readonly engine: MemoryEngine,
    private readonly auth: AuthService,
    limits: Partial<LiveLimits> = {},
    private readonly rules: typeof authorize = authorize,
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    // Drop sockets whose peer vanished without a close, and those of sessions that have ended.
    this.heartbeat = setInterval(() => {
      for (const c of this.clients) {
        if (!c.ws.alive()) c.ws.terminate();
        else if (c.token !== null && c.caller && !this.auth.session(c.token)) c.ws.close(4401, 'session ended');
        else c.ws.ping();
      }
    }, this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /** `address` is the client's as the trusted proxies report it. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    const refusal = this.refusal(address);
    if (refusal) return void socket.end(`HTTP/1.1 ${refusal}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    this.wss ??= new (require('ws') as typeof import('ws')).WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = this.attach(wsPeer(ws), address);
      ws.on('message', (raw, isBinary) => conn.receive(isBinary ? null : raw.toString()));
      ws.on('close', () => conn.closed());
      ws.on('error', () => ws.terminate());
    });
  }

  /** The status line refusing a new socket from `address`, or null when it may open one. */
  refusal(address: string): string | null {
    if (this.clients.size >= this.limits.maxSockets) return '503 Service Unavailable';
    if (!isLoopback(address) && (this.perAddress.get(address)?.sockets ?? 0) >= this.limits.socketsPerAddress) return '429 Too Many Requests';
    return null;
  }

  /** Closes the sockets of a session that has just signed out. */
  endSession(token: string): void {
    for (const c of this.clients) if (c.token === token) c.ws.close(4401, 'signed out');
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const c of this.clients) c.ws.terminate();
    this.wss?.close();
  }

  /** A socket that `refusal` let open; it counts from now against the caps. */
  attach(ws: LivePeer, address: string): LiveConnection {
    const use = this.perAddress.get(address) ?? { sockets: 0, watches: 0, bytes: 0 };
    use.sockets++;
    this.perAddress.set(address, use);
    const client: Client = { ws, caller: undefined, token: null, subs: new Map(), use, capped: !isLoopback(address), idle: null };
    this.clients.add(client);
    this.settle(client);
    const authTimer = setTimeout(() => {
      if (client.caller === undefined) ws.close(4400, 'authenticate first');
    }, this.limits.authTimeoutMs);
    authTimer.unref();
    let gone = false;
    return {
      receive: (text) => {
        // One bad message must not take the process down with it.
        try {
          this.receive(client, text);
        } catch (e) {
          console.error('live message failed:', e);
          this.send(client, { type: 'error', code: 'internal', message: 'The backend failed to handle the message.' });
        }
      },
      closed: () => {
        if (gone) return;
        gone = true;
        clearTimeout(authTimer);
        if (client.idle) clearTimeout(client.idle);
        client.idle = null;
        for (const stop of client.subs.values()) stop();
        client.subs.clear();
        if (this.clients.delete(client) && --use.sockets === 0) this.perAddress.delete(address);
      },
    };
  }

  /** Starts the idle clock of a socket that holds no live query, and stops it once it does. */
  private settle(client: Client): void {
    if (client.subs.size > 0) {
      if (client.idle) clearTimeout(client.idle);
      client.idle = null;
    } else if (!client.idle && this.clients.has(client)) {
      client.idle = setTimeout(() => client.ws.close(4408, 'no live query'), this.limits.idleMs);
      client.idle.unref();
    }
  }

  private send(client: Client, msg: unknown): void {
    if (client.ws.open) client.ws.send(JSON.stringify(msg));
  }

  private receive(client: Client, text: string | null): void {
    let json: unknown;
    let bad: string | null = null;
    try {
      if (text === null) throw new BadJson('A message must be a JSON text.');
      json = parseRequestJson(text);
    } catch (e) {
      bad = e instanceof BadJson ? e.message : 'A message must be a JSON text.';
    }
    const parsed = liveMessage.safeParse(bad === null ? json : undefined);
    if (!parsed.success) {
      const id = bad === null && typeof json === 'object' && json !== null ? (json as { id?: unknown }).id : undefined;
      this.send(client, {
        type: 'error',
        ...(typeof id === 'number' ? { id } : {}),
        code: 'invalid-argument',
        message: bad ?? describeIssues(parsed.error),
      });
      return;
    }
    const msg = parsed.data;
    if (msg.type === 'auth') {
      if (client.caller !== undefined) return;
      client.token = msg.token;
      client.caller = msg.token === null ? null : this.auth.session(msg.token);
      if (client.caller === null && msg.token !== null) client.ws.close(4401, 'unknown session');
      return;
    }
    if (client.caller === undefined) {
      client.ws.close(4400, 'authenticate first');
      return;
    }
    client.subs.get(msg.id)?.();
    client.subs.delete(msg.id);
    if (msg.type === 'watch') {
      const size = Buffer.byteLength(text ?? '');
      const full =
        client.subs.size >= this.limits.watchesPerSocket
          ? `A socket may hold at most ${this.limits.watchesPerSocket} live queries.`
          : client.capped && client.use.watches >= this.limits.watchesPerAddress
            ? `The sockets of one address may hold at most ${this.limits.watchesPerAddress} live queries.`
            : client.use.bytes + size > this.limits.queryBytesPerAddress
              ? `The live queries of one address may hold at most ${sizeText(this.limits.queryBytesPerAddress)} of conditions.`
              : this.watches >= this.limits.maxWatches
                ? 'The server holds as many live queries as it can; try again later.'
                : null;
      if (full !== null) this.send(client, { type: 'error', id: msg.id, code: 'resource-exhausted', message: full });
      else this.watch(client, msg.id, msg.query, size);
    }
    this.settle(client);
  }

  /** `size`: the bytes of its watch message, counted against the address's share while it is held. */
  private watch(client: Client, id: number, query: Query, size: number): void {
    const caller = client.caller ?? null;
    const allowed = () => this.rules(caller, { op: 'query', query }, (p) => this.engine.getSync(p)?.data ?? null);
    const fail = (e: unknown) => {
      client.subs.get(id)?.();
      client.subs.delete(id);
      this.settle(client);
      const err = toApiError(e);
      this.send(client, { type: 'error', id, code: err.code, message: err.message });
    };
    try {
      validateQuery(query);
    } catch (e) {
      return fail(e);
    }
    if (!allowed()) return fail(refused());
    let stop: (() => void) | null = null;
    let stopped = false;
    const unsubscribe = () => {
      stopped = true;
      stop?.();
    };
    const use = client.use;
    use.watches++;
    use.bytes += size;
    this.watches++;
    let held = true;
    const release = () => {
      if (held) {
        use.watches--;
        use.bytes -= size;
        this.watches--;
      }
      held = false;
    };
    client.subs.set(id, () => {
      release();
      unsubscribe();
    });
    // The first message carries the whole result; after it only what changed, so a long
    // list watched by many devices costs one record per change instead of the whole list.
    let last: readonly Doc[] | null = null;
    stop = this.engine.watch(
      query,
      (docs: Doc[]) => {
        if (stopped) return;
        // The caller's role may have changed since the subscription began.
        if (!allowed()) return fail(refused());
        if (!client.ws.open) return;
        const from = last;
        last = docs;
        const body = from === null ? this.shared.full(docs) : this.shared.delta(from, docs);
        if (body === null) return;
        const head = from === null ? `{"type":"result","id":${id},` : `{"type":"delta","id":${id},`;
        client.ws.send(Buffer.concat([Buffer.from(head), body, CLOSE_BRACE]));
      },
      (e: Error) => {
        if (!stopped) fail(e);
      },
    );
    if (stopped) stop();
  }
}

const CLOSE_BRACE = Buffer.from('}');

/**
 * The JSON of each result the engine hands out, and of the change from one result to the next,
 * so that one change watched by many sockets is serialised once. The engine hands every watcher
 * of a query the same frozen array per result version, so the arrays themselves are the keys:
 * an entry lives as long as its result does, and nothing here holds a query's text.
 */
class SharedResults {
  private readonly fulls = new WeakMap<readonly Doc[], Buffer>();
  /** Keyed by the result a change starts from; a later result replaces the entry. */
  private readonly deltas = new WeakMap<readonly Doc[], { to: readonly Doc[]; body: Buffer | null }>();

  /** `"docs":[...]`: the whole result. */
  full(docs: readonly Doc[]): Buffer {
    let body = this.fulls.get(docs);
    if (body === undefined) {
      body = Buffer.from(`"docs":${docsJson(docs)}`);
      this.fulls.set(docs, body);
    }
    return body;
  }

  /** `"upserts":[...],"removes":[...]` from one result to the next; null when nothing changed. */
  delta(from: readonly Doc[], to: readonly Doc[]): Buffer | null {
    const e = this.deltas.get(from);
    if (e?.to === to) return e.body;
    const before = new Map(from.map((d) => [d.path, d]));
    const upserts: Doc[] = [];
    for (const d of to) {
      if (before.get(d.path) !== d) upserts.push(d);
      before.delete(d.path);
    }
    const removes = [...before.keys()];
    const body =
      upserts.length === 0 && removes.length === 0
        ? null
        : Buffer.from(`"upserts":${docsJson(upserts)},"removes":${JSON.stringify(removes)}`);
    this.deltas.set(from, { to, body });
    return body;
  }
}
