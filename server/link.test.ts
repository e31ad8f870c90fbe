import { createServer, connect, type Socket } from 'node:net';
import { Duplex, PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isEngineFrame, isFrontFrame, type EngineFrame, type FrontFrame } from './frames';
import { Link } from './link';

/** The bytes of one frame as the other end writes them. */
function frameBytes(head: unknown, body = ''): Buffer {
  const h = Buffer.from(typeof head === 'string' ? head : JSON.stringify(head));
  const b = Buffer.from(body);
  const lengths = Buffer.alloc(8);
  lengths.writeUInt32LE(h.length, 0);
  lengths.writeUInt32LE(b.length, 4);
  return Buffer.concat([lengths, h, b]);
}

/** The engine's end of a link over a stream the test writes into. */
function engineEnd(maxQueued = 1 << 30) {
  const stream = new PassThrough();
  const got: [FrontFrame, string][] = [];
  let closed = 0;
  const link = new Link<FrontFrame, EngineFrame>(
    stream,
    { frames: isFrontFrame, peer: 'front process', maxQueued },
    (head, body) => got.push([head, body.toString()]),
    () => closed++,
  );
  return { stream, link, got, closed: () => closed };
}

/** Two ends of a local TCP connection. */
async function socketPair(): Promise<[Socket, Socket]> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const accepted = new Promise<Socket>((r) => server.once('connection', r));
  const a = connect(port, '127.0.0.1');
  await new Promise((r) => a.once('connect', r));
  const b = await accepted;
  server.close();
  return [a, b];
}

afterEach(() => vi.restoreAllMocks());

