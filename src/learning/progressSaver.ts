// Saves how far a lesson has been played: every 15 s of play, on pause, at the end and when
// the player closes. Writes go one at a time and never hold the player; a failed one is kept
// (only the newest) and sent again when the connection comes back or the next save is due.
// A lesson with nothing saved yet is saved only once it has been played past its first 15 s:
// a lesson opened by mistake and closed at once is not "started".
import type { DebugLog, NetworkMonitor } from '../platform/types';
import { isStorageLimit, reachesWatched, type LessonProgress } from '../store';

/** Seconds of play between two saves while a lesson plays. */
export const SAVE_EVERY = 15;

export interface SaverDeps {
  write(p: LessonProgress): Promise<void>;
  network: NetworkMonitor;
  log: DebugLog;
  now?: () => number;
  /** Told once when the store refuses the writes past the account's quota. */
  limitReached?: () => void;
}

export class ProgressSaver {
  private readonly deps: SaverDeps;
  private readonly title: string;
  private watched: boolean;
  private lastSaved: number | null = null;
  private pending: LessonProgress | null = null;
  private inFlight = false;
  private stopListening: (() => void) | null = null;
  private limitTold = false;
  /** Whether the lesson has a saved record (from before, or written here). */
  private recorded: boolean;

  constructor(deps: SaverDeps, start: { title: string; watched: boolean; position?: number; saved?: boolean }) {
    this.deps = deps;
    this.title = start.title;
    this.watched = start.watched;
    this.lastSaved = start.position ?? null;
    this.recorded = start.saved ?? start.watched;
  }

  /** A time report while playing: saves once 15 s have been played since the last save. */
  playing(position: number, duration: number): void {
    if (this.lastSaved === null) this.lastSaved = position;
    if (Math.abs(position - this.lastSaved) >= SAVE_EVERY || (!this.watched && reachesWatched(position, duration))) this.save(position, duration);
  }

  paused(position: number, duration: number): void {
    this.save(position, duration);
  }

  ended(duration: number): void {
    this.save(duration, duration);
  }

  closed(position: number, duration: number): void {
    this.save(position, duration);
  }

  /** Whether the lesson has counted as watched (before or while it played here). */
  get isWatched(): boolean {
    return this.watched;
  }

  private save(position: number, duration: number): void {
    if (!(duration > 0) || !Number.isFinite(position)) return;
    const at = Math.max(0, Math.min(Math.floor(position), Math.floor(duration)));
    if (!this.recorded && at < SAVE_EVERY) return;
    this.recorded = true;
    if (reachesWatched(at, duration)) this.watched = true;
    this.lastSaved = position;
    this.pending = { position: at, duration: Math.floor(duration), watched: this.watched, title: this.title, updated: (this.deps.now ?? Date.now)() };
    this.flush();
  }

  private flush(): void {
    if (this.inFlight || !this.pending) return;
    const p = this.pending;
    this.pending = null;
    this.inFlight = true;
    this.deps.write(p).then(
      () => {
        this.inFlight = false;
        this.stopListening?.();
        this.stopListening = null;
        this.flush();
      },
      (e: unknown) => {
        this.inFlight = false;
        this.deps.log.debug('lesson progress not saved; kept for later', e);
        if (isStorageLimit(e) && !this.limitTold) {
          this.limitTold = true;
          this.deps.limitReached?.();
        }
        this.pending ??= p;
        // Kept past the player's closing: the listener goes once the write is in.
        this.stopListening ??= this.deps.network.onChange((type) => {
          if (type !== 'none') this.flush();
        });
      },
    );
  }
}
