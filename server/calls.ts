// What passes between the HTTP side and the engine: an API call and its answer. Kept apart
// from the engine's modules, which a front process does not load.
import type { ApiError } from './errors';

export const MAX_BODY = 256 * 1024;

/** One API request, as read off the wire. */
export interface ApiCall {
  method: string;
  /** The URL's pathname, e.g. "/api/store/get". */
  path: string;
  /** The Authorization header, when sent. */
  authorization?: string;
  contentType?: string;
  /** The client's address, as the trusted proxies report it. */
  address: string;
  /** The body's bytes; null when it was empty or over MAX_BODY. */
  body: Buffer | null;
  /** The body was larger than MAX_BODY. */
  oversize?: boolean;
}

export interface ApiAnswer {
  status: number;
  /** The JSON text of the answer (a front passes on the bytes the engine sent). */
  body: string | Buffer;
  /** The Allow header of a 405. */
  allow?: string;
}

export const errorAnswer = (err: ApiError): ApiAnswer => ({ status: err.status, body: JSON.stringify({ error: { code: err.code, message: err.message } }) });

/** The largest live message a socket may send. */
export const MAX_MESSAGE = 256 * 1024;
