// A stand-in for the parts of the YouTube Data API v3 the app uses (`channels` and
// `playlistItems`, in the API's JSON shapes, paging and error bodies) and for the embed page,
// so a demo and the tests show lessons with no network.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHANNELS, DEMO_API_KEYS, allPlaylists, findVideo, type FixturePlaylist, type FixtureVideo } from './fixtures';
import { durationOf, embedPage, type EmbedContent } from './embed';
import { IFRAME_API_SCRIPT } from './iframeApi';

export interface StandInOptions {
  /** The keys it accepts; the demo keys by default. */
  keys?: readonly string[];
}

/** Handles a request when it is the stand-in's; answers whether it did. */
export type StandInHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

const MAX_RESULTS = 50;
const DEFAULT_RESULTS = 5;
const ITEM_PARTS = new Set(['snippet', 'contentDetails', 'status', 'id']);
const VIDEO_PARTS = new Set(['status', 'snippet', 'id']);
const CHANNEL_PARTS = new Set(['snippet', 'contentDetails', 'statistics', 'id', 'status', 'brandingSettings']);

class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason: string,
    readonly domain: string,
    readonly statusText: string,
  ) {
    super(message);
  }
}

const badKey = () => new ApiFailure(400, 'API key not valid. Please pass a valid API key.', 'badRequest', 'global', 'INVALID_ARGUMENT');

function etag(value: unknown): string {
  // crypto only when the stand-in answers: a server on the real YouTube never loads it in its fronts
  return process.getBuiltinModule('node:crypto').createHash('sha1').update(JSON.stringify(value)).digest('base64url').slice(0, 27);
}

// Page tokens are opaque to clients; these carry the offset they stand for.
function pageToken(offset: number): string {
  return `LM${Buffer.from(`offset:${offset}`).toString('base64url')}`;
}

function offsetOf(token: string): number | null {
  if (!token.startsWith('LM')) return null;
  const m = /^offset:(\d{1,6})$/.exec(Buffer.from(token.slice(2), 'base64url').toString('utf8'));
  return m ? Number(m[1]) : null;
}

function partsOf(q: URLSearchParams, allowed: Set<string>): Set<string> {
  const raw = q.get('part');
  if (raw === null || raw.trim() === '') throw new ApiFailure(400, 'No filter selected. Expected one of: part', 'missingRequiredParameter', 'youtube.parameter', 'INVALID_ARGUMENT');
  const parts = new Set(raw.split(',').map((p) => p.trim()));
  for (const p of parts)
    if (!allowed.has(p))
      throw new ApiFailure(400, `'${p}'`, 'unknownPart', 'youtube.part', 'INVALID_ARGUMENT');
  return parts;
}

function checkKey(q: URLSearchParams, keys: readonly string[]): void {
  const key = q.get('key');
  if (key === null || !keys.includes(key)) throw badKey();
}

function item(p: FixturePlaylist, v: FixtureVideo, position: number, parts: Set<string>, channelId: string): Record<string, unknown> {
  const out: Record<string, unknown> = { kind: 'youtube#playlistItem', etag: etag([p.id, v.id, position]), id: Buffer.from(`${p.id}.${v.id}`).toString('base64url') };
  const hidden = v.privacyStatus !== 'public';
  if (parts.has('snippet'))
    out.snippet = {
      publishedAt: v.publishedAt,
      channelId,
      title: v.title,
      description: v.description,
      thumbnails: {},
      channelTitle: 'Lumora Academy',
      playlistId: p.id,
      position,
      resourceId: { kind: 'youtube#video', videoId: v.id },
      ...(hidden ? {} : { videoOwnerChannelTitle: 'Lumora Academy', videoOwnerChannelId: channelId }),
    };
  if (parts.has('contentDetails')) out.contentDetails = hidden ? { videoId: v.id } : { videoId: v.id, videoPublishedAt: v.publishedAt };
  if (parts.has('status')) out.status = { privacyStatus: v.privacyStatus };
  return out;
}

