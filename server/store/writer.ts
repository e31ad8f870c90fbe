// Document writes go to disk on a thread of their own, so that waiting for the disk holds up
// no reads. Writes that arrive while a commit is under way go together in the next one (group
// commit): one disk flush for many writes, each still answered only once it is on disk.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { StoreError } from '../../src/backend/types';
import type { Change } from '../../src/backend/memory/engine';

// Plain CommonJS, so the thread starts the same under tsx, vitest or node.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const upsert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data');
const remove = db.prepare('DELETE FROM docs WHERE path = ?');
const commit = db.transaction((rows) => {
  for (const [path, data] of rows) data === null ? remove.run(path) : upsert.run(path, data);
});
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    commit(m);
    parentPort.postMessage(null);
  } catch (e) {
    parentPort.postMessage(String((e && e.message) || e));
  }
});
`;

type Row = [path: string, data: string | null];

interface Waiting {
  rows: Row[];
  resolve: () => void;
  reject: (e: Error) => void;
}

export class DurableWriter {
  private worker: Worker | null = null;
  private queue: Waiting[] = [];
  private inFlight: Waiting[] | null = null;
  private idle: (() => void)[] = [];
  private closed = false;

  constructor(private readonly file: string) {}

  /** Resolves once the changes are on disk; rejects when their commit failed. */
  write(changes: Change[]): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is closing.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ rows: changes.map((c) => [c.path, c.after === null ? null : JSON.stringify(c.after)]), resolve, reject });
      this.pump();
    });
  }

  /** Waits for the writes under way, then stops the thread. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.inFlight || this.queue.length) await new Promise<void>((r) => this.idle.push(r));
    const w = this.worker;
    this.worker = null;
    if (w) {
      const exited = new Promise((r) => w.once('exit', r));
      w.postMessage('close');
      await exited;
    }
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const w = new Worker(WORKER, { eval: true, workerData: { file: this.file, sqlite } });
    w.on('message', (failure: string | null) => this.settle(failure));
    w.on('error', (e) => this.fail(w, e));
    w.on('exit', () => this.fail(w, new Error('the writer thread stopped')));
    // A thread with nothing to do must not keep the process alive.
    w.unref();
    this.worker = w;
    return w;
  }

  private pump(): void {
    if (this.inFlight || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.inFlight = batch;
    this.thread().postMessage(batch.flatMap((b) => b.rows));
  }

  private settle(failure: string | null): void {
    const batch = this.inFlight ?? [];
    this.inFlight = null;
    if (failure === null) {
      for (const b of batch) b.resolve();
    } else {
      // The writes queued behind were made on top of the failed ones: they fail with them.
      const err = new StoreError('unavailable', `The write could not be stored: ${failure}`);
      const later = this.queue;
      this.queue = [];
      for (const b of [...batch, ...later]) b.reject(err);
    }
    this.pump();
    this.wake();
  }

  private fail(w: Worker, e: Error): void {
    if (this.worker !== w) return;
    this.worker = null;
    if (this.inFlight) this.settle(e.message);
  }

  private wake(): void {
    if (this.inFlight || this.queue.length) return;
    for (const r of this.idle.splice(0)) r();
  }
}
