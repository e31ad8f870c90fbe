// Sign-in throttling by growing delays, never by locks. Each attempt is counted as it starts,
// before the password is checked, so parallel guesses cannot slip through together.
//
// Attempts fall into buckets: one per account and device the server has seen sign in (only a
// holder of that device's token reaches it), one per account for every other device, one per
// unknown e-mail, and one per client address unless it is a loopback one (where every client
// shares the address, so it would only be a tool to lock everyone out).

export interface Backoff {
  /** Attempts allowed at once before the delays start. */
  free: number;
  /** The first delay; each further failure doubles it, up to `maxMs`. */
  baseMs: number;
  maxMs: number;
  /** A bucket left alone this long starts afresh. */
  restMs: number;
}

export interface ThrottleOptions {
  perAccount?: Backoff;
  perAddress?: Backoff;
  /** Client addresses with a bucket at once; beyond it the one touched longest ago is dropped. */
  maxAddresses?: number;
  now?: () => number;
}

// A few tries a minute per account at the worst: 5 at once, then 1 s, 2 s, ... up to 20 s apart.
export const DEFAULT_PER_ACCOUNT: Backoff = { free: 5, baseMs: 1000, maxMs: 20_000, restMs: 60 * 60_000 };
export const DEFAULT_PER_ADDRESS: Backoff = { free: 100, baseMs: 1000, maxMs: 20_000, restMs: 60 * 60_000 };

/** Unknown e-mails cost an attacker nothing to invent: their buckets are kept in a bounded set. */
const MAX_UNKNOWN = 10_000;
/** So are forwarded addresses behind a proxy (a few hundred bytes each). */
export const MAX_ADDRESSES = 50_000;

interface Bucket {
  /** Attempts since the bucket was last cleared, each counted as it started. */
  attempts: number;
  last: number;
}

export type BucketKey =
  | { kind: 'device'; uid: string; device: string }
  | { kind: 'account'; uid: string }
  | { kind: 'unknown'; emailKey: string }
  | { kind: 'address'; address: string };

export class SignInThrottle {
  private readonly known = new Map<string, Bucket>();
  private readonly unknown = new Map<string, Bucket>();
  private readonly addresses = new Map<string, Bucket>();
  private readonly maxAddresses: number;
  private readonly perAccount: Backoff;
  private readonly perAddress: Backoff;
  private readonly now: () => number;
  private sweptAt = 0;

  constructor(opts: ThrottleOptions = {}) {
    this.perAccount = opts.perAccount ?? DEFAULT_PER_ACCOUNT;
    this.perAddress = opts.perAddress ?? DEFAULT_PER_ADDRESS;
    this.maxAddresses = opts.maxAddresses ?? MAX_ADDRESSES;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Counts an attempt in every bucket given; 0 when it may go ahead, else the milliseconds to
   * wait (and then nothing is counted).
   */
  begin(keys: BucketKey[]): number {
    const t = this.now();
    this.sweep(t);
    let wait = 0;
    for (const k of keys) {
      const b = this.peek(k, t);
      if (b) wait = Math.max(wait, b.last + this.delay(b.attempts, this.backoff(k)) - t);
    }
    if (wait > 0) return wait;
    for (const k of keys) {
      const b = this.peek(k, t) ?? { attempts: 0, last: t };
      b.attempts++;
      b.last = t;
      this.store(k, b);
    }
    return 0;
  }

  /** The attempt succeeded: its account's buckets start afresh (an address's does not). */
  succeed(keys: BucketKey[]): void {
    for (const k of keys) {
      if (k.kind === 'address') continue;
      this.mapOf(k).delete(name(k));
    }
  }

  private delay(attempts: number, b: Backoff): number {
    if (attempts < b.free) return 0;
    return Math.min(b.baseMs * 2 ** Math.min(attempts - b.free, 30), b.maxMs);
  }

  private backoff(k: BucketKey): Backoff {
    return k.kind === 'address' ? this.perAddress : this.perAccount;
  }

  private mapOf(k: BucketKey): Map<string, Bucket> {
    return k.kind === 'unknown' ? this.unknown : k.kind === 'address' ? this.addresses : this.known;
  }

  private peek(k: BucketKey, t: number): Bucket | undefined {
    const map = this.mapOf(k);
    const key = name(k);
    const b = map.get(key);
    if (b && t - b.last >= this.backoff(k).restMs) {
      map.delete(key);
      return undefined;
    }
    return b;
  }

  private store(k: BucketKey, b: Bucket): void {
    const map = this.mapOf(k);
    const key = name(k);
    // Re-inserted, so that the first entry is always the one touched longest ago.
    map.delete(key);
    map.set(key, b);
    const max = map === this.unknown ? MAX_UNKNOWN : map === this.addresses ? this.maxAddresses : Infinity;
    if (map.size > max) map.delete(map.keys().next().value as string);
  }

  /** Drops buckets at rest, now and then. */
  private sweep(t: number): void {
    if (t - this.sweptAt < 60_000) return;
    this.sweptAt = t;
    for (const map of [this.known, this.unknown, this.addresses]) {
      const rest = map === this.addresses ? this.perAddress.restMs : this.perAccount.restMs;
      for (const [key, b] of map) if (t - b.last >= rest) map.delete(key);
    }
  }
}

function name(k: BucketKey): string {
  switch (k.kind) {
    case 'device':
      return `dev:${k.uid}:${k.device}`;
    case 'account':
      return `acc:${k.uid}`;
    case 'unknown':
      return `new:${k.emailKey}`;
    case 'address':
      return `ip:${k.address}`;
  }
}

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string): boolean {
  const a = address.replace(/^::ffff:/i, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}
