// Frames between the engine's process and its front processes over one local socket: a JSON
// head and raw body bytes each, gathered into one write per loop turn so that a busy second
// costs a few hundred system calls rather than tens of thousands.
import type { Duplex } from 'node:stream';
import type { FrameCheck } from './frames';
import type { HttpConfig } from './gateway';

const EMPTY = Buffer.alloc(0);
/** A head is a few small fields; anything longer is not a frame of ours. */
const MAX_HEAD = 256 * 1024;
/** Bodies above this travel as pieces of their own, not copied into the turn's one write. */
const GATHER_MAX = 64 * 1024;

export interface LinkOptions<In> {
  /** What the other end may send; a frame outside it closes the link. */
  frames: FrameCheck<In>;
  /** Who is at the other end, for the log. */
  peer: string;
  /** Past this many bytes waiting to be written the other end has stopped reading: the link is closed. */
  maxQueued: number;
  /**
   * Stop reading the other end's frames while ours back up, so that its calls wait in the
   * socket instead of their answers here. Only one end may do it, or both would stop reading.
   */
  pauseWhenBackedUp?: boolean;
}

export class Link<In extends { t: string }, Out extends { t: string }> {
  private out: Buffer[] = [];
  private outBytes = 0;
  private flushing = false;
  /** Chunks read and not yet taken by a whole frame, and their length together. */
  private inbox: Buffer[] = [];
  private inboxBytes = 0;
  /** The lengths of the frame being read, once its first 8 bytes are in. */
  private want: { head: number; body: number } | null = null;
  private closed = false;

  constructor(
    private readonly stream: Duplex,
    private readonly opts: LinkOptions<In>,
    private readonly onFrame: (head: In, body: Buffer) => void,
    private readonly onClose: () => void,
  ) {
    stream.on('data', (chunk: Buffer) => this.read(chunk));
    stream.on('drain', () => {
      if (this.opts.pauseWhenBackedUp && !this.closed) stream.resume();
      this.flush();
    });
    const close = () => this.end();
    stream.on('close', close);
    stream.on('end', close);
    stream.on('error', close);
  }

  /** Bytes waiting to be written, here and in the stream. */
  get queued(): number {
    return this.outBytes + this.stream.writableLength;
  }

  private read(chunk: Buffer): void {
    let at = 0;
    // frames wholly inside this chunk, with nothing held over, are read in place
    if (this.inboxBytes === 0 && !this.want) {
      while (!this.closed && chunk.length - at >= 8) {
        const headLen = chunk.readUInt32LE(at);
        const bodyLen = chunk.readUInt32LE(at + 4);
        const end = at + 8 + headLen + bodyLen;
        if (headLen > MAX_HEAD || end > chunk.length) break;
        // a copy of the body, so that a small one does not keep the whole chunk alive
        const body = bodyLen ? Buffer.from(chunk.subarray(end - bodyLen, end)) : EMPTY;
        this.deliver(chunk.toString('utf8', at + 8, at + 8 + headLen), body);
        at = end;
      }
      if (this.closed || at === chunk.length) return;
    }
    const rest = at ? chunk.subarray(at) : chunk;
    this.inbox.push(rest);
    this.inboxBytes += rest.length;
    while (!this.closed) {
      if (!this.want) {
        if (this.inboxBytes < 8) return;
        const lengths = this.take(8);
        this.want = { head: lengths.readUInt32LE(0), body: lengths.readUInt32LE(4) };
        if (this.want.head > MAX_HEAD) return this.fail(`a head of ${this.want.head} bytes`);
      }
      const { head: headLen, body: bodyLen } = this.want;
      if (this.inboxBytes < headLen + bodyLen) return;
      this.want = null;
      const headText = this.take(headLen).toString('utf8');
      this.deliver(headText, bodyLen ? this.take(bodyLen) : EMPTY);
    }
  }

  private deliver(headText: string, body: Buffer): void {
    let json: unknown;
    try {
      json = JSON.parse(headText);
    } catch {
      return this.fail('a head that is not JSON');
    }
    if (!this.opts.frames(json)) return this.fail(`an unknown frame ${headText.slice(0, 200)}`);
    try {
      this.onFrame(json, body);
    } catch (e) {
      console.error('a frame failed:', e);
    }
  }

  /** The next `n` bytes held over, in a buffer of their own; each byte is copied once. */
  private take(n: number): Buffer {
    this.inboxBytes -= n;
    const first = this.inbox[0]!;
    if (first.length >= n) {
      const part = Buffer.from(first.subarray(0, n));
      if (first.length === n) this.inbox.shift();
      else this.inbox[0] = first.subarray(n);
      return part;
    }
    const all = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const c = this.inbox[0]!;
      const k = Math.min(c.length, n - at);
      c.copy(all, at, 0, k);
      at += k;
      if (k === c.length) this.inbox.shift();
      else this.inbox[0] = c.subarray(k);
    }
    return all;
  }

  private fail(what: string): void {
    console.error(`a bad frame from the ${this.opts.peer} (${what}): closing its link`);
    this.stream.destroy();
    this.end();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.out = [];
    this.outBytes = 0;
    this.inbox = [];
    this.onClose();
  }

  send(head: Out, body?: Buffer | string): void {
    if (this.closed) return;
    const h = Buffer.from(JSON.stringify(head));
    const b = body === undefined ? EMPTY : typeof body === 'string' ? Buffer.from(body) : body;
    const lengths = Buffer.allocUnsafe(8);
    lengths.writeUInt32LE(h.length, 0);
    lengths.writeUInt32LE(b.length, 4);
    this.out.push(lengths, h);
    if (b.length) this.out.push(b);
    this.outBytes += 8 + h.length + b.length;
    if (this.queued > this.opts.maxQueued) {
      console.error(`the ${this.opts.peer} has stopped reading (${Math.round(this.queued / 2 ** 20)} MB waiting): closing its link`);
      this.stream.destroy();
      return this.end();
    }
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(force = false): void {
    this.flushing = false;
    if (this.closed || this.out.length === 0 || (this.stream.writableNeedDrain && !force)) return;
    const pieces = this.out;
    this.out = [];
    this.outBytes = 0;
    if (pieces.every((p) => p.length <= GATHER_MAX)) this.stream.write(Buffer.concat(pieces));
    else this.writeAll(pieces);
    if (this.stream.writableNeedDrain && this.opts.pauseWhenBackedUp) this.stream.pause();
  }

  /** Small frames joined into one buffer, large bodies passed as they are; one writev for all. */
  private writeAll(pieces: Buffer[]): void {
    this.stream.cork();
    let run: Buffer[] = [];
    const joinRun = () => {
      if (run.length) this.stream.write(run.length === 1 ? run[0] : Buffer.concat(run));
      run = [];
    };
    for (const p of pieces) {
      if (p.length <= GATHER_MAX) run.push(p);
      else {
        joinRun();
        this.stream.write(p);
      }
    }
    joinRun();
    this.stream.uncork();
  }

  /** Writes what is waiting, then ends the stream. */
  close(): void {
    this.flush(true);
    this.stream.end();
  }
}

/** What a front process is started with. */
export interface FrontConfig extends HttpConfig {
  /** Where the engine's process binds the socket the fronts share (0: a free port, the same for all). */
  port: number;
  host: string;
  heartbeatMs: number;
}

/** The environment variable that carries a front's FrontConfig, as JSON. */
export const FRONT_CONFIG = 'LUMORA_FRONT_CONFIG';

/** The descriptor the engine's end of the link arrives on. */
export const LINK_FD = 4;
