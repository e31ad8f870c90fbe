// A front process: it takes connections off the server's one listening socket (its own
// descriptor of the socket the engine's process bound, through Node's cluster), serves the built
// app and the YouTube stand-in itself, and hands API calls and live sockets to the engine's
// process over a local socket. Parsing HTTP and writing answers is most of a request's cost,
// so several fronts keep the one engine's loop for the store itself.
import cluster from 'node:cluster';
import { createRequire } from 'node:module';
import type { IncomingMessage, Server } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { MAX_MESSAGE, type ApiAnswer, type ApiCall } from './calls';
import { LISTEN_BACKLOG, serveHttp, type GatewayParts, type HttpSide } from './gateway';
import { isEngineFrame, type EngineFrame, type FrontFrame } from './frames';
import { FRONT_CONFIG, LINK_FD, Link, type FrontConfig } from './link';
import { collectWhenQuiet } from './quiet';

const require = createRequire(import.meta.url);

const UNAVAILABLE: ApiAnswer = { status: 503, body: JSON.stringify({ error: { code: 'unavailable', message: 'The backend is restarting; try again.' } }) };
const BUSY: ApiAnswer = { status: 503, body: JSON.stringify({ error: { code: 'unavailable', message: 'The backend is busy; try again.' } }) };
/** Calls waiting for the engine to read them, past which new ones are refused rather than held. */
const MAX_WAITING = 64 * 1024 * 1024;
/** The engine's answers may be large; it closes the link itself when it backs up. */
const MAX_QUEUED = 2 * MAX_WAITING;

interface LiveSocket {
  ws?: WebSocket;
  upgrade?: { req: IncomingMessage; socket: Duplex; head: Buffer };
  /** The engine closed it before its handshake was done. */
  closeWith?: { code: number; reason: string } | 'kill';
  alive: boolean;
}

