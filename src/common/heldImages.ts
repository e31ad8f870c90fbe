// Pictures the first screens draw, fetched while the network is surely there and held as
// object URLs: a browser that goes offline early still draws them (on a phone they ship with
// the app anyway). index.html starts the fetches before any script.

export const LOGO_IMAGE = 'images/lumora.png';
export const CONNECTION_ERROR_IMAGE = 'images/connectionerror.png';

declare global {
  interface Window {
    /** Started by index.html: per picture, its object URL, or null when the fetch failed. */
    __lumoraHeldImages?: Record<string, Promise<string | null> | undefined>;
  }
}

const held = new Map<string, string>();
const holding = new Set<string>();

function fetchAsObjectUrl(path: string): Promise<string> {
  return fetch(path)
    .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(`${path} answered ${r.status}`))))
    .then((b) => URL.createObjectURL(b));
}

/** Holds the pictures, taking over the fetches index.html started. */
export function holdImages(paths: readonly string[] = [LOGO_IMAGE, CONNECTION_ERROR_IMAGE]): void {
  if (typeof window === 'undefined' || typeof URL.createObjectURL !== 'function') return;
  for (const path of paths) {
    if (holding.has(path) || held.has(path)) continue;
    holding.add(path);
    const early = window.__lumoraHeldImages?.[path] ?? Promise.resolve(null);
    early
      .then((url) => url ?? fetchAsObjectUrl(path))
      .then((url) => held.set(path, url))
      .catch(() => undefined)
      .finally(() => holding.delete(path));
  }
}

/** The held copy of a picture when there is one, else its path. */
export function imageSrc(path: string): string {
  return held.get(path) ?? path;
}
