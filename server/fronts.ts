// The engine's side of the front processes: it starts them on the listening socket, answers
// the API calls and live sockets they hand over, and starts a new one when one ends.
// The fronts are Node cluster workers with a shared handle: this process binds the socket once
// (so a taken port fails the start) and never polls it; each front gets a descriptor of its
// own and accepts from the kernel's one queue.
import type { ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ApiAnswer, ApiCall } from './calls';
import { isFrontFrame, type EngineFrame, type FrontFrame } from './frames';
import { FRONT_CONFIG, LINK_FD, Link, type FrontConfig } from './link';
import type { LiveConnection, LivePeer, LiveServer } from './live';

const READY_MS = 30_000;
const STOP_MS = 5_000;
const RESTART_MS = 1_000;
/** Answers and live messages waiting for one front, past which it has stalled and is replaced. */
export const FRONT_QUEUE = 256 * 1024 * 1024;

type FrontLink = Link<FrontFrame, EngineFrame>;

export interface FrontsOptions {
  count: number;
  config: FrontConfig;
  api(call: ApiCall): Promise<ApiAnswer>;
  live: LiveServer;
  /** Bytes waiting for one front past which it has stalled and is replaced (FRONT_QUEUE by default). */
  maxQueued?: number;
}

export interface Fronts {
  /** The port the fronts listen on. */
  port: number;
  /** Process ids of the fronts running now. */
  pids(): number[];
  close(): Promise<void>;
}

/**
 * Fronts by default: enough to keep one engine busy, leaving it a core of its own. A class of
 * 1,000 clients gets as much through three as through four, and each front costs about 50 MB.
 */
export const DEFAULT_FRONTS = 3;

/** The HTTP_PROCESSES setting: a count of front processes, 0 for none; empty picks one by the cores. */
export function parseFronts(text: string | undefined, cores: number): number {
  const t = (text ?? '').trim();
  if (t === '') return Math.max(0, Math.min(DEFAULT_FRONTS, cores - 1));
  if (!/^\d{1,2}$/.test(t) || Number(t) > 64) throw new Error(`HTTP_PROCESSES must be a whole number from 0 to 64, not "${t}"`);
  return Number(t);
}

// Compiled, the front is the bundle beside this one, run by plain node; from the sources (the
// tests) it runs under the TypeScript loader, which only development installs.
const COMPILED = import.meta.url.endsWith('.js');
const ENTRY = fileURLToPath(new URL(COMPILED ? './front.cjs' : './front.ts', import.meta.url));
const LOADER = COMPILED ? [] : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];

/** A live socket held by a front. */
class FrontPeer implements LivePeer {
  open = true;
  constructor(
    private readonly link: FrontLink,
    private readonly sid: number,
  ) {}
  send(data: string | Buffer): void {
    if (this.open) this.link.send({ t: 'send', sid: this.sid }, data);
  }
  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.link.send({ t: 'close', sid: this.sid, code, reason });
  }
  terminate(): void {
    if (!this.open) return;
    this.open = false;
    this.link.send({ t: 'kill', sid: this.sid });
  }
  // the front pings the sockets it holds
  alive(): boolean {
    return true;
  }
  ping(): void {}
}

function callOf(head: FrontFrame & { t: 'req' }, body: Buffer): ApiCall {
  return {
    method: head.m,
    path: head.p,
    ...(head.a !== undefined ? { authorization: head.a } : {}),
    ...(head.c !== undefined ? { contentType: head.c } : {}),
    address: head.ip,
    body: body.length ? body : null,
    ...(head.o ? { oversize: true } : {}),
  };
}

