// Random bodies and frames, a fixed number of each from a fixed seed: no answer may be a 5xx,
// and the server must still serve when the run ends.
import { request } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, prng, startWithAdmin, type TestServer } from './testing/support';

const ROUNDS = 300;

const TEXTS = ['', 'user', 'General/data', 'Staff/Both/Subject', 'a//b', '__x__', '..', '\ud800', 'é', '1', 'x'.repeat(2000), 'status', 'in', '=='];

/** A random JSON-like value, sometimes close to a real request. */
function randomValue(rand: (n: number) => number, depth = 0): unknown {
  switch (rand(depth > 6 ? 4 : 8)) {
    case 0:
      return TEXTS[rand(TEXTS.length)];
    case 1:
      return [0, -1, 1.5, 1e308, 2 ** 53, NaN][rand(6)];
    case 2:
      return [null, true, false][rand(3)];
    case 3:
      return String.fromCharCode(...Array.from({ length: rand(8) }, () => rand(0x10000)));
    case 4:
    case 5:
      return Array.from({ length: rand(4) }, () => randomValue(rand, depth + 1));
    default: {
      const keys = ['path', 'write', 'data', 'increments', 'timestamps', 'collection', 'query', 'where', 'orderBy', 'limit', 'type', 'id', 'token', '__proto__', 'x'];
      const o: Record<string, unknown> = {};
      for (let i = rand(5); i > 0; i--) o[keys[rand(keys.length)]!] = randomValue(rand, depth + 1);
      return o;
    }
  }
}

function randomText(rand: (n: number) => number): string {
  const json = JSON.stringify(randomValue(rand)) ?? 'null';
  switch (rand(6)) {
    case 5: {
      const n = rand(3000);
      return `{"query":{"collection":"Staff/Both/Subject","where":[["x","==",${'['.repeat(n)}${json}${']'.repeat(n)}]]}}`;
    }
    case 0:
      return json.slice(0, rand(json.length + 1)); // cut short
    case 1:
      return '['.repeat(rand(5000)) + json;
    case 2:
      return json.replace(/"/g, () => (rand(4) === 0 ? '\\u' + 'd83d'.slice(0, rand(5)) : '"'));
    default:
      return json;
  }
}

describe('a bounded fuzz run', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    ({ server, token } = await startWithAdmin());
  });
  afterAll(() => server.dispose());

  it('answers random bodies on every route with a 4xx at worst', async () => {
    const rand = prng(7);
    const routes = ['/api/store/get', '/api/store/set', '/api/store/update', '/api/store/add', '/api/store/query', '/api/auth/signin', '/api/auth/signout', '/api/auth/accounts'];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await post(server.url, routes[rand(routes.length)]!, randomText(rand), rand(2) ? token : null);
      expect(r.status, `round ${i}`).toBeLessThan(500);
    }
    expect((await post(server.url, '/api/store/get', { path: 'Staff/Both' })).status).toBe(200);
  });

  it('answers random paths and header values with a 4xx at worst', async () => {
    const rand = prng(13);
    const { hostname, port } = new URL(server.url);
    const pieces = ['/', 'api', 'store', 'get', 'auth', 'me', 'youtube', 'v3', 'playlistItems', 'channels', 'embed', '..', '%2e%2e', '%', '%zz', '%00', '%ff', '?', '&', '=', 'key', 'playlistId', 'part', '\u00e9', 'assets', 'index.html', 'settings.json'];
    const headerValues = ['', 'Bearer', 'Bearer x', 'Basic a', 'application/json', 'text/plain', '\u00ff'.repeat(rand(50) + 1), 'x'.repeat(rand(4000))];
    for (let i = 0; i < ROUNDS; i++) {
      const path = '/' + Array.from({ length: rand(6) }, () => pieces[rand(pieces.length)]).join(rand(2) ? '/' : '');
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'content-type', 'origin', 'cookie', 'x-forwarded-for']) if (rand(3) === 0) headers[name] = headerValues[rand(headerValues.length)]!;
      const method = ['GET', 'POST', 'HEAD', 'OPTIONS', 'PUT'][rand(5)]!;
      const status = await new Promise<number>((done, fail) => {
        const req = request({ hostname, port, path: encodeURI(path).replace(/%25/g, '%'), method, headers }, (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        });
        req.on('error', fail);
        req.end(method === 'POST' ? randomText(rand) : undefined);
      });
      expect(status, `${method} ${path}`).toBeLessThan(500);
    }
    expect((await post(server.url, '/api/store/get', { path: 'Staff/Both' })).status).toBe(200);
  });

  it('answers random frames on a live socket without an internal error', async () => {
    const rand = prng(11);
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
    await new Promise((r) => ws.on('open', r));
    const internal: unknown[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { code?: string };
      if (m.code === 'internal') internal.push(m);
    });
    ws.send(JSON.stringify({ type: 'auth', token: null }));
    for (let i = 0; i < ROUNDS; i++) {
      const frame = randomText(rand);
      // keep the watch frames valid in shape, so the query checks behind them are reached too
      ws.send(rand(3) === 0 ? JSON.stringify({ type: 'watch', id: i, query: { collection: 'Staff/Both/Subject', where: [[TEXTS[rand(TEXTS.length)], rand(2) ? '==' : 'in', randomValue(rand)]] } }) : frame);
    }
    // a last watch that must still be served, after everything above
    ws.send(JSON.stringify({ type: 'watch', id: 100_000, query: { collection: 'Staff/Both/Subject', where: [['status', '==', '1']] } }));
    await new Promise<void>((done) =>
      ws.on('message', (d) => {
        if ((JSON.parse(String(d)) as { id?: number }).id === 100_000) done();
      }),
    );
    ws.close();
    expect(internal).toEqual([]);
    expect((await post(server.url, '/api/store/get', { path: 'Staff/Both' })).status).toBe(200);
  });
});