function start(config: FrontConfig): void {
  const pending = new Map<number, (answer: ApiAnswer) => void>();
  const sockets = new Map<number, LiveSocket>();
  // ws and what it pulls in (tls, https, zlib) load with the first live socket: about 10 MB a front at rest
  let wss: WebSocketServer | null = null;
  const liveServer = () => (wss ??= new (require('ws') as typeof import('ws')).WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE }));
  let nextId = 1;
  let stopping = false;

  const link = new Link<EngineFrame, FrontFrame>(
    new Socket({ fd: LINK_FD, readable: true, writable: true }),
    { frames: isEngineFrame, peer: 'engine', maxQueued: MAX_QUEUED },
    (head, body) => onFrame(head, body),
    () => {
      // the engine has gone: nothing here can be answered any more
      for (const done of pending.values()) done(UNAVAILABLE);
      pending.clear();
      stop(1);
    },
  );

  /** The engine is told once that a socket is gone, however it ended. */
  function gone(sid: number): void {
    if (sockets.delete(sid)) link.send({ t: 'gone', sid });
  }

  function opened(sid: number, s: LiveSocket): void {
    const { req, socket, head } = s.upgrade!;
    s.upgrade = undefined;
    if (socket.destroyed) return gone(sid);
    // a handshake ws refuses ends the socket without calling back
    socket.once('close', () => {
      if (!s.ws) gone(sid);
    });
    liveServer().handleUpgrade(req, socket, head, (ws) => {
      s.ws = ws;
      if (s.closeWith === 'kill') return ws.terminate();
      if (s.closeWith) return ws.close(s.closeWith.code, s.closeWith.reason);
      ws.on('pong', () => (s.alive = true));
      ws.on('message', (raw, isBinary) => {
        // the engine is not reading: the socket is asked to come back rather than held here
        if (link.queued > MAX_WAITING) return ws.close(1013, 'busy');
        link.send({ t: 'msg', sid, ...(isBinary ? { b: 1 as const } : {}) }, isBinary ? undefined : (raw as Buffer));
        // a flood of watches waits in the clients' connections while the engine catches up, not here
        link.holdWhileBackedUp(ws);
      });
      ws.on('close', () => {
        link.forget(ws);
        gone(sid);
      });
      ws.on('error', () => ws.terminate());
    });
  }

  function onFrame(head: EngineFrame, body: Buffer): void {
    if (head.t === 'res') {
      const done = pending.get(head.id);
      pending.delete(head.id);
      done?.({ status: head.s, body, ...(head.allow ? { allow: head.allow } : {}) });
      return;
    }
    const { sid } = head;
    switch (head.t) {
      case 'send': {
        const ws = sockets.get(sid)?.ws;
        if (ws && ws.readyState === ws.OPEN) ws.send(body, { binary: false });
        return;
      }
      case 'ok': {
        const s = sockets.get(sid);
        if (s?.upgrade) opened(sid, s);
        return;
      }
      case 'no': {
        const s = sockets.get(sid);
        sockets.delete(sid);
        s?.upgrade?.socket.end(`HTTP/1.1 ${head.s}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
        return;
      }
      case 'close':
      case 'kill': {
        const s = sockets.get(sid);
        if (!s) return void link.send({ t: 'gone', sid });
        const how = head.t === 'kill' ? ('kill' as const) : { code: head.code, reason: head.reason };
        if (!s.ws) s.closeWith = how;
        else if (how === 'kill') s.ws.terminate();
        else s.ws.close(how.code, how.reason);
        return;
      }
    }
  }

  const handlers: Pick<GatewayParts, 'api' | 'live'> = {
    api: (call: ApiCall) =>
      new Promise<ApiAnswer>((resolve) => {
        if (stopping) return resolve(UNAVAILABLE);
        if (link.queued > MAX_WAITING) return resolve(BUSY);
        const id = nextId++;
        pending.set(id, resolve);
        link.send(
          { t: 'req', id, m: call.method, p: call.path, a: call.authorization, c: call.contentType, ip: call.address, ...(call.oversize ? { o: 1 as const } : {}) },
          call.body ?? undefined,
        );
      }),
    live: (req, socket, head, address) => {
      const sid = nextId++;
      sockets.set(sid, { upgrade: { req, socket, head }, alive: true });
      link.send({ t: 'ask', sid, ip: address });
    },
  };

  // Sockets whose peer vanished without a close; the engine sees them go.
  const heartbeat = setInterval(() => {
    for (const s of sockets.values()) {
      if (!s.ws) continue;
      if (!s.alive) s.ws.terminate();
      else {
        s.alive = false;
        s.ws.ping();
      }
    }
  }, config.heartbeatMs);
  heartbeat.unref();

  let listener: Server | null = null;
  let http: HttpSide | null = null;
  function stop(code: number): void {
    if (stopping) return;
    stopping = true;
    clearInterval(heartbeat);
    // told to stop while starting: a server closed before it listens starts no acceptors
    if (http) void http.close();
    else listener?.close();
    for (const s of sockets.values()) s.ws?.terminate();
    link.close();
    setImmediate(() => process.exit(code));
  }

  // a cluster worker's listen asks the engine's process for its descriptor of the socket
  const listen = (server: Server) =>
    new Promise<void>((resolve, reject) => {
      listener = server;
      server.once('error', reject);
      server.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG, exclusive: false }, () => resolve());
    });
  serveHttp(config, handlers, listen).then(
    (side) => {
      http = side;
      process.send!({ t: 'ready', port: side.port });
    },
    (e: NodeJS.ErrnoException) => {
      process.send!({ t: 'failed', code: e.code, message: e.message }, () => process.exit(1));
    },
  );
  process.on('message', (m: { t?: string }) => {
    if (m.t === 'stop') stop(0);
  });
}

// the configuration comes with the environment: a message sent before this module ran would be lost
const config = JSON.parse(process.env[FRONT_CONFIG] ?? 'null') as FrontConfig | null;
if (!config) process.exit(2);
start(config);
collectWhenQuiet();
// the engine's process has gone
process.on('disconnect', () => process.exit(1));
// closing the listener tells the engine's process, which may have gone already: nothing to tell
cluster.worker?.on('error', () => undefined);
// Ctrl+C and a service manager's stop reach the whole group: the engine ends its fronts itself,
// after their last answers.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined);