/** One front process, its link on LINK_FD. */
function forkFront(config: FrontConfig): ChildProcess {
  // round robin would have this busy loop accept every connection and pass it on
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // a front's garbage is short-lived requests: a small young generation keeps the fronts from
  // growing by 30-40 MB each under load, for no measurable CPU; --expose-gc lets a front hand
  // back what a burst grew once it is over
  cluster.setupPrimary({ exec: ENTRY, execArgv: [...LOADER, '--max-semi-space-size=4', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'] });
  // glibc raises its mmap threshold to the largest block freed so far (up to 32 MB), after which
  // the megabytes a front moves for a flood of guests stay in its heap once freed; a fixed
  // threshold (which turns that off) hands such blocks back
  return cluster.fork({ MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? String(128 * 1024), [FRONT_CONFIG]: JSON.stringify(config) }).process;
}

/** A front that could not listen; `code` is the listen error's (EADDRINUSE for a taken port). */
class FrontFailed extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A port free on `host` now. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host }, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Sockets this process has bound for fronts. Cluster hands a worker asking for a bound address
 * the same socket, so a second server here on one would share it rather than fail.
 */
const bound = new Set<string>();

/** Starts `count` fronts and resolves once all of them take connections. */
export async function startFronts(opts: FrontsOptions): Promise<Fronts> {
  const running = new Set<ChildProcess>();
  let stopping = false;
  // cluster keys its sockets by the port asked for: fronts of two servers asking for 0 would share one
  let port = opts.config.port || (await freePort(opts.config.host));
  const key = `${opts.config.host}:${port}`;
  if (bound.has(key)) throw Object.assign(new Error(`listen EADDRINUSE: address already in use ${key}`), { code: 'EADDRINUSE' });
  bound.add(key);
  const config: FrontConfig = { ...opts.config, port };
  function spawnFront(first = false): Promise<ChildProcess> {
    const child = forkFront(config);
    running.add(child);
    const peers = new Map<number, LiveConnection>();
    // the link closing and the process ending both take its sockets with them
    const dropPeers = () => {
      for (const conn of peers.values()) conn.closed();
      peers.clear();
    };
    const link: FrontLink = new Link(
      child.stdio[LINK_FD] as Duplex,
      { frames: isFrontFrame, peer: 'front process', maxQueued: opts.maxQueued ?? FRONT_QUEUE, pauseWhenBackedUp: true },
      (head, body) => {
        if (head.t === 'req') {
          void opts.api(callOf(head, body)).then((a) => link.send({ t: 'res', id: head.id, s: a.status, ...(a.allow ? { allow: a.allow } : {}) }, a.body, true));
          return;
        }
        const { sid } = head;
        switch (head.t) {
          case 'ask': {
            const refusal = opts.live.refusal(head.ip);
            if (refusal) return link.send({ t: 'no', sid, s: refusal });
            peers.set(sid, opts.live.attach(new FrontPeer(link, sid), head.ip));
            return link.send({ t: 'ok', sid });
          }
          case 'msg':
            return peers.get(sid)?.receive(head.b ? null : body.toString('utf8'));
          case 'gone': {
            const conn = peers.get(sid);
            peers.delete(sid);
            return conn?.closed();
          }
        }
      },
      () => {
        dropPeers();
        // a front whose link failed is of no use: it ends on its own, or is made to
        if (!stopping && child.exitCode === null && child.signalCode === null) {
          const kill = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
          kill.unref();
          child.once('exit', () => clearTimeout(kill));
        }
      },
    );
    let ready = false;
    child.on('exit', (code, signal) => {
      running.delete(child);
      dropPeers();
      // one of the first that never started fails the start instead
      if (stopping || (first && !ready)) return;
      console.error(`a front process ended (${signal ?? code}); starting another`);
      setTimeout(() => {
        if (!stopping) spawnFront().catch((e: unknown) => console.error('a front process failed to start:', (e as Error).message));
      }, RESTART_MS).unref();
    });
    return new Promise((resolve, reject) => {
      const late = setTimeout(() => reject(new Error(`a front process was not ready in ${READY_MS / 1000} s`)), READY_MS);
      let failed: FrontFailed | null = null;
      child.on('message', (m: { t?: string; port?: number; code?: string; message?: string }) => {
        if (m.t === 'failed') failed = new FrontFailed(`a front process could not listen: ${m.message}`, m.code);
        if (m.t !== 'ready') return;
        clearTimeout(late);
        ready = true;
        port = m.port!;
        resolve(child);
      });
      child.once('exit', () => {
        clearTimeout(late);
        reject(failed ?? new Error('a front process ended while starting'));
      });
    });
  }

  async function close(): Promise<void> {
    stopping = true;
    await Promise.all(
      [...running].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const kill = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
            child.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            if (child.connected) child.send({ t: 'stop' });
            else child.kill('SIGTERM');
          }),
      ),
    );
    bound.delete(key);
  }

  try {
    await Promise.all(Array.from({ length: opts.count }, () => spawnFront(true)));
  } catch (e) {
    await close();
    throw e;
  }
  return { port, pids: () => [...running].map((c) => c.pid!).filter(Boolean), close };
}
