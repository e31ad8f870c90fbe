// Document and collection paths, checked the same way by every engine so that a path
// the in-memory engine accepts is one Firestore accepts too.
import { StoreError } from './types';

const MAX_SEGMENT_BYTES = 1500;
const RESERVED = /^__.*__$/;
const LONE_SURROGATE = /\p{Cs}/u;
const utf8 = new TextEncoder();

function fail(path: unknown, why: string): never {
  throw new StoreError('invalid-argument', `Invalid path ${JSON.stringify(path)}: ${why}`);
}

function checkSegment(path: unknown, seg: string): void {
  if (seg === '') fail(path, 'empty segment');
  if (seg === '.' || seg === '..') fail(path, `segment "${seg}" is not allowed`);
  if (RESERVED.test(seg)) fail(path, `segment "${seg}" is reserved`);
  // Stored as UTF-8 a lone surrogate turns into U+FFFD, and the document would move.
  if (LONE_SURROGATE.test(seg)) fail(path, 'a segment holds a lone surrogate');
  // Cheap bound first: a UTF-16 unit never takes more than 3 UTF-8 bytes.
  if (seg.length * 3 > MAX_SEGMENT_BYTES && utf8.encode(seg).length > MAX_SEGMENT_BYTES) {
    fail(path, `a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
}

/** Splits and checks a path; throws StoreError 'invalid-argument'. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') fail(path, 'a path must be a non-empty text');
  const segs = path.split('/');
  for (const s of segs) checkSegment(path, s);
  return segs;
}

/** The segments of a document path ("user/abc", "BA Arabic/Semester 1/Subject/x"). */
export function parseDocPath(path: unknown): string[] {
  const segs = parsePath(path);
  if (segs.length % 2 !== 0) fail(path, 'a document path has an even number of segments');
  return segs;
}

/** The segments of a collection path ("user", "BA Arabic/Semester 1/Subject"). */
export function parseCollectionPath(path: unknown): string[] {
  const segs = parsePath(path);
  if (segs.length % 2 !== 1) fail(path, 'a collection path has an odd number of segments');
  return segs;
}

export function isDocPath(path: unknown): boolean {
  try {
    parseDocPath(path);
    return true;
  } catch {
    return false;
  }
}

export function isCollectionPath(path: unknown): boolean {
  try {
    parseCollectionPath(path);
    return true;
  } catch {
    return false;
  }
}

/** The path of document `id` in `collection`; the id must be one valid segment. */
export function docPath(collection: string, id: string): string {
  parseCollectionPath(collection);
  if (typeof id !== 'string' || id.includes('/')) fail(id, 'a document id is one segment');
  checkSegment(id, id);
  return `${collection}/${id}`;
}

/** Whether `id` can be a document id: one valid path segment. */
export function isDocId(id: unknown): id is string {
  if (typeof id !== 'string' || id.includes('/')) return false;
  try {
    checkSegment(id, id);
    return true;
  } catch {
    return false;
  }
}

/** The collection a document path belongs to. */
export function parentCollection(path: string): string {
  parseDocPath(path);
  return path.slice(0, path.lastIndexOf('/'));
}

/** The last segment of a document path. */
export function docId(path: string): string {
  parseDocPath(path);
  return path.slice(path.lastIndexOf('/') + 1);
}
