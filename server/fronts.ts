// The engine's side of the front processes: it starts them on the listening socket, answers
// the API calls and live sockets they hand over, and starts a new one when one ends.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ApiAnswer, ApiCall } from './calls';
import { LINK_FD, Link, type FrontConfig, type Head } from './link';
import type { LiveConnection, LivePeer, LiveServer } from './live';

const READY_MS = 30_000;
const STOP_MS = 5_000;
const RESTART_MS = 1_000;

export interface FrontsOptions {
  count: number;
  /** A descriptor of the listening socket, not polled here. */
  handle: object;
  config: FrontConfig;
  api(call: ApiCall): Promise<ApiAnswer>;
  live: LiveServer;
}

export interface Fronts {
  /** Process ids of the fronts running now. */
  pids(): number[];
  close(): Promise<void>;
}

/** Fronts by default: enough to keep one engine busy, leaving it a core of its own. */
export const DEFAULT_FRONTS = 4;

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
const ENTRY = fileURLToPath(new URL(COMPILED ? './front.js' : './front.ts', import.meta.url));
const LOADER = COMPILED ? [] : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];

/** A live socket held by a front. */
class FrontPeer implements LivePeer {
  open = true;
  constructor(
    private readonly link: Link,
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

function callOf(head: Head, body: Buffer): ApiCall {
  return {
    method: head.m as string,
    path: head.p as string,
    ...(head.a !== undefined ? { authorization: head.a as string } : {}),
    ...(head.c !== undefined ? { contentType: head.c as string } : {}),
    address: head.ip as string,
    body: body.length ? body : null,
    ...(head.o ? { oversize: true } : {}),
  };
}

/** Starts `count` fronts and resolves once all of them take connections. */
export async function startFronts(opts: FrontsOptions): Promise<Fronts> {
  const running = new Set<ChildProcess>();
  let stopping = false;

  function spawnFront(): Promise<ChildProcess> {
    // a front's garbage is short-lived requests: a small young generation keeps four fronts from
    // growing by 30-40 MB each under load, for no measurable CPU
    const child = fork(ENTRY, [], { execArgv: [...LOADER, '--max-semi-space-size=4'], stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'] });
    running.add(child);
    const peers = new Map<number, LiveConnection>();
    // the link closing and the process ending both take its sockets with them
    const dropPeers = () => {
      for (const conn of peers.values()) conn.closed();
      peers.clear();
    };
    const link = new Link(
      child.stdio[LINK_FD] as Duplex,
      (head, body) => {
        const sid = head.sid as number;
        switch (head.t) {
          case 'req':
            void opts.api(callOf(head, body)).then((a) => link.send({ t: 'res', id: head.id as number, s: a.status, ...(a.allow ? { allow: a.allow } : {}) }, a.body));
            return;
          case 'ask': {
            const refusal = opts.live.refusal(head.ip as string);
            if (refusal) return link.send({ t: 'no', sid, s: refusal });
            peers.set(sid, opts.live.attach(new FrontPeer(link, sid), head.ip as string));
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
      dropPeers,
    );
    child.on('exit', (code, signal) => {
      running.delete(child);
      dropPeers();
      if (stopping) return;
      console.error(`a front process ended (${signal ?? code}); starting another`);
      setTimeout(() => {
        if (!stopping) spawnFront().catch((e: unknown) => console.error('a front process failed to start:', e));
      }, RESTART_MS).unref();
    });
    return new Promise((resolve, reject) => {
      const late = setTimeout(() => reject(new Error(`a front process was not ready in ${READY_MS / 1000} s`)), READY_MS);
      child.on('message', (m: { t?: string }) => {
        if (m.t !== 'ready') return;
        clearTimeout(late);
        resolve(child);
      });
      child.once('exit', () => {
        clearTimeout(late);
        reject(new Error('a front process ended while starting'));
      });
      child.send({ t: 'start', config: opts.config }, opts.handle as never);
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
  }

  try {
    await Promise.all(Array.from({ length: opts.count }, () => spawnFront()));
  } catch (e) {
    await close();
    throw e;
  }
  return { pids: () => [...running].map((c) => c.pid!).filter(Boolean), close };
}
