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
