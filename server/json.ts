import type { Doc } from '../src/backend/types';

// The engine hands out one frozen Doc per stored version of a document, so its JSON can be
// kept: a result sent to many watchers, or asked for again, is serialised once per version.
const cache = new WeakMap<Doc, string>();

export function docJson(doc: Doc): string {
  let text = cache.get(doc);
  if (text === undefined) {
    text = JSON.stringify({ id: doc.id, path: doc.path, data: doc.data });
    cache.set(doc, text);
  }
  return text;
}

export function docsJson(docs: readonly Doc[]): string {
  return `[${docs.map(docJson).join(',')}]`;
}

/** Documents per slice of a large answer; between slices the loop serves other clients. */
const SLICE = 2000;

/**
 * `{"docs":[...]}` as bytes. A large result is serialised a slice at a time, yielding between
 * slices, so that one client's 35 MB answer does not hold everyone else's reads for its length.
 */
export async function docsAnswer(docs: readonly Doc[]): Promise<Buffer> {
  if (docs.length <= SLICE) return Buffer.from(`{"docs":${docsJson(docs)}}`);
  const parts: Buffer[] = [Buffer.from('{"docs":[')];
  for (let at = 0; at < docs.length; at += SLICE) {
    if (at > 0) await new Promise((r) => setImmediate(r));
    parts.push(Buffer.from((at > 0 ? ',' : '') + docs.slice(at, at + SLICE).map(docJson).join(',')));
  }
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}