describe('the link between a front and the engine', () => {
  const frames: [FrontFrame, string][] = [
    [{ t: 'req', id: 1, m: 'POST', p: '/api/store/get', ip: '127.0.0.1', c: 'application/json' }, '{"path":"a/b"}'],
    [{ t: 'ask', sid: 2, ip: '10.0.0.9' }, ''],
    [{ t: 'msg', sid: 2 }, 'x'.repeat(70_000)],
    [{ t: 'gone', sid: 2 }, ''],
  ];
  const all = Buffer.concat(frames.map(([h, b]) => frameBytes(h, b)));

  it.each([1, 3, 7, 8, 9, 64, 4096, all.length])('reads every frame whole when the bytes come %i at a time', (size) => {
    const end = engineEnd();
    for (let at = 0; at < all.length; at += size) end.stream.write(all.subarray(at, at + size));
    expect(end.got).toEqual(frames);
    expect(end.closed()).toBe(0);
  });

  it('reads a frame whose lengths came in a chunk of their own, its head and body in the next', () => {
    const end = engineEnd();
    const bytes = frameBytes({ t: 'msg', sid: 3 }, '\u0001\u0000\u0000\u0000');
    end.stream.write(bytes.subarray(0, 8));
    end.stream.write(bytes.subarray(8));
    expect(end.got).toEqual([[{ t: 'msg', sid: 3 }, '\u0001\u0000\u0000\u0000']]);
  });

  it('reads a frame whose body is far larger than the chunks it comes in', () => {
    const end = engineEnd();
    const body = 'y'.repeat(5 * 1024 * 1024);
    const bytes = frameBytes({ t: 'msg', sid: 1 }, body);
    for (let at = 0; at < bytes.length; at += 65536) end.stream.write(bytes.subarray(at, at + 65536));
    expect(end.got).toHaveLength(1);
    expect(end.got[0]![1]).toBe(body);
  });

  it.each([
    ['a head that is not JSON', frameBytes('{"t":"req",', ''), /a head that is not JSON/],
    ['a kind of frame it does not know', frameBytes({ t: 'drop-table', id: 1 }), /an unknown frame/],
    ['a field of the wrong type', frameBytes({ t: 'req', id: 'one', m: 'GET', p: '/', ip: '' }), /an unknown frame/],
    ['a field it does not know', frameBytes({ t: 'gone', sid: 1, x: 1 }), /an unknown frame/],
    ['a field missing', frameBytes({ t: 'ask', sid: 1 }), /an unknown frame/],
    ['a kind named after an object property', frameBytes({ t: 'constructor' }), /an unknown frame/],
    ['a frame the engine sends, not a front', frameBytes({ t: 'res', id: 1, s: 200 }), /an unknown frame/],
    ['a piece of a body with no frame open', Buffer.from([0xff, 0xff, 0xff, 0xff, 2, 0, 0, 0, 0x61, 0x61]), /a piece of no frame/],
    ['a head longer than any frame of ours', Buffer.from([0xff, 0xff, 0xff, 0x7f, 0, 0, 0, 0]), /a head of \d+ bytes/],
  ])('closes on %s, with a line in the log, and reads nothing after it', (_what, bad, line) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const end = engineEnd();
    end.stream.write(Buffer.concat([frameBytes(frames[1]![0]), bad, frameBytes(frames[3]![0])]));
    expect(end.got).toEqual([[frames[1]![0], '']]);
    expect(end.closed()).toBe(1);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]![0])).toMatch(/^a bad frame from the front process \(.*\): closing its link$/);
    expect(String(logged.mock.calls[0]![0])).toMatch(line);
    end.link.send({ t: 'ok', sid: 1 });
  });

  /** What the engine's end writes for `send` calls, in one buffer. */
  async function written(sends: (link: Link<FrontFrame, EngineFrame>) => void): Promise<Buffer> {
    const chunks: Buffer[] = [];
    // written bytes are kept; nothing comes the other way
    const stream = new Duplex({
      read() {},
      write(chunk: Buffer, _enc, done) {
        chunks.push(chunk);
        // later, so that the link sees its writes back up and waits for the drain
        setImmediate(done);
      },
    });
    const link = new Link<FrontFrame, EngineFrame>(stream, { frames: isFrontFrame, peer: 'front process', maxQueued: 1 << 30 }, () => undefined, () => undefined);
    sends(link);
    await vi.waitFor(() => expect(link.queued).toBe(0));
    return Buffer.concat(chunks);
  }

  const bigBody = Buffer.from(Array.from({ length: 700_000 }, (_, i) => 97 + (i % 26)));
  const interleaved = (link: Link<FrontFrame, EngineFrame>) => {
    link.send({ t: 'res', id: 1, s: 200 }, bigBody, true);
    link.send({ t: 'ok', sid: 7 });
    link.send({ t: 'res', id: 2, s: 200 }, Buffer.alloc(300_000, 0x62), true);
    link.send({ t: 'res', id: 3, s: 404 }, '{}', true);
  };

  it.each([7, 8, 9, 4096, 65536, 1 << 20])('reads a large answer sent in pieces whole, %i bytes at a time, the frames sent after it passing first', async (size) => {
    const bytes = await written(interleaved);
    const stream = new PassThrough();
    const got: [EngineFrame, Buffer][] = [];
    let closed = false;
    new Link<EngineFrame, FrontFrame>(stream, { frames: isEngineFrame, peer: 'engine', maxQueued: 1 << 20 }, (h, b) => got.push([h, b]), () => (closed = true));
    for (let at = 0; at < bytes.length; at += size) stream.write(bytes.subarray(at, at + size));
    expect(closed).toBe(false);
    expect(got.map(([h]) => h)).toEqual([
      { t: 'ok', sid: 7 },
      { t: 'res', id: 3, s: 404 },
      { t: 'res', id: 1, s: 200 },
      { t: 'res', id: 2, s: 200 },
    ]);
    expect(got[1]![1].toString()).toBe('{}');
    expect(got[2]![1].equals(bigBody)).toBe(true);
    expect(got[3]![1].equals(Buffer.alloc(300_000, 0x62))).toBe(true);
  });

  it('checks what the engine sends on the front’s end too', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stream = new PassThrough();
    const got: EngineFrame[] = [];
    let closed = false;
    new Link<EngineFrame, FrontFrame>(stream, { frames: isEngineFrame, peer: 'engine', maxQueued: 1 << 20 }, (h) => got.push(h), () => (closed = true));
    stream.write(Buffer.concat([frameBytes({ t: 'res', id: 1, s: 200 }), frameBytes({ t: 'close', sid: 1, code: 'x' })]));
    expect(got).toEqual([{ t: 'res', id: 1, s: 200 }]);
    expect(closed).toBe(true);
  });

  it('stops reading the other end while its own writes back up, and reads again once they drain', async () => {
    const [mine, theirs] = await socketPair();
    try {
      const got: FrontFrame[] = [];
      const link = new Link<FrontFrame, EngineFrame>(mine, { frames: isFrontFrame, peer: 'front process', maxQueued: 1 << 30, pauseWhenBackedUp: true }, (h) => got.push(h), () => undefined);
      theirs.pause();
      const big = Buffer.alloc(8 * 1024 * 1024, 0x61);
      link.send({ t: 'send', sid: 1 }, big);
      await new Promise((r) => setImmediate(r));
      expect(mine.writableNeedDrain).toBe(true);
      expect(mine.isPaused()).toBe(true);
      theirs.write(frameBytes({ t: 'gone', sid: 1 }));
      let read = 0;
      theirs.on('data', (c: Buffer) => (read += c.length));
      theirs.resume();
      await new Promise<void>((r) => mine.once('drain', () => r()));
      await vi.waitFor(() => expect(got).toEqual([{ t: 'gone', sid: 1 }]));
      expect(mine.isPaused()).toBe(false);
      await vi.waitFor(() => expect(read).toBe(big.length + 8 + JSON.stringify({ t: 'send', sid: 1 }).length));
    } finally {
      mine.destroy();
      theirs.destroy();
    }
  });

  it('stops reading the sources of its frames while they wait for the other end, and reads them again once they drain', async () => {
    const [mine, theirs] = await socketPair();
    try {
      const link = new Link<EngineFrame, FrontFrame>(mine, { frames: isEngineFrame, peer: 'engine', maxQueued: 1 << 30 }, () => undefined, () => undefined);
      const source = (name: string) => ({ name, paused: false, pause: vi.fn(function (this: { paused: boolean }) { this.paused = true; }), resume: vi.fn(function (this: { paused: boolean }) { this.paused = false; }) });
      const [quiet, flooding, gone] = [source('quiet'), source('flooding'), source('gone')];
      link.send({ t: 'msg', sid: 1 }, 'small');
      link.holdWhileBackedUp(quiet);
      expect(quiet.pause).not.toHaveBeenCalled();
      theirs.pause();
      // more than the kernel's buffers of a local connection take in
      for (let i = 0; i < 32; i++) link.send({ t: 'msg', sid: 2 }, Buffer.alloc(512 * 1024, 0x61));
      link.holdWhileBackedUp(flooding);
      link.holdWhileBackedUp(flooding);
      link.holdWhileBackedUp(gone);
      link.forget(gone);
      expect(flooding.pause).toHaveBeenCalledTimes(1);
      await new Promise((r) => setImmediate(r));
      expect(flooding.paused).toBe(true);
      theirs.resume();
      await vi.waitFor(() => expect(flooding.paused).toBe(false));
      expect(flooding.resume).toHaveBeenCalledTimes(1);
      expect(gone.resume).not.toHaveBeenCalled();
    } finally {
      mine.destroy();
      theirs.destroy();
    }
  });

  it('closes the link, with a line in the log, once more than its bound waits for an end that has stopped reading', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const [mine, theirs] = await socketPair();
    try {
      theirs.pause();
      let closed = 0;
      const link = new Link<FrontFrame, EngineFrame>(mine, { frames: isFrontFrame, peer: 'front process', maxQueued: 4 * 1024 * 1024, pauseWhenBackedUp: true }, () => undefined, () => closed++);
      const part = Buffer.alloc(256 * 1024);
      for (let i = 0; i < 64 && closed === 0; i++) {
        link.send({ t: 'send', sid: 1 }, part);
        await new Promise((r) => setImmediate(r));
      }
      expect(closed).toBe(1);
      expect(mine.destroyed).toBe(true);
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^the front process has stopped reading \(\d+ MB waiting\): closing its link$/));
    } finally {
      mine.destroy();
      theirs.destroy();
    }
  });
});
