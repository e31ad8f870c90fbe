// What the two YouTube clients share: where the API lives, the query form and the checked
// reading of decoded JSON.

/** Loopback hosts, the only ones allowed over plain http (the local stand-in). */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const HOST_NAME = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;

/**
 * The origin of the API for the `youtubeApiHost` setting: a bare host name means https; an
 * http origin is accepted for a loopback host only. Anything with a path is refused, so the
 * setting cannot smuggle one in.
 */
export function apiOrigin(host: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) {
    const u = new URL(host);
    const bare = (u.pathname === '/' || u.pathname === '') && !u.search && !u.hash && !u.username && !u.password;
    if (!bare || (u.protocol !== 'https:' && u.protocol !== 'http:')) throw new Error(`youtubeApiHost is not an origin: ${host}`);
    if (u.protocol === 'http:' && !LOOPBACK.has(u.hostname)) throw new Error(`youtubeApiHost may use http only on a loopback host: ${host}`);
    return u.origin;
  }
  if (!HOST_NAME.test(host)) throw new Error(`youtubeApiHost is not a host name: ${host}`);
  return `https://${host}`;
}

/** Whether the API is the local stand-in, which also serves the embed pages. */
export function isLocalStandIn(host: string): boolean {
  try {
    return LOOPBACK.has(new URL(apiOrigin(host)).hostname);
  } catch {
    return false;
  }
}

/** The embedded player's page for a video: the stand-in's in the local profile, YouTube's otherwise. */
export function embedUrl(host: string, videoId: string): string {
  const origin = isLocalStandIn(host) ? apiOrigin(host) : 'https://www.youtube.com';
  return `${origin}/embed/${encodeURIComponent(videoId)}`;
}

/** Form encoding: everything but letters, digits and "-._~" percent-encoded, a blank as "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export class DecodeError extends Error {
  override name = 'DecodeError';
}

export type JsonObject = Record<string, unknown>;

function kind(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

export function asObject(v: unknown, what: string): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new DecodeError(`${what}: expected an object, found ${kind(v)}`);
  return v as JsonObject;
}

/** An object that must be there. */
export function child(o: JsonObject, key: string): JsonObject {
  return asObject(o[key], `"${key}"`);
}

/** An array that must be there. */
export function list(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new DecodeError(`"${key}": expected an array, found ${kind(v)}`);
  return v;
}

/** A text that may be missing (absent or null); any other type fails. */
export function optText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DecodeError(`"${key}": expected a text, found ${kind(v)}`);
  return v;
}

/** An integer that may be missing; any other type fails. */
export function optInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(`"${key}": expected an integer, found ${kind(v)}`);
  return v;
}
