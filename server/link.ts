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
/** An interleaved body goes in pieces of this size, other frames passing between them. */
const PIECE = 256 * 1024;
/** A first length of this marks a piece of the interleaved body being sent. */
const PIECE_MARK = 0xffffffff;
/** A first length with this bit set opens an interleaved frame: its head now, its body in pieces. */
const OPENS = 0x80000000;
/** Backed up: more than this waits in the stream, or more than LARGE_BACKLOG in interleaved bodies. */
const BACKLOG = 1024 * 1024;
const LARGE_BACKLOG = 64 * 1024 * 1024;

export interface LinkOptions<In> {
  /** What the other end may send; a frame outside it closes the link. */
  frames: FrameCheck<In>;
  /** Who is at the other end, for the log. */
  peer: string;
  /** Past this many bytes waiting to be written (large interleaved answers aside) the other end has stopped reading: the link is closed. */
  maxQueued: number;
  /**
   * Stop reading the other end's frames while ours back up, so that its calls wait in the
   * socket instead of their answers here. Only one end may do it, or both would stop reading.
   */
  pauseWhenBackedUp?: boolean;
}

/** A source of what this end sends (a client's socket), which can stop being read for a while. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

export class Link<In extends { t: string }, Out extends { t: string }> {
  private out: Buffer[] = [];
  private outBytes = 0;
  private flushing = false;
  /** Chunks read and not yet taken by a whole frame, and their length together. */
  private inbox: Buffer[] = [];
  private inboxBytes = 0;
  /** The lengths of the frame being read, once its first 8 bytes are in. */
  private want: { a: number; b: number } | null = null;
  /** The interleaved frame being read: its head, and the pieces of its body so far. */
  private assembling: { head: string; size: number; parts: Buffer[]; got: number } | null = null;
  /** Interleaved bodies still to send, the first one from `at`; one is in flight at a time. */
  private large: { opening: Buffer; body: Buffer; at: number }[] = [];
  private largeBytes = 0;
  private paused = false;
  private closed = false;
  /** Sources not read until what waits here has drained. */
  private readonly held = new Set<Pausable>();

  constructor(
    private readonly stream: Duplex,
    private readonly opts: LinkOptions<In>,
    private readonly onFrame: (head: In, body: Buffer) => void,
    private readonly onClose: () => void,
  ) {
    stream.on('data', (chunk: Buffer) => this.read(chunk));
    stream.on('drain', () => this.flush());
    const close = () => this.end();
    stream.on('close', close);
    stream.on('end', close);
    stream.on('error', close);
  }

  /** Bytes waiting to be written, here and in the stream. */
  get queued(): number {
    return this.outBytes + this.largeBytes + this.stream.writableLength;
  }

  /** Bytes after the 8 of lengths: a piece's, an opening's head, or a whole frame's. */
  private static sizeOf(a: number, b: number): number {
    return a === PIECE_MARK ? b : a >= OPENS ? a - OPENS : a + b;
  }

  private read(chunk: Buffer): void {
    let at = 0;
    // records wholly inside this chunk, with nothing held over, are read in place
    if (this.inboxBytes === 0 && !this.want) {
      while (!this.closed && chunk.length - at >= 8) {
        const a = chunk.readUInt32LE(at);
        const b = chunk.readUInt32LE(at + 4);
        const end = at + 8 + Link.sizeOf(a, b);
        if (end > chunk.length) break;
        this.record(a, b, chunk.subarray(at + 8, end), false);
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
        this.want = { a: lengths.readUInt32LE(0), b: lengths.readUInt32LE(4) };
      }
      const { a, b } = this.want;
      const size = Link.sizeOf(a, b);
      if (a === PIECE_MARK ? !this.assembling || this.assembling.got + b > this.assembling.size : Link.sizeOf(a, 0) > MAX_HEAD)
        return this.fail(a === PIECE_MARK ? 'a piece of no frame' : `a head of ${Link.sizeOf(a, 0)} bytes`);
      if (this.inboxBytes < size) return;
      this.want = null;
      this.record(a, b, size ? this.take(size) : EMPTY, true);
    }
  }

  /** One record: a whole frame, the opening of an interleaved one, or a piece of its body. */
  private record(a: number, b: number, bytes: Buffer, own: boolean): void {
    if (a === PIECE_MARK) {
      const open = this.assembling;
      if (!open || open.got + b > open.size) return this.fail('a piece of no frame');
      open.parts.push(bytes);
      open.got += b;
      if (open.got < open.size) return;
      this.assembling = null;
      return this.deliver(open.head, Buffer.concat(open.parts, open.size));
    }
    const headLen = a >= OPENS ? a - OPENS : a;
    if (headLen > MAX_HEAD) return this.fail(`a head of ${headLen} bytes`);
    const head = bytes.toString('utf8', 0, headLen);
    if (a >= OPENS) {
      if (this.assembling) return this.fail('an opening inside another frame');
      this.assembling = { head, size: b, parts: [], got: 0 };
      if (b === 0) this.record(PIECE_MARK, 0, EMPTY, true);
      return;
    }
    // a body of its own, so that a small one does not keep its whole chunk alive
    const body = b === 0 ? EMPTY : own ? bytes.subarray(headLen) : Buffer.from(bytes.subarray(headLen));
    this.deliver(head, body);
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
    this.large = [];
    this.largeBytes = 0;
    this.inbox = [];
    this.assembling = null;
    this.held.clear();
    this.onClose();
  }

  /**
   * `interleave`: a large body goes in pieces with other frames between them, so that one large
   * answer does not hold the link for every small one. Such a frame may arrive after frames
   * sent later: only for frames whose order does not matter (answers matched by id).
   */
  send(head: Out, body?: Buffer | string, interleave = false): void {
    if (this.closed) return;
    const h = Buffer.from(JSON.stringify(head));
    const b = body === undefined ? EMPTY : typeof body === 'string' ? Buffer.from(body) : body;
    const lengths = Buffer.allocUnsafe(8);
    lengths.writeUInt32LE(h.length, 0);
    lengths.writeUInt32LE(b.length, 4);
    if (interleave && b.length > PIECE) {
      lengths.writeUInt32LE(OPENS + h.length, 0);
      this.large.push({ opening: Buffer.concat([lengths, h]), body: b, at: 0 });
      this.largeBytes += 8 + h.length + b.length;
    } else {
      this.out.push(lengths, h);
      if (b.length) this.out.push(b);
      this.outBytes += 8 + h.length + b.length;
    }
    // Large answers are left out: they wait for calls already taken, and no more are taken
    // while they back up; what grows without a call (live messages) shows a stalled peer.
    const waiting = this.outBytes + this.stream.writableLength;
    if (waiting > this.opts.maxQueued) {
      console.error(`the ${this.opts.peer} has stopped reading (${Math.round(waiting / 2 ** 20)} MB waiting): closing its link`);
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
    if (this.closed) return;
    if (this.out.length && (force || !this.stream.writableNeedDrain)) {
      const pieces = this.out;
      this.out = [];
      this.outBytes = 0;
      if (pieces.every((p) => p.length <= GATHER_MAX)) this.stream.write(Buffer.concat(pieces));
      else this.writeAll(pieces);
    }
    // the next piece only once the stream has sent what it holds, so that frames sent
    // meanwhile pass before it
    while (this.large.length && (force || this.stream.writableLength < PIECE)) {
      const job = this.large[0]!;
      if (job.at === 0) this.stream.write(job.opening);
      const part = job.body.subarray(job.at, job.at + PIECE);
      const mark = Buffer.allocUnsafe(8);
      mark.writeUInt32LE(PIECE_MARK, 0);
      mark.writeUInt32LE(part.length, 4);
      this.stream.write(mark);
      this.stream.write(part);
      job.at += part.length;
      this.largeBytes -= part.length + (job.at === part.length ? job.opening.length : 0);
      if (job.at === job.body.length) this.large.shift();
    }
    // a piece left waits for the stream's drain; one is due whenever it holds that much
    if (this.opts.pauseWhenBackedUp) {
      const backedUp = this.stream.writableLength + this.outBytes > BACKLOG || this.largeBytes > LARGE_BACKLOG;
      if (backedUp && !this.paused) this.stream.pause();
      else if (!backedUp && this.paused) this.stream.resume();
      this.paused = backedUp;
    }
    if (this.held.size && this.queued <= BACKLOG) {
      for (const source of this.held) source.resume();
      this.held.clear();
    }
  }

  /**
   * Stops reading `source`, whose messages this link has just taken, while more than BACKLOG
   * waits here to be written, and reads it again once that has drained: its further messages
   * wait in its own connection instead of in this process.
   */
  holdWhileBackedUp(source: Pausable): void {
    if (this.closed || this.queued <= BACKLOG || this.held.has(source)) return;
    source.pause();
    this.held.add(source);
  }

  /** A source that has gone is not held any more. */
  forget(source: Pausable): void {
    this.held.delete(source);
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
