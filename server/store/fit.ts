// Every document is held in memory: a data file the process cannot load is refused at start
// with what to do, rather than run out of memory over and over under a service manager.
import { getHeapStatistics } from 'node:v8';
import type { Db } from './database';

/**
 * Memory per byte of stored documents, loaded: 2.4 to 4.6 measured (long titles to short
 * documents), rounded up.
 */
export const MEMORY_PER_STORED_BYTE = 5;
/** What the server needs beside its documents. */
export const BASE_MEMORY = 64 * 1024 * 1024;

export class StoreTooLarge extends Error {
  override name = 'StoreTooLarge';
}

const mb = (bytes: number) => Math.ceil(bytes / (1024 * 1024));

/** The bytes of the file in use (its pages, less the free ones), read from SQLite without a scan. */
export function storedBytes(db: Db): number {
  const pages = db.pragma('page_count', { simple: true }) as number;
  const free = db.pragma('freelist_count', { simple: true }) as number;
  const size = db.pragma('page_size', { simple: true }) as number;
  return (pages - free) * size;
}

/** Throws StoreTooLarge, with one sentence naming the figures, when the file cannot be loaded. */
export function checkStoreFits(db: Db, dataDir: string, heapLimit = getHeapStatistics().heap_size_limit): void {
  const stored = storedBytes(db);
  const need = stored * MEMORY_PER_STORED_BYTE + BASE_MEMORY;
  if (need <= heapLimit) return;
  throw new StoreTooLarge(
    `The data folder ${dataDir} holds ${mb(stored)} MB of documents, which need about ${mb(need)} MB of memory to load, more than the ${mb(heapLimit)} MB this process may use: start it with more (NODE_OPTIONS=--max-old-space-size=${mb(need * 1.25)}) or move the folder's documents elsewhere.`,
  );
}
