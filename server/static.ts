import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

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

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, st: Stats, cache: string): Promise<void> {
  res.writeHead(200, {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': st.size,
    'cache-control': cache,
    'last-modified': st.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', done);
    stream.pipe(res);
  });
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
      return sendFile(req, res, settingsFile, st, 'no-store');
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
