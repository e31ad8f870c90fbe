import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, staticHandler } from './static';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const SCRIPT = `export const lessons = [${Array.from({ length: 400 }, (_, i) => `"Lesson ${i}"`).join(', ')}];\n`;

let dir: string;
let server: Server;
let base: string;

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

function decoded(a: Answer): string {
  const e = a.headers['content-encoding'];
  return (e === 'br' ? brotliDecompressSync(a.body) : e === 'gzip' ? gunzipSync(a.body) : a.body).toString();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'images'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Lumora</title>${'<p>x</p>'.repeat(300)}`);
  writeFileSync(join(dist, 'assets', 'index-CFKOPt72.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'tiny-AbCdEfGh.js'), 'export {};\n');
  writeFileSync(join(dist, 'images', 'lumora.png'), Buffer.alloc(4000, 7));
  writeFileSync(join(dir, 'academy.json'), '{"backend":{"kind":"local"}}');
  const serve = staticHandler(dist, join(dir, 'academy.json'));
  server = createServer((req, res) => void serve(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('compressed text assets', () => {
  it.each([
    ['brotli first', 'gzip, deflate, br, zstd', 'br'],
    ['gzip where brotli is not taken', 'gzip, deflate', 'gzip'],
    ['gzip where brotli is refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['plain for a client that takes neither', 'identity', undefined],
    ['plain for a client that says nothing', '', undefined],
  ])('%s', async (_name, accept, encoding) => {
    const a = await get('/assets/index-CFKOPt72.js', accept ? { 'accept-encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decoded(a)).toBe(SCRIPT);
    if (encoding) expect(a.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it.each([
    ['a picture', '/images/lumora.png'],
    ['a file too small to gain', '/assets/tiny-AbCdEfGh.js'],
  ])('sends %s as it is', async (_name, path) => {
    const a = await get(path, { 'accept-encoding': 'br, gzip' });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBeUndefined();
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const full = await get('/', { 'accept-encoding': 'br' });
    const head = await get('/', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });

  it('compresses a changed file anew', async () => {
    const file = join(dir, 'dist', 'index.html');
    writeFileSync(file, `<!doctype html><title>Lumora 2</title>${'<p>y</p>'.repeat(300)}`);
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(decoded(await get('/', { 'accept-encoding': 'br' }))).toContain('Lumora 2');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, *;q=0', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', null],
    [undefined, null],
  ])('picks the encoding for "%s"', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('caching', () => {
  it.each([
    ['a hashed asset for a year', '/assets/index-CFKOPt72.js', 'public, max-age=31536000, immutable'],
    ['the page itself only after asking', '/', 'no-cache'],
    ['a picture for a day', '/images/lumora.png', 'public, max-age=86400'],
    ['the settings never', '/settings.json', 'no-store'],
  ])('keeps %s', async (_name, path, cache) => {
    const a = await get(path);
    expect(a.headers['cache-control']).toBe(cache);
    expect(a.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(a.headers['last-modified']).toBeTruthy();
  });

  it('gives each encoding its own tag', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (e) => (await get('/', { 'accept-encoding': e })).headers.etag));
    expect(new Set(tags).size).toBe(3);
  });

  it.each([
    ['its tag', (a: Answer) => ({ 'if-none-match': String(a.headers.etag) }), 304],
    ['its tag among others, weak', (a: Answer) => ({ 'if-none-match': `"other", W/${String(a.headers.etag)}` }), 304],
    ['its date', (a: Answer) => ({ 'if-modified-since': String(a.headers['last-modified']) }), 304],
    ['another tag, even with its date', (a: Answer) => ({ 'if-none-match': '"0-0"', 'if-modified-since': String(a.headers['last-modified']) }), 200],
    ['an older date', () => ({ 'if-modified-since': new Date(0).toUTCString() }), 200],
  ])('answers a copy with %s by status %i', async (_name, ask, status) => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const again = await get('/', { 'accept-encoding': 'br', ...ask(first) });
    expect(again.status).toBe(status);
    if (status === 304) expect(again.body.length).toBe(0);
    else expect(decoded(again)).toBe(decoded(first));
  });

  it('no longer answers 304 to the tag of a file that changed', async () => {
    const file = join(dir, 'dist', 'assets', 'index-CFKOPt72.js');
    const before = await get('/assets/index-CFKOPt72.js');
    writeFileSync(file, SCRIPT + '// changed\n');
    expect((await get('/assets/index-CFKOPt72.js', { 'if-none-match': String(before.headers.etag) })).status).toBe(200);
  });
});

describe('another settings file', () => {
  it('is served as settings.json under its own name, without its folder', async () => {
    const a = await get('/settings.json');
    expect(a.body.toString()).toContain('"local"');
    expect(a.headers['x-lumora-settings-file']).toBe('academy.json');
  });
});
