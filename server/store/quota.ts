// Per-account quotas of what students write (lesson progress, device history and requests),
// and a write rate per account, kept in the engine's process. Usage is counted from the
// changes the store persists, so it holds the writes still under way, and from the file at start.
import { StoreError, type Data, type Fields, type Write } from '../../src/backend/types';
import type { Change } from '../../src/backend/memory/engine';
import { DEVICE_REQUEST_COLLECTION, DEVICES_COLLECTION, PROGRESS_COLLECTION, PUSH_DEVICES, PUSH_TOKEN_COLLECTION, USER_COLLECTION } from '../../src/store';

export type QuotaKind = 'progress' | 'devices' | 'requests' | 'pushtokens';

export interface Limit {
  docs: number;
  bytes: number;
}

/**
 * Well above honest use: every lesson of every course is at most a few thousand progress
 * documents of under 400 bytes; a device history gains two entries a device change; an
 * account has one request.
 */
export const QUOTAS: Readonly<Record<QuotaKind, Limit>> = {
  progress: { docs: 20_000, bytes: 10 * 1024 * 1024 },
  devices: { docs: 500, bytes: 512 * 1024 },
  requests: { docs: 1, bytes: 8 * 1024 },
  // one a phone the account was bound to or asked for; a token is a few hundred bytes
  pushtokens: { docs: 50, bytes: 256 * 1024 },
};

/** Document writes an account may make at once, and again each second. */
export const WRITE_BURST = 2_000;
export const WRITES_PER_SECOND = 500;

/** Whose quota a document path counts against, if any. */
export function quotaPlace(path: string): { kind: QuotaKind; uid: string } | undefined {
  const segs = path.split('/');
  if (segs.length === 4 && segs[0] === USER_COLLECTION && segs[2] === PROGRESS_COLLECTION) return { kind: 'progress', uid: segs[1] as string };
  if (segs.length === 4 && segs[0] === USER_COLLECTION && segs[2] === DEVICES_COLLECTION) return { kind: 'devices', uid: segs[1] as string };
  if (segs.length === 2 && segs[0] === DEVICE_REQUEST_COLLECTION) return { kind: 'requests', uid: segs[1] as string };
  if (segs.length === 4 && segs[0] === PUSH_TOKEN_COLLECTION && segs[2] === PUSH_DEVICES) return { kind: 'pushtokens', uid: segs[1] as string };
  return undefined;
}

/** What a document costs: its path and its data as stored (JSON). */
export const sizeOf = (path: string, data: Data | Fields | null): number => (data === null ? 0 : path.length + JSON.stringify(data).length);

const tooFast = () => new StoreError('resource-exhausted', 'Too many writes from this account; try again in a moment.');

export const exhausted = () => new StoreError('resource-exhausted', "The account's storage limit has been reached.");

interface Usage {
  docs: number;
  bytes: number;
}

export class Quotas {
  private readonly usage = new Map<string, Usage>();
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limits: Readonly<Record<QuotaKind, Limit>> = QUOTAS,
    private readonly rate = { burst: WRITE_BURST, perSecond: WRITES_PER_SECOND },
    private readonly now: () => number = () => performance.now(),
  ) {}

  private entry(kind: QuotaKind, uid: string): Usage {
    const key = `${kind}/${uid}`;
    let u = this.usage.get(key);
    if (!u) this.usage.set(key, (u = { docs: 0, bytes: 0 }));
    return u;
  }

  /** A document already stored, at start. */
  load(path: string, bytes: number): void {
    const place = quotaPlace(path);
    if (!place) return;
    const u = this.entry(place.kind, place.uid);
    u.docs++;
    u.bytes += path.length + bytes;
  }

  /** Counts changes as they go to disk; `sign` -1 takes back those the disk refused. */
  note(changes: readonly Change[], sign: 1 | -1 = 1): void {
    for (const c of changes) {
      const place = quotaPlace(c.path);
      if (!place) continue;
      const u = this.entry(place.kind, place.uid);
      u.docs += sign * ((c.after !== null ? 1 : 0) - (c.before !== null ? 1 : 0));
      u.bytes += sign * (sizeOf(c.path, c.after) - sizeOf(c.path, c.before));
    }
  }

  usageOf(kind: QuotaKind, uid: string): Usage {
    return { ...this.entry(kind, uid) };
  }

  /**
   * Refuses writes that would take an account past a quota, or past its write rate.
   * `latest` reads a document as the next write finds it. The sizes are estimates from the
   * fields sent (an update as if it added them all); what is stored is counted by `note`.
   */
  check(writer: string | null, writes: readonly Write[], latest: (path: string) => Data | null): void {
    if (writer !== null) this.take(writer, writes.length);
    const grow = new Map<string, { kind: QuotaKind; uid: string; docs: number; bytes: number }>();
    const seen = new Set<string>();
    for (const w of writes) {
      const place = quotaPlace(w.path);
      if (!place) continue;
      const key = `${place.kind}/${place.uid}`;
      const g = grow.get(key) ?? { ...place, docs: 0, bytes: 0 };
      grow.set(key, g);
      const before = seen.has(w.path) ? {} : latest(w.path);
      seen.add(w.path);
      if (before === null) g.docs++;
      g.bytes += w.op === 'update' ? sizeOf('', w.fields) : sizeOf(w.path, w.data) - sizeOf(w.path, before);
    }
    for (const g of grow.values()) {
      const u = this.entry(g.kind, g.uid);
      const limit = this.limits[g.kind];
      if ((g.docs > 0 && u.docs + g.docs > limit.docs) || (g.bytes > 0 && u.bytes + g.bytes > limit.bytes)) throw exhausted();
    }
  }

  /** Refuses an account whose bucket is empty, before its request is even read. */
  admit(uid: string): void {
    this.take(uid, 0);
    if ((this.buckets.get(uid)?.tokens ?? 1) < 1) throw tooFast();
  }

  /** A token bucket per account: a batch of n writes takes n tokens. */
  private take(uid: string, n: number): void {
    const t = this.now();
    let b = this.buckets.get(uid);
    if (!b) {
      // Accounts idle long enough to be full again carry no state worth keeping.
      if (this.buckets.size >= 10_000) this.sweep(t);
      this.buckets.set(uid, (b = { tokens: this.rate.burst, at: t }));
    }
    b.tokens = Math.min(this.rate.burst, b.tokens + ((t - b.at) / 1000) * this.rate.perSecond);
    b.at = t;
    if (b.tokens < n) throw tooFast();
    b.tokens -= n;
  }

  private sweep(t: number): void {
    for (const [uid, b] of this.buckets) if (b.tokens + ((t - b.at) / 1000) * this.rate.perSecond >= this.rate.burst) this.buckets.delete(uid);
  }
}