function playlistItems(q: URLSearchParams, keys: readonly string[]): Record<string, unknown> {
  const parts = partsOf(q, ITEM_PARTS);
  checkKey(q, keys);
  const id = q.get('playlistId') ?? '';
  if (id === '')
    throw new ApiFailure(400, 'No filter selected. Expected one of: playlistId, id', 'missingRequiredParameter', 'youtube.parameter', 'INVALID_ARGUMENT');
  const playlist = allPlaylists().find((p) => p.id === id);
  if (!playlist)
    throw new ApiFailure(404, "The playlist identified with the request's <code>playlistId</code> parameter cannot be found.", 'playlistNotFound', 'youtube.playlistItem', 'NOT_FOUND');
  const rawMax = q.get('maxResults');
  const max = rawMax === null || rawMax === '' ? DEFAULT_RESULTS : Number(rawMax);
  if (!Number.isInteger(max) || max < 0 || max > MAX_RESULTS)
    throw new ApiFailure(400, `Invalid value '${rawMax}'. Values must be within the range: [0, 50]`, 'invalidParameter', 'global', 'INVALID_ARGUMENT');
  const token = q.get('pageToken') ?? '';
  const offset = token === '' ? 0 : offsetOf(token);
  if (offset === null || offset > playlist.videos.length)
    throw new ApiFailure(400, "The request specifies an invalid page token.", 'invalidPageToken', 'youtube.parameter', 'INVALID_ARGUMENT');
  const channelId = CHANNELS.find((c) => c.uploads.id === playlist.id)?.id ?? CHANNELS[0]?.id ?? '';
  const slice = playlist.videos.slice(offset, offset + max);
  const items = slice.map((v, i) => item(playlist, v, offset + i, parts, channelId));
  const next = offset + max < playlist.videos.length && max > 0 ? pageToken(offset + max) : undefined;
  const prev = offset > 0 ? pageToken(Math.max(0, offset - max)) : undefined;
  return {
    kind: 'youtube#playlistItemListResponse',
    etag: etag([playlist.id, offset, max, [...parts]]),
    ...(next ? { nextPageToken: next } : {}),
    ...(prev ? { prevPageToken: prev } : {}),
    items,
    pageInfo: { totalResults: playlist.videos.length, resultsPerPage: max },
  };
}

function channels(q: URLSearchParams, keys: readonly string[]): Record<string, unknown> {
  const parts = partsOf(q, CHANNEL_PARTS);
  checkKey(q, keys);
  const ids = (q.get('id') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (ids.length === 0)
    throw new ApiFailure(400, 'No filter selected. Expected one of: id, forHandle, forUsername, mine, managedByMe, categoryId', 'missingRequiredParameter', 'youtube.parameter', 'INVALID_ARGUMENT');
  const found = CHANNELS.filter((c) => ids.includes(c.id));
  const items = found.map((c) => {
    const out: Record<string, unknown> = { kind: 'youtube#channel', etag: etag([c.id, [...parts]]), id: c.id };
    if (parts.has('snippet')) out.snippet = { title: c.title, description: 'Recorded classes of Lumora Academy.', publishedAt: '2024-12-01T00:00:00Z', thumbnails: {}, localized: { title: c.title, description: '' } };
    if (parts.has('contentDetails')) out.contentDetails = { relatedPlaylists: { likes: '', uploads: c.uploads.id } };
    if (parts.has('statistics')) out.statistics = { viewCount: '0', subscriberCount: '1200', hiddenSubscriberCount: false, videoCount: String(c.uploads.videos.length) };
    return out;
  });
  // As the API does, an unknown channel is no error: the answer just has no items.
  return {
    kind: 'youtube#channelListResponse',
    etag: etag([ids, [...parts]]),
    pageInfo: { totalResults: items.length, resultsPerPage: 5 },
    ...(items.length > 0 ? { items } : {}),
  };
}

/** What videos.list?part=status says of each id it knows; private and deleted videos are not found. */
function videosList(q: URLSearchParams, keys: readonly string[]): Record<string, unknown> {
  const parts = partsOf(q, VIDEO_PARTS);
  checkKey(q, keys);
  const ids = (q.get('id') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (ids.length === 0)
    throw new ApiFailure(400, 'No filter selected. Expected one of: id, myRating, chart', 'missingRequiredParameter', 'youtube.parameter', 'INVALID_ARGUMENT');
  if (ids.length > MAX_RESULTS) throw new ApiFailure(400, 'The request specifies too many video ids.', 'invalidParameter', 'youtube.parameter', 'INVALID_ARGUMENT');
  const items = ids.flatMap((id) => {
    const v = findVideo(id);
    if (!v || v.privacyStatus !== 'public') return [];
    const out: Record<string, unknown> = { kind: 'youtube#video', etag: etag([v.id, [...parts]]), id: v.id };
    if (parts.has('snippet')) out.snippet = { publishedAt: v.publishedAt, title: v.title, description: v.description, thumbnails: {}, channelTitle: CHANNELS[0]?.title ?? '' };
    if (parts.has('status'))
      out.status = {
        uploadStatus: v.removed ? 'rejected' : 'processed',
        ...(v.removed ? { rejectionReason: 'termsOfUse' } : {}),
        privacyStatus: v.privacyStatus,
        license: 'youtube',
        embeddable: v.embeddable !== false,
        publicStatsViewable: true,
        madeForKids: false,
      };
    return [out];
  });
  return { kind: 'youtube#videoListResponse', etag: etag([ids, [...parts]]), items, pageInfo: { totalResults: items.length, resultsPerPage: items.length } };
}

/** What the player page of an id shows: the video from `start`, or the error the player raises. */
export function embedContent(id: string, q: URLSearchParams, referer: string | undefined): EmbedContent {
  if (!VIDEO_ID.test(id)) return { kind: 'error', code: 2 };
  const v = findVideo(id);
  if (!v || v.privacyStatus !== 'public' || v.removed) return { kind: 'error', code: 100 };
  if (v.embeddable === false) return { kind: 'error', code: 150, title: v.title };
  // YouTube refuses an embed that does not say who embeds it.
  if (!referer) return { kind: 'error', code: 153, title: v.title };
  const duration = durationOf(v.id);
  const start = Number(q.get('start') ?? '0');
  return {
    kind: 'video',
    title: v.title,
    duration,
    start: Number.isInteger(start) && start > 0 ? Math.min(start, duration) : 0,
    autoplay: q.get('autoplay') === '1',
  };
}

/** The embedder's origin, when the address names a well-formed one. */
function originParam(q: URLSearchParams): string | null {
  const raw = q.get('origin');
  if (!raw) return null;
  try {
    const u = new URL(raw);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === raw.replace(/\/$/, '') ? u.origin : null;
  } catch {
    return null;
  }
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '3600',
};

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body, null, 2);
  res.writeHead(status, {
    'content-type': 'application/json; charset=UTF-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...CORS,
  });
  res.end(text);
}

