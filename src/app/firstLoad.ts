import { holdImages } from '../common/heldImages';

// The weights the screens use; each is fetched while the network is surely there, so a
// browser that goes offline early still draws the offline notice and the login in their fonts.
const FACES = ['400 1em Lato', '700 1em Lato', '400 1em Raleway', '600 1em Raleway', '700 1em Raleway'];

/** Fetches what the first screens draw from files, before a browser may lose its connection. */
export function holdFirstScreenFiles(doc: Document = document): void {
  holdImages();
  const fonts = doc.fonts as FontFaceSet | undefined;
  if (!fonts) return;
  for (const face of FACES) fonts.load(face).catch(() => {});
}

declare global {
  interface Window {
    /** The screen folders' chunks, named by index.html. */
    __lumoraLaterChunks?: string[];
  }
}

export const LATER_CHUNKS_DELAY_MS = 3000;

/**
 * Once the first screen is up, fetches the screen folders' chunks into the cache (not run), so
 * the next screens open at once and still open in a browser that has lost its connection.
 */
export function prefetchLaterChunks(doc: Document = document, chunks = window.__lumoraLaterChunks ?? []): void {
  for (const href of chunks) {
    const link = doc.createElement('link');
    link.rel = 'prefetch';
    link.href = href;
    doc.head.appendChild(link);
  }
}
