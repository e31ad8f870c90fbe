// Frames between the engine's process and its front processes over one local socket: a JSON
// head and raw body bytes each, gathered into one write per loop turn so that a busy second
// costs a few hundred system calls rather than tens of thousands.
import type { Duplex } from 'node:stream';
import type { HttpConfig } from './gateway';

export type Head = Record<string, unknown> & { t: string };

const EMPTY = Buffer.alloc(0);

export class Link {
  private out: Buffer[] = [];
  private flushing = false;
  private inbox: Buffer = EMPTY;
  private closed = false;

  constructor(
    private readonly stream: Duplex,
    onFrame: (head: Head, body: Buffer) => void,
    onClose: () => void,
  ) {
    stream.on('data', (chunk: Buffer) => {
      let buf = this.inbox.length ? Buffer.concat([this.inbox, chunk]) : chunk;
      let at = 0;
      while (buf.length - at >= 8) {
        const headLen = buf.readUInt32LE(at);
        const bodyLen = buf.readUInt32LE(at + 4);
        const end = at + 8 + headLen + bodyLen;
        if (end > buf.length) break;
        const head = JSON.parse(buf.toString('utf8', at + 8, at + 8 + headLen)) as Head;
        // a copy: the chunk it came in may be a pooled buffer that is reused
        const body = bodyLen ? Buffer.from(buf.subarray(at + 8 + headLen, end)) : EMPTY;
        at = end;
        try {
          onFrame(head, body);
        } catch (e) {
          console.error('a frame failed:', e);
        }
      }
      buf = buf.subarray(at);
      this.inbox = buf.length ? Buffer.from(buf) : EMPTY;
    });
    const close = () => {
      if (this.closed) return;
      this.closed = true;
      onClose();
    };
    stream.on('close', close);
    stream.on('end', close);
    stream.on('error', close);
  }

  send(head: Head, body?: Buffer | string): void {
    if (this.closed) return;
    const h = Buffer.from(JSON.stringify(head));
    const b = body === undefined ? EMPTY : typeof body === 'string' ? Buffer.from(body) : body;
    const lengths = Buffer.allocUnsafe(8);
    lengths.writeUInt32LE(h.length, 0);
    lengths.writeUInt32LE(b.length, 4);
    this.out.push(lengths, h);
    if (b.length) this.out.push(b);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushing = false;
    if (this.closed || this.out.length === 0) return;
    const all = Buffer.concat(this.out);
    this.out = [];
    this.stream.write(all);
  }

  close(): void {
    this.flush();
    this.stream.end();
  }
}

/** What a front process is started with. */
export interface FrontConfig extends HttpConfig {
  heartbeatMs: number;
}

/** The descriptor the engine's end of the link arrives on. */
export const LINK_FD = 4;