function sendError(res: ServerResponse, f: ApiFailure): void {
  send(res, f.status, {
    error: { code: f.status, message: f.message, errors: [{ message: f.message, domain: f.domain, reason: f.reason }], status: f.statusText },
  });
}

const EMBED = /^\/embed\/([^/]+)$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The stand-in as a request handler, to mount in front of another server's own routes. */
export function createYoutubeStandIn(options: StandInOptions = {}): StandInHandler {
  const keys = options.keys ?? DEMO_API_KEYS;
  return (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return false;
    }
    const path = url.pathname;
    const api = path === '/youtube/v3/playlistItems' || path === '/youtube/v3/channels' || path === '/youtube/v3/videos';
    const embed = EMBED.exec(path);
    const script = path === '/iframe_api';
    if (!api && !embed && !script) return false;
    if (req.method === 'OPTIONS' && api) {
      res.writeHead(204, CORS);
      res.end();
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return true;
    }
    if (script) {
      res.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'content-length': Buffer.byteLength(IFRAME_API_SCRIPT),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : IFRAME_API_SCRIPT);
      return true;
    }
    if (embed) {
      let id: string;
      try {
        id = decodeURIComponent(embed[1] ?? '');
      } catch {
        id = '';
      }
      const content = embedContent(id, url.searchParams, req.headers.referer);
      const html = embedPage(content, originParam(url.searchParams));
      const missing = content.kind === 'error' && (content.code === 2 || content.code === 100);
      res.writeHead(missing ? 404 : 200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(html),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // Its own inline script and style only; nothing is fetched.
        'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return true;
    }
    try {
      const answer = path.endsWith('/channels')
        ? channels(url.searchParams, keys)
        : path.endsWith('/videos')
          ? videosList(url.searchParams, keys)
          : playlistItems(url.searchParams, keys);
      send(res, 200, answer);
    } catch (e) {
      // No request may end the process that mounts the stand-in.
      sendError(res, e instanceof ApiFailure ? e : new ApiFailure(500, 'Internal error.', 'internalError', 'global', 'INTERNAL'));
    }
    return true;
  };
}

export interface RunningStandIn {
  url: string;
  close(): Promise<void>;
}

/** The stand-in on its own port (beside a backend that does not mount it). */
export async function startYoutubeStandIn(options: StandInOptions & { port?: number; host?: string } = {}): Promise<RunningStandIn> {
  const handle = createYoutubeStandIn(options);
  const server = createServer((req, res) => {
    if (!handle(req, res)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    }
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
