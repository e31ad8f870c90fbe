import type { Http } from './types';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Adds the query parameters, encoded by URLSearchParams, to a URL (absolute or relative to the page). */
export function withQuery(url: string, query: Record<string, string> | undefined): string {
  const base = typeof location !== 'undefined' ? location.href : undefined;
  const u = new URL(url, base);
  for (const [k, v] of Object.entries(query ?? {})) u.searchParams.set(k, v);
  return u.toString();
}

export function createFetchHttp(doFetch: Fetch = (input, init) => fetch(input, init)): Http {
  return {
    async get(url, options = {}) {
      const res = await doFetch(withQuery(url, options.query), { method: 'GET', headers: options.headers ?? {} });
      return { status: res.status, body: await res.text() };
    },
  };
}
