import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { basename, extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

// Vite names its bundles "assets/<name>-<hash>.<ext>": their content never changes.
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
// Pictures and fonts come compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml|font\/ttf)/;
// Below this a compressed body saves less than its headers cost.
const MIN_COMPRESS = 1024;

/** Names a settings file served in dist's own one's place; the app's error page names it then (SETTINGS_NAME_HEADER there). */
const SETTINGS_NAME_HEADER = 'x-lumora-settings-file';

type Encoding = 'br' | 'gzip';

interface Variants {
  size: number;
  mtimeMs: number;
  /** Compressed once per version of the file, never per request. */
  bodies: Promise<{ br: Buffer; gzip: Buffer } | null>;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function compress(file: string, size: number): Promise<{ br: Buffer; gzip: Buffer } | null> {
  const body = await readFile(file);
  if (body.length !== size) return null; // changed while read: send it plain until it is stable
  const [br, gzipped] = await Promise.all([
    // Quality 9: within a few percent of 11 at a tenth of its time, so a new build's first page waits little.
    brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: size } }),
    gz(body, { level: 9 }),
  ]);
  return { br, gzip: gzipped };
}

/** The best encoding the client takes: brotli, then gzip; "q=0" refuses one. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const takes = (e: string) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

/** Whether the client's copy (If-None-Match, else If-Modified-Since) is this version. */
function fresh(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*');
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

async function fileStat(file: string): Promise<Stats | null> {
  try {
    const st = await stat(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** Serves the built app from `distDir`; `/settings.json` from `settingsFile` when given. */
export function staticHandler(distDir: string, settingsFile?: string) {
  const root = resolve(distDir);
  const variants = new Map<string, Variants>();

  function compressed(file: string, st: Stats): Promise<{ br: Buffer; gzip: Buffer } | null> {
    let v = variants.get(file);
    if (!v || v.size !== st.size || v.mtimeMs !== st.mtimeMs) {
      const bodies = compress(file, st.size).catch(() => null);
      v = { size: st.size, mtimeMs: st.mtimeMs, bodies };
      variants.set(file, v);
    }
    return v.bodies;
  }

  async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, st: Stats, cache: string, extra: OutgoingHttpHeaders = {}) {
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const compressible = COMPRESSIBLE.test(type) && st.size >= MIN_COMPRESS;
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
    const body = encoding ? (await compressed(file, st))?.[encoding] : undefined;
    const version = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
    // Each encoding is an entity of its own, with its own tag.
    const etag = `"${version}${body ? `-${encoding}` : ''}"`;
    const headers: OutgoingHttpHeaders = {
      'cache-control': cache,
      etag,
      'last-modified': st.mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
      ...(compressible ? { vary: 'Accept-Encoding' } : {}),
      ...extra,
    };
    if (fresh(req, etag, st.mtime)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['content-type'] = type;
    if (body) {
      headers['content-encoding'] = encoding!;
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    headers['content-length'] = st.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD' || st.size === 0) {
      res.end();
      return;
    }
    await new Promise<void>((done) => {
      // Exactly the length announced: a file rewritten meanwhile (a new build) must neither spill
      // bytes into the next answer on the connection nor leave the client waiting for the rest.
      const stream = createReadStream(file, { start: 0, end: st.size - 1 });
      let sent = 0;
      stream.on('data', (chunk) => (sent += chunk.length));
      stream.on('error', () => {
        res.destroy();
        done();
      });
      stream.on('end', () => {
        if (sent < st.size) res.destroy();
        done();
      });
      stream.pipe(res);
    });
  }

  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return plain(res, 405, 'Method not allowed');
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return plain(res, 400, 'Bad path');
    }
    if (rel.includes('\0') || rel.includes('\\')) return plain(res, 400, 'Bad path');
    if (rel === '/settings.json' && settingsFile) {
      const st = await fileStat(settingsFile);
      if (!st) return plain(res, 404, 'Not found');
      // Its name only: the folder it lives in is the server's own business.
      return sendFile(req, res, settingsFile, st, 'no-store', { [SETTINGS_NAME_HEADER]: encodeURIComponent(basename(settingsFile)) });
    }
    if (rel === '/') rel = '/index.html';
    const file = resolve(root, '.' + rel);
    // Nothing outside the app's folder, and no hidden files inside it.
    if (!file.startsWith(root + sep) || file.slice(root.length).split(sep).some((s) => s.startsWith('.')))
      return plain(res, 404, 'Not found');
    const st = await fileStat(file);
    if (!st) return plain(res, 404, 'Not found');
    const relative = file.slice(root.length + 1).split(sep).join('/');
    // Pictures may be a day old: a page that loses the network after its first load still draws
    // its logo from the cache instead of a broken image (no-cache would have to ask again).
    const cache = HASHED.test(relative) ? 'public, max-age=31536000, immutable' : relative.startsWith('images/') ? 'public, max-age=86400' : 'no-cache';
    return sendFile(req, res, file, st, rel === '/settings.json' ? 'no-store' : cache);
  };
}
