export interface Limit {
  failures: number;
  windowMs: number;
}

export interface ThrottleOptions {
  perEmail?: Limit;
  perAddress?: Limit;
  now?: () => number;
}

export const DEFAULT_PER_EMAIL: Limit = { failures: 5, windowMs: 10 * 60_000 };
export const DEFAULT_PER_ADDRESS: Limit = { failures: 100, windowMs: 10 * 60_000 };

/** Failed sign-ins within a sliding window, by e-mail and by client address. */
export class SignInThrottle {
  private readonly byEmail = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();
  private readonly perEmail: Limit;
  private readonly perAddress: Limit;
  private readonly now: () => number;

  constructor(opts: ThrottleOptions = {}) {
    this.perEmail = opts.perEmail ?? DEFAULT_PER_EMAIL;
    this.perAddress = opts.perAddress ?? DEFAULT_PER_ADDRESS;
    this.now = opts.now ?? Date.now;
  }

  blocked(emailKey: string, address: string): boolean {
    const t = this.now();
    return (
      recent(this.byEmail, emailKey, t, this.perEmail).length >= this.perEmail.failures ||
      recent(this.byAddress, address, t, this.perAddress).length >= this.perAddress.failures
    );
  }

  fail(emailKey: string, address: string): void {
    const t = this.now();
    record(this.byEmail, emailKey, t, this.perEmail);
    record(this.byAddress, address, t, this.perAddress);
  }

  succeed(emailKey: string): void {
    this.byEmail.delete(emailKey);
  }
}

function recent(map: Map<string, number[]>, key: string, t: number, limit: Limit): number[] {
  const times = map.get(key);
  if (!times) return [];
  const kept = times.filter((x) => t - x < limit.windowMs);
  if (kept.length === 0) map.delete(key);
  else map.set(key, kept);
  return kept;
}

function record(map: Map<string, number[]>, key: string, t: number, limit: Limit): void {
  const kept = recent(map, key, t, limit);
  kept.push(t);
  map.set(key, kept.slice(-limit.failures));
  // Keys of old failures are dropped lazily; sweep now and then so the maps stay small.
  if (map.size > 10_000) for (const k of [...map.keys()]) recent(map, k, t, limit);
}
