import { request } from 'node:http';
import { connect } from 'node:net';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SESSIONS_PER_ACCOUNT } from './auth/accounts';
import { MAX_BODY } from './http';
import { DEFAULT_LIVE_LIMITS } from './live';
import { MAX_QUERY_LIMIT } from '../src/backend/query';
import { client, post, signIn, startTestServer, startWithAdmin, type TestServer } from './testing/support';

/** A GET with the path sent exactly as given (fetch would fold "..").  */
function rawGet(url: string, path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Sends bytes as they are; resolves the status line of the answer (or "" when the connection just closed). */
function rawExchange(url: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const sock = connect(Number(port), hostname, () => sock.end(bytes));
    let got = '';
    sock.on('data', (b: Buffer) => (got += b.toString('latin1')));
    sock.on('close', () => done(got.split('\r\n')[0] ?? ''));
    sock.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' || e.code === 'EPIPE' ? done(got.split('\r\n')[0] ?? '') : fail(e)));
  });
}

describe('the API refuses bad input and goes on serving', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    ({ server, token } = await startWithAdmin());
  });
  afterAll(() => server.dispose());

  const set = (path: string, data: unknown, increments?: unknown) => ({ path, write: { data, ...(increments === undefined ? {} : { increments }) } });
  const deep = (n: number): unknown => (n === 0 ? 'leaf' : { k: deep(n - 1) });

  it.each<[string, number, string, string, unknown]>([
    ['malformed JSON', 400, 'invalid-argument', '/api/store/get', '{"path": "user/'],
    ['an empty body', 400, 'invalid-argument', '/api/store/get', ''],
    ['a JSON array for a body', 400, 'invalid-argument', '/api/store/get', []],
    ['a path of the wrong type', 400, 'invalid-argument', '/api/store/get', { path: 42 }],
    ['an empty path segment', 400, 'invalid-argument', '/api/store/get', { path: 'user//x' }],
    ['a collection path to get', 400, 'invalid-argument', '/api/store/get', { path: 'user' }],
    ['a reserved "__x__" segment', 400, 'invalid-argument', '/api/store/set', set('user/__x__', { a: 1 })],
    ['a ".." segment', 400, 'invalid-argument', '/api/store/update', set('user/..', { a: 1 })],
    ['an unknown operation', 404, 'invalid-argument', '/api/store/delete', { path: 'user/x' }],
    ['an unknown route', 404, 'not-found', '/api/nothing/here', {}],
    ['a missing write', 400, 'invalid-argument', '/api/store/set', { path: 'user/x' }],
    ['a missing path', 400, 'invalid-argument', '/api/store/update', { write: { data: {} } }],
    ['an unknown key', 400, 'invalid-argument', '/api/store/get', { path: 'user/x', as: 'admin' }],
    ['data that is a list', 400, 'invalid-argument', '/api/store/set', set('user/x', [1, 2])],
    ['data that is a text', 400, 'invalid-argument', '/api/store/add', { collection: 'things', write: { data: 'hello' } }],
    ['values nested too deep', 400, 'invalid-argument', '/api/store/set', set('General/x', { a: deep(25) })],
    ['an increment that is no number', 400, 'invalid-argument', '/api/store/update', set('General/data', {}, { cquota: '1' })],
    ['a field both set and incremented', 400, 'invalid-argument', '/api/store/update', set('General/data', { cquota: 1 }, { cquota: 1 })],
    ['an unknown query operator', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user', where: [['status', '>', '1']] } }],
    ['a negative limit', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user', where: [], limit: -1 } }],
    ['"in" without a list', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user', where: [['status', 'in', '1']] } }],
    ['a query on a document path', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user/x', where: [] } }],
    ['sign-in without a password', 400, 'invalid-argument', '/api/auth/signin', { email: 'admin@lumora.in' }],
    ['sign-in with a numeric password', 400, 'invalid-argument', '/api/auth/signin', { email: 'admin@lumora.in', password: 9000000001 }],
    ['an oversized body', 413, 'invalid-argument', '/api/store/set', set('General/big', { blob: 'x'.repeat(MAX_BODY) })],
    ['a where value nested 1,500 deep', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'Staff/Both/Subject', where: [['x', '==', deep(1500)]] } }],
    ['a body nested 100,000 deep', 400, 'invalid-argument', '/api/store/get', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['data nested 1,500 deep', 400, 'invalid-argument', '/api/store/set', set('General/x', { a: deep(1500) })],
    ['a lone surrogate in a path', 400, 'invalid-argument', '/api/store/set', '{"path":"General/a\\ud800","write":{"data":{"a":1}}}'],
    ['a lone surrogate in a field name', 400, 'invalid-argument', '/api/store/set', '{"path":"General/b","write":{"data":{"\\udc00x":1}}}'],
    ['a lone surrogate in a query field', 400, 'invalid-argument', '/api/store/query', '{"query":{"collection":"user","where":[["\\ud800","==","1"]]}}'],
    ['a lone surrogate in an order field', 400, 'invalid-argument', '/api/store/query', '{"query":{"collection":"user","where":[],"orderBy":"\\udfff"}}'],
    ['a server time on a reserved field name', 400, 'invalid-argument', '/api/store/set', { path: 'General/t', write: { data: {}, timestamps: ['__proto__'] } }],
    ['a field both a value and a server time', 400, 'invalid-argument', '/api/store/set', { path: 'General/t', write: { data: { at: 1 }, timestamps: ['at'] } }],
    ['a zero limit', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user', where: [], limit: 0 } }],
    ['query values over the bound', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'Staff/Both/Subject', where: [['Name', 'in', Array.from({ length: 30 }, () => 'x'.repeat(200))]] } }],
    ['a fractional limit', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user', where: [], limit: 1.5 } }],
    ['"in" with 31 values', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user', where: [['class', 'in', Array.from({ length: 31 }, (_, i) => String(i))]] } }],
    ['an operator that is no text', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user', where: [['class', 1, 'x']] } }],
    ['a limit over the bound', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user', where: [], limit: MAX_QUERY_LIMIT + 1 } }],
    ['an unknown direction', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user', where: [], orderBy: 'fullname', direction: 'down' } }],
    ['a direction without an order field', 400, 'invalid-argument', '/api/store/query', { query: { collection: 'user', where: [], direction: 'desc' } }],
    ['a count on a document path', 400, 'invalid-argument', '/api/store/count', { query: { collection: 'user/x', where: [] } }],
    ['a count over the limit bound', 400, 'invalid-argument', '/api/store/count', { query: { collection: 'user', where: [], limit: MAX_QUERY_LIMIT + 1 } }],
  ])('%s -> %i %s', async (_, status, code, route, body) => {
    const r = await post(server.url, route, typeof body === 'string' ? body : JSON.stringify(body), token);
    expect(r.status).toBe(status);
    expect(r.body.error).toMatchObject({ code, message: expect.any(String) });
    const ok = await post(server.url, '/api/store/get', { path: 'General/data' }, token);
    expect(ok.status).toBe(200);
  });

  it('counts under the rules of the same query: an administrator gets the number, a guest is refused', async () => {
    const query = { collection: 'user', where: [['class', '==', 'BA Arabic']] };
    const asAdmin = await post(server.url, '/api/store/count', { query }, token);
    const docs = await post(server.url, '/api/store/query', { query }, token);
    expect(asAdmin.status).toBe(200);
    expect(asAdmin.body).toEqual({ count: (docs.body as { docs: unknown[] }).docs.length });
    const asGuest = await post(server.url, '/api/store/count', { query }, null);
    expect(asGuest.status).toBe(403);
    expect(asGuest.body.error).toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['an unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'],
    ['a malformed header', 'Basic YWRtaW46cGFzcw=='],
  ])('a store call with %s is unauthenticated (401), not taken for a guest', async (_, header) => {
    const res = await fetch(`${server.url}/api/store/get`, {
      method: 'POST',
      headers: { authorization: header, 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'BA Arabic/Semester 1' }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it.each([
    ['an oversized header', `POST /api/store/get HTTP/1.1\r\nhost: 127.0.0.1\r\nx-pad: ${'a'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 /],
    ['oversized headers in many lines', `GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n${`x-a: ${'b'.repeat(100)}\r\n`.repeat(300)}\r\n`, /^HTTP\/1\.1 431 /],
    ['a garbage request line', 'HELLO THERE\r\n\r\n', /^HTTP\/1\.1 400 /],
    ['a header without a colon', 'GET / HTTP/1.1\r\nhost 127.0.0.1\r\n\r\n', /^HTTP\/1\.1 400 /],
    ['a bad content-length', 'POST /api/store/get HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: -5\r\n\r\n', /^HTTP\/1\.1 400 /],
  ])('answers %s with a 4xx', async (_, bytes, status) => {
    expect(await rawExchange(server.url, bytes)).toMatch(status);
    expect((await post(server.url, '/api/store/get', { path: 'General/data' }, token)).status).toBe(200);
  });

  it('answers the wrong method with 405', async () => {
    const res = await fetch(`${server.url}/api/store/get`);
    expect(res.status).toBe(405);
  });

  it.each([
    ['"__proto__"', '{"path":"General/p","write":{"data":{"__proto__":{"polluted":"yes"},"ok":"1"}}}'],
    ['"__name__"', '{"path":"General/p","write":{"data":{"ok":{"__name__":"x"}}}}'],
  ])('refuses the reserved field name %s rather than dropping it', async (_, raw) => {
    const r = await post(server.url, '/api/store/set', raw, token);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'invalid-argument' });
    expect((await post(server.url, '/api/store/get', { path: 'General/p' }, token)).body).toEqual({ doc: null });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  describe('live sockets', () => {
    function open(): Promise<{ ws: WebSocket; next: () => Promise<Record<string, unknown>>; closed: Promise<number> }> {
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
      const inbox: Record<string, unknown>[] = [];
      const waiting: ((m: Record<string, unknown>) => void)[] = [];
      ws.on('message', (d, isBinary) => {
        // text frames: a browser hands binary ones over as a Blob
        const m = { ...(JSON.parse(String(d)) as Record<string, unknown>), binary: isBinary };
        const w = waiting.shift();
        if (w) w(m);
        else inbox.push(m);
      });
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      const next = () => new Promise<Record<string, unknown>>((r) => (inbox.length ? r(inbox.shift()!) : waiting.push(r)));
      return new Promise((r) => ws.on('open', () => r({ ws, next, closed })));
    }

    it('answers bad messages with an error and keeps the socket', async () => {
      const { ws, next } = await open();
      try {
        ws.send('not json');
        expect(await next()).toMatchObject({ type: 'error', code: 'invalid-argument' });
        ws.send(JSON.stringify({ type: 'auth', token: null }));
        ws.send(JSON.stringify({ type: 'watch', id: 1, query: { collection: 'x//y', where: [] } }));
        expect(await next()).toMatchObject({ type: 'error', id: 1, code: 'invalid-argument' });
        ws.send(JSON.stringify({ type: 'subscribe', id: 2 }));
        expect(await next()).toMatchObject({ type: 'error', id: 2, code: 'invalid-argument' });
        ws.send(JSON.stringify({ type: 'watch', id: 3, query: { collection: 'Staff/Both/Subject', where: [['status', '==', '1']] } }));
        expect(await next()).toMatchObject({ type: 'result', id: 3, docs: expect.any(Array), binary: false });
      } finally {
        ws.close();
      }
    });

    const watchOf = (query: unknown) => JSON.stringify({ type: 'watch', id: 5, query });
    it.each<[string, string | Buffer, number | null]>([
      ['a where value nested 1,500 deep', watchOf({ collection: 'Staff/Both/Subject', where: [['x', '==', deep(1500)]] }), null],
      ['a frame nested 100,000 deep', '['.repeat(100_000) + ']'.repeat(100_000), null],
      ['a lone surrogate in a query field', watchOf({ collection: 'Staff/Both/Subject', where: [['\ud800', '==', '1']] }), null],
      ['a lone surrogate in a collection', watchOf({ collection: 'Staff/Both/Subject\udc00', where: [] }), null],
      ['an unknown operator', watchOf({ collection: 'Staff/Both/Subject', where: [['status', '!=', '1']] }), null],
      ['a zero limit', watchOf({ collection: 'Staff/Both/Subject', where: [], limit: 0 }), null],
      ['query values over the bound', watchOf({ collection: 'Staff/Both/Subject', where: [['Name', '==', 'x'.repeat(5000)]] }), null],
      ['a binary frame', Buffer.from([0xff, 0xfe, 0x00]), null],
      ['a frame over the size limit', JSON.stringify({ type: 'watch', id: 5, pad: 'x'.repeat(300 * 1024) }), 1009],
    ])('a socket sent %s is answered, and the server serves on', async (_, frame, closeCode) => {
      const { ws, next, closed } = await open();
      try {
        ws.send(JSON.stringify({ type: 'auth', token: null }));
        ws.send(frame);
        if (closeCode === null) {
          expect(await next()).toMatchObject({ type: 'error', code: 'invalid-argument', message: expect.any(String) });
          ws.send(watchOf({ collection: 'Staff/Both/Subject', where: [['status', '==', '1']] }));
          expect(await next()).toMatchObject({ type: 'result', id: 5 });
        } else expect(await closed).toBe(closeCode);
      } finally {
        ws.close();
      }
      expect((await post(server.url, '/api/store/get', { path: 'General/data' }, token)).status).toBe(200);
    });

    it('ends a live query once the watcher is no administrator any more', async () => {
      const boss = await signIn(server.url, 'superAdmin');
      const admin = client(server.url, token);
      const { ws, next } = await open();
      try {
        ws.send(JSON.stringify({ type: 'auth', token: boss.token }));
        ws.send(JSON.stringify({ type: 'watch', id: 7, query: { collection: 'user', where: [['status', '==', '1']] } }));
        expect(await next()).toMatchObject({ type: 'result', id: 7 });
        await admin.update(`user/${boss.uid}`, { data: { status: '0' } });
        // the demotion leaves this result as it was; the next change to it is checked anew
        const [someone] = await admin.query({ collection: 'user', where: [['status', '==', '1']], limit: 1 });
        await admin.update(someone!.path, { data: { vdate: '2/2/2022' } });
        expect(await next()).toMatchObject({ type: 'error', id: 7, code: 'permission-denied' });
      } finally {
        ws.close();
        await admin.update(`user/${boss.uid}`, { data: { status: '2' } });
      }
    });

    it.each([
      ['a watch before authenticating', { type: 'watch', id: 1, query: { collection: 'Staff/Both/Subject', where: [] } }, 4400],
      ['an unknown session', { type: 'auth', token: 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG' }, 4401],
    ])('closes the socket on %s', async (_, msg, code) => {
      const { ws, closed } = await open();
      ws.send(JSON.stringify(msg));
      expect(await closed).toBe(code);
    });
  });
});

/** Opens a live socket (as forwarded for `address` when given); its status: 101 when open, else the refusal's. */
function connectLive(server: TestServer, address?: string) {
  return new Promise<{ ws: WebSocket; status: number }>((done) => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live', address ? { headers: { 'x-forwarded-for': address } } : {});
    ws.on('open', () => done({ ws, status: 101 }));
    ws.on('unexpected-response', (_q, res) => done({ ws, status: res.statusCode ?? 0 }));
    ws.on('error', () => done({ ws, status: -1 }));
  });
}

/**
 * Opens a live socket once the server has room for it. Through fronts, the engine hears of a
 * close a moment after the client sees it, so places freed by the case before may not be free yet.
 */
async function connectOnceFree(server: TestServer, address?: string) {
  let opened: Awaited<ReturnType<typeof connectLive>> | undefined;
  await expect
    .poll(async () => {
      opened = await connectLive(server, address);
      if (opened.status !== 101) opened.ws.terminate();
      return opened.status;
    })
    .toBe(101);
  return opened!;
}

/** The messages a socket receives, and a wait for the answer to one watch. */
function inboxOf(ws: WebSocket) {
  const inbox: { id?: number; type?: string; code?: string; message?: string }[] = [];
  ws.on('message', (d) => inbox.push(JSON.parse(String(d)) as (typeof inbox)[number]));
  const answer = async (id: number) => {
    await expect.poll(() => inbox.find((m) => m.id === id)).toBeDefined();
    return inbox.find((m) => m.id === id)!;
  };
  return { inbox, answer };
}

const closedWith = (ws: WebSocket) => new Promise<number>((r) => ws.on('close', (code) => r(code)));
const subjects = (name: string) => ({ collection: 'Staff/Both/Subject', where: [['Name', '==', name]] });
const watchMsg = (id: number, name: string) => JSON.stringify({ type: 'watch', id, query: subjects(name) });
const AUTH_GUEST = JSON.stringify({ type: 'auth', token: null });

describe('increments keep numbers finite', () => {
  it.each([
    ['beyond the largest number', 1e308, 1e308],
    ['below the smallest', -1e308, -1e308],
  ])('refuses an increment %s, and the stored value reads the same after a restart', async (_, start, by) => {
    const { server, token } = await startWithAdmin();
    const admin = client(server.url, token);
    await admin.set('General/counter', { data: { n: start } });
    await expect(admin.update('General/counter', { data: {}, increments: { n: by } })).rejects.toMatchObject({ status: 400, code: 'invalid-argument' });
    expect((await admin.get('General/counter'))?.data).toEqual({ n: start });
    await server.close();
    const again = await startTestServer({ dataDir: server.dataDir });
    try {
      const after = client(again.url, (await signIn(again.url, 'admin')).token);
      expect((await after.get('General/counter'))?.data).toEqual({ n: start });
    } finally {
      await again.dispose();
      await server.dispose();
    }
  });
});

describe('live sockets are bounded per client, behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      trustedProxies: ['127.0.0.1'],
      live: { watchesPerSocket: 3, socketsPerAddress: 4, watchesPerAddress: 5, authTimeoutMs: 300 },
    });
  });
  afterAll(() => server.dispose());

  it('refuses a watch beyond the bound with a clear error, and takes one again after an unwatch', async () => {
    const { ws } = await connectLive(server, '10.0.0.1');
    const { answer } = inboxOf(ws);
    try {
      ws.send(AUTH_GUEST);
      for (let id = 1; id <= 4; id++) ws.send(watchMsg(id, `s${id}`));
      expect(await answer(3)).toMatchObject({ type: 'result' });
      expect(await answer(4)).toMatchObject({ type: 'error', code: 'resource-exhausted', message: expect.stringContaining('at most 3') });
      ws.send(JSON.stringify({ type: 'unwatch', id: 1 }));
      ws.send(watchMsg(5, 's5'));
      expect(await answer(5)).toMatchObject({ type: 'result' });
    } finally {
      ws.close();
    }
  });

  it('refuses watches of one forwarded address beyond the bound, over all its sockets, and not those of another', async () => {
    const [a, b, other] = await Promise.all([connectLive(server, '10.0.0.2'), connectLive(server, '10.0.0.2'), connectLive(server, '10.0.0.3')]);
    const boxes = [a, b, other].map(({ ws }) => {
      ws.send(AUTH_GUEST);
      return inboxOf(ws);
    });
    try {
      // one socket's watches first: those of the other may reach the engine through another front
      for (let id = 1; id <= 3; id++) a.ws.send(watchMsg(id, `a${id}`));
      await expect.poll(() => boxes[0]!.inbox.length).toBe(3);
      for (let id = 11; id <= 13; id++) b.ws.send(watchMsg(id, `b${id}`));
      for (let id = 21; id <= 23; id++) other.ws.send(watchMsg(id, `o${id}`));
      await expect.poll(() => boxes[1]!.inbox.length).toBe(3);
      const both = [...boxes[0]!.inbox, ...boxes[1]!.inbox];
      expect(both.filter((m) => m.type === 'result')).toHaveLength(5);
      expect(boxes[1]!.inbox.filter((m) => m.code === 'resource-exhausted')).toHaveLength(1);
      expect((await boxes[2]!.answer(23)).type).toBe('result');
      // a closed socket gives its watches back, once the engine has heard of the close (a front
      // tells it a moment after the client sees it)
      a.ws.close();
      await closedWith(a.ws);
      let id = 13;
      await expect
        .poll(async () => {
          b.ws.send(watchMsg(++id, `b${id}`));
          return (await boxes[1]!.answer(id)).type;
        })
        .toBe('result');
    } finally {
      b.ws.close();
      other.ws.close();
    }
  });

  it('refuses sockets of one forwarded address beyond the bound, not those of others, and frees the places of those that never authenticate', async () => {
    const open = await Promise.all(Array.from({ length: 4 }, () => connectLive(server, '10.0.0.4')));
    expect(open.map((o) => o.status)).toEqual([101, 101, 101, 101]);
    expect((await connectLive(server, '10.0.0.4')).status).toBe(429);
    // the proxy's own address names nobody: the nearest untrusted hop is the client
    expect((await connectLive(server, '10.0.0.4, 127.0.0.1')).status).toBe(429);
    const others = await Promise.all([connectLive(server, '10.0.0.5'), connectLive(server, '192.0.2.1, 10.0.0.4'), connectLive(server)]);
    expect(others.map((o) => o.status)).toEqual([101, 429, 101]);
    for (const o of others) o.ws.close();
    const codes = await Promise.all(open.map((o) => closedWith(o.ws)));
    expect(codes).toEqual([4400, 4400, 4400, 4400]);
    (await connectOnceFree(server, '10.0.0.4')).ws.close();
  });
});

describe('live sockets on loopback', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ live: { watchesPerSocket: 2, socketsPerAddress: 2, watchesPerAddress: 2, maxSockets: 6, maxWatches: 7, idleMs: 300 } });
  });
  afterAll(() => server.dispose());

  it('share no address cap, only the per-socket one and the server-wide budget', async () => {
    const open = await Promise.all(Array.from({ length: 6 }, () => connectLive(server)));
    try {
      expect(open.map((o) => o.status)).toEqual([101, 101, 101, 101, 101, 101]);
      expect((await connectLive(server)).status).toBe(503);
      const boxes = open.map(({ ws }) => {
        ws.send(AUTH_GUEST);
        return inboxOf(ws);
      });
      for (const [i, { ws }] of open.slice(0, 4).entries()) for (const id of [1, 2, 3]) ws.send(watchMsg(id, `l${i}/${id}`));
      const answers = await Promise.all(boxes.slice(0, 4).flatMap((b) => [1, 2, 3].map((id) => b.answer(id))));
      // 4 sockets x 2 watches each would be 8; the budget holds 7
      expect(answers.filter((m) => m.type === 'result')).toHaveLength(7);
      const refusals = answers.filter((m) => m.code === 'resource-exhausted').map((m) => m.message);
      expect(refusals).toHaveLength(5);
      expect(refusals).toContain('A socket may hold at most 2 live queries.');
      expect(refusals).toContain('The server holds as many live queries as it can; try again later.');
    } finally {
      await Promise.all(open.map((o) => (o.ws.close(), closedWith(o.ws))));
    }
  });

  it('closes a socket that holds no live query for a while, and keeps one that holds one', async () => {
    const [idle, unwatched, watching] = await Promise.all([connectOnceFree(server), connectOnceFree(server), connectOnceFree(server)]);
    for (const { ws } of [idle, unwatched, watching]) ws.send(AUTH_GUEST);
    const watched = inboxOf(watching.ws);
    const dropped = inboxOf(unwatched.ws);
    watching.ws.send(watchMsg(1, 'kept'));
    unwatched.ws.send(watchMsg(1, 'dropped'));
    await dropped.answer(1);
    unwatched.ws.send(JSON.stringify({ type: 'unwatch', id: 1 }));
    try {
      expect(await Promise.all([closedWith(idle.ws), closedWith(unwatched.ws)])).toEqual([4408, 4408]);
      expect((await watched.answer(1)).type).toBe('result');
      expect(watching.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      watching.ws.close();
    }
  });
});

describe('the conditions of live queries', () => {
  // watch messages of one length, each over a kilobyte of conditions; an address's share holds
  // three of them and a small one
  const big = (name: string) => watchMsg(1, `${name} ${'x'.repeat(1000)}`).replace('"id":1', '"id":ID');
  const msg = (id: number, name: string) => big(name).replace('"id":ID', `"id":${id}`);
  const share = 3 * Buffer.byteLength(msg(1, 'a/1')) + 200;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ live: { queryBytesPerAddress: share } });
  });
  afterAll(() => server.dispose());

  it('are held to a share in bytes over all the sockets of one address, loopback too, which an unwatch and a close give back', async () => {
    const [a, b] = await Promise.all([connectOnceFree(server), connectOnceFree(server)]);
    const [boxA, boxB] = [a, b].map(({ ws }) => {
      ws.send(AUTH_GUEST);
      return inboxOf(ws);
    });
    try {
      a.ws.send(msg(1, 'a/1'));
      a.ws.send(msg(2, 'a/2'));
      expect([(await boxA!.answer(1)).type, (await boxA!.answer(2)).type]).toEqual(['result', 'result']);
      b.ws.send(msg(1, 'b/1'));
      b.ws.send(msg(2, 'b/2'));
      expect((await boxB!.answer(1)).type).toBe('result');
      expect(await boxB!.answer(2)).toMatchObject({
        type: 'error',
        code: 'resource-exhausted',
        message: `The live queries of one address may hold at most ${share} bytes of conditions.`,
      });
      // a small query still fits beside them
      b.ws.send(watchMsg(3, 'small'));
      expect((await boxB!.answer(3)).type).toBe('result');
      b.ws.send(JSON.stringify({ type: 'unwatch', id: 1 }));
      b.ws.send(msg(4, 'b/4'));
      expect((await boxB!.answer(4)).type).toBe('result');
      a.ws.close();
      await closedWith(a.ws);
      let id = 4;
      await expect
        .poll(async () => {
          b.ws.send(msg(++id, `b/${id}`));
          return (await boxB!.answer(id)).type;
        })
        .toBe('result');
    } finally {
      b.ws.close();
    }
  });
});

describe('one forwarded address flooding the live sockets', () => {
  it('gets only its share, while 300 other addresses each open a socket, get their first result and a live change', async () => {
    const server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    const sockets: WebSocket[] = [];
    try {
      const admin = client(server.url, (await signIn(server.url, 'admin')).token);
      const attempts = await Promise.all(Array.from({ length: 2000 }, () => connectLive(server, '203.0.113.66')));
      const held = attempts.filter((a) => a.status === 101).map((a) => a.ws);
      sockets.push(...attempts.map((a) => a.ws));
      expect(held).toHaveLength(DEFAULT_LIVE_LIMITS.socketsPerAddress);
      expect(attempts.filter((a) => a.status === 429)).toHaveLength(2000 - held.length);

      // 100,000 watches, spread over the sockets it holds
      let results = 0;
      let answered = 0;
      const perSocket = Math.ceil(100_000 / held.length);
      for (const [s, ws] of held.entries()) {
        ws.on('message', (d) => {
          answered++;
          if ((JSON.parse(String(d)) as { type: string }).type === 'result') results++;
        });
        ws.send(AUTH_GUEST);
        for (let id = 0; id < perSocket && s * perSocket + id < 100_000; id++) ws.send(watchMsg(id, `flood ${s}/${id}`));
      }
      await expect.poll(() => answered, { timeout: 120_000 }).toBe(100_000);
      expect(results).toBe(DEFAULT_LIVE_LIMITS.watchesPerAddress);

      const honest = await Promise.all(Array.from({ length: 300 }, (_, i) => connectLive(server, `198.51.100.${i % 250}, 10.1.${i}.1`)));
      sockets.push(...honest.map((h) => h.ws));
      expect(honest.filter((h) => h.status !== 101)).toEqual([]);
      const boxes = honest.map(({ ws }) => {
        const box = inboxOf(ws);
        ws.send(AUTH_GUEST);
        ws.send(JSON.stringify({ type: 'watch', id: 1, query: { collection: 'Staff/Both/Subject', where: [['status', '==', '1']] } }));
        return box;
      });
      await expect.poll(() => boxes.filter((b) => b.inbox.some((m) => m.type === 'result')).length, { timeout: 60_000 }).toBe(300);
      await admin.add('Staff/Both/Subject', { data: { Name: 'Live for all', Pid: 'PLlive', status: '1' } });
      await expect.poll(() => boxes.filter((b) => b.inbox.some((m) => m.type === 'delta')).length, { timeout: 60_000 }).toBe(300);
      expect(boxes.flatMap((b) => b.inbox).filter((m) => m.type === 'error')).toEqual([]);
    } finally {
      for (const ws of sockets) ws.terminate();
      await server.dispose();
    }
    // A flood of 100,000 watches: idle it takes seconds, with every core busy minutes.
  }, 300_000);
});

describe('a live socket of a session that has ended', () => {
  it('is closed at the next heartbeat', async () => {
    // Long enough that a busy machine's client answers each ping in time: a missed pong ends the socket with 1006.
    const server = await startTestServer({ live: { heartbeatMs: 1500 } });
    try {
      const first = await signIn(server.url, 'student2');
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ type: 'auth', token: first.token }));
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      // the newest sessions of an account push its oldest out
      for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT; i++) await signIn(server.url, 'student2');
      expect(await closed).toBe(4401);
    } finally {
      await server.dispose();
    }
  });
});

describe('a storm of connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('finds a listen queue for a class of phones connecting at once', () => {
    const { port } = new URL(server.url);
    // for a listening socket, ss shows the queue's length as Send-Q
    const line = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).trim();
    const queue = Number(line.split(/\s+/)[2]);
    const cap = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    expect(queue).toBeGreaterThanOrEqual(Math.min(2048, cap));
  });

  it('keeps an idle connection open for a minute between requests', async () => {
    const r = await rawGet(server.url, '/');
    expect(Number(/^timeout=(\d+)$/.exec(String(r.headers['keep-alive']))?.[1])).toBeGreaterThanOrEqual(60);
  });
});

describe('hosts, origins and content types', () => {
  let server: TestServer;
  let own: string;
  beforeAll(async () => {
    server = await startTestServer({ allowed: { hosts: ['academy.lan'], origins: ['https://academy.example'] } });
    own = server.url;
  });
  afterAll(() => server.dispose());

  /** A request with the headers exactly as given (fetch would not send its own Host or Origin). */
  function send(path: string, headers: Record<string, string>, body?: string): Promise<number> {
    const { hostname, port } = new URL(server.url);
    return new Promise((done, fail) => {
      const req = request({ hostname, port, path, method: body === undefined ? 'GET' : 'POST', headers, setHost: !('host' in headers) }, (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      });
      req.on('error', fail);
      req.end(body);
    });
  }
  const get = '{"path":"Staff/Both"}';
  const json = { 'content-type': 'application/json' };
  const port = () => new URL(server.url).port;

  it.each<[string, () => Record<string, string>, string | undefined, number]>([
    ['its own origin', () => ({ ...json, origin: own }), get, 200],
    ['its own origin by the name localhost', () => ({ ...json, origin: `http://localhost:${port()}`, host: `localhost:${port()}` }), get, 200],
    ['a configured origin', () => ({ ...json, origin: 'https://academy.example' }), get, 200],
    ['a configured host name', () => ({ ...json, host: `academy.lan:${port()}` }), get, 200],
    ['a page on Vite\'s port whose Origin no proxy rewrote', () => ({ ...json, origin: 'http://localhost:5173', host: 'localhost:5173' }), get, 403],
    ['no Origin (no web page)', () => json, get, 200],
    ['JSON with a charset', () => ({ 'content-type': 'application/json; charset=utf-8' }), get, 200],
    ['another site', () => ({ ...json, origin: 'https://evil.example' }), get, 403],
    ['another port of this machine', () => ({ ...json, origin: 'http://127.0.0.1:1' }), get, 403],
    ['the origin "null" (a sandboxed page)', () => ({ ...json, origin: 'null' }), get, 403],
    ['a rebound host name', () => ({ ...json, host: `evil.example:${port()}` }), get, 421],
    ['a host name that only starts like its own', () => ({ ...json, host: 'localhost.evil.example' }), get, 421],
    ['a static page under a rebound host name', () => ({ host: 'evil.example' }), undefined, 421],
    ['a text/plain body', () => ({ 'content-type': 'text/plain' }), get, 415],
    ['a form body', () => ({ 'content-type': 'application/x-www-form-urlencoded' }), get, 415],
    ['a body without a content type', () => ({}), get, 415],
  ])('a request from %s -> %i', async (_, headers, body, status) => {
    expect(await send(body === undefined ? '/' : '/api/store/get', headers(), body)).toBe(status);
  });

  it('answers a bodiless sign-out without a content type', async () => {
    expect(await send('/api/auth/signout', {}, '')).toBe(200);
  });

  it.each([
    ['another site', { origin: 'https://evil.example' }, 403],
    ['a rebound host name', { host: 'evil.example' }, 421],
  ])('refuses a live socket opened by %s', async (_, headers, status) => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live', { headers });
    const got = await new Promise<number>((done) => {
      ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
      ws.on('open', () => done(101));
      ws.on('error', () => done(-1));
    });
    ws.terminate();
    expect(got).toBe(status);
  });
});

describe('the built app', () => {
  let server: TestServer;
  let custom: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const settingsFile = join(server.dir, 'other-settings.json');
    writeFileSync(settingsFile, '{"backend":{"kind":"firebase"}}');
    custom = await startTestServer({ settingsFile });
  });
  afterAll(async () => {
    await custom.dispose();
    await server.dispose();
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'Lumora Academy'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', 'Lumora Academy'],
    ['/assets/index-Bx3kP9qZ.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log'],
    ['/settings.json', 'application/json; charset=utf-8', 'no-store', '"local"'],
  ])('serves %s as %s with cache-control %s', async (path, type, cache, text) => {
    const r = await rawGet(server.url, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.body).toContain(text);
  });

  it('serves /settings.json from the given settings file', async () => {
    expect((await rawGet(custom.url, '/settings.json')).body).toContain('"firebase"');
  });

  it.each([
    '/../other-settings.json',
    '/assets/../../other-settings.json',
    '/%2e%2e/other-settings.json',
    '/assets/..%2F..%2Fdata%2Flumora.sqlite',
    '/..%5c..%5cother-settings.json',
    '/index.html%00.png',
    '/nothing-here.js',
  ])('refuses %s', async (path) => {
    const r = await rawGet(server.url, path);
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain('firebase');
    expect(r.body).not.toContain('SQLite');
  });
});
