// V8 grows its heap for a burst (a flood of guests, a class signing in at once) and keeps it,
// with the burst's garbage and the buffers that garbage holds, until something allocates again:
// a server that then goes quiet stays that large for good. A browser collects in its idle time;
// Node gives V8 no idle time, so each of our processes does it once a burst is over.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';

export interface QuietPolicy {
  /** How often the loop is looked at. */
  everyMs: number;
  /** The share of that time the loop may have been busy and still count as quiet. */
  quietBelow: number;
  /** Growth of resident memory since the last collection (or the lowest since) worth one. */
  grownBytes: number;
}

export const QUIET_POLICY: QuietPolicy = { everyMs: 2000, quietBelow: 0.05, grownBytes: 16 * 1024 * 1024 };

/** What one look finds: how busy the loop was since the last look, and resident memory now. */
export interface Sample {
  busy: number;
  rss: number;
}

/**
 * Whether to collect now, and the resident memory a later growth is measured from: the lowest
 * seen since the last collection, so a burst on a process that had shrunk still counts whole.
 */
export function quietStep(base: number, sample: Sample, policy: Pick<QuietPolicy, 'quietBelow' | 'grownBytes'>): { collect: boolean; base: number } {
  const low = Math.min(base, sample.rss);
  return { collect: sample.busy < policy.quietBelow && sample.rss - low >= policy.grownBytes, base: low };
}

type Collect = (options?: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;

/**
 * Collects garbage once after each burst, when the loop has been quiet for a look. Needs the
 * process started with --expose-gc; without it this does nothing.
 */
export function collectWhenQuiet(policy: QuietPolicy = QUIET_POLICY, gc = (globalThis as { gc?: Collect }).gc): () => void {
  if (!gc) return () => undefined;
  let base = process.memoryUsage.rss();
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const step = quietStep(base, { busy, rss: process.memoryUsage.rss() }, policy);
    base = step.base;
    if (!step.collect) return;
    // the collection that also gives back the young generation a burst grew (Node 22 and later;
    // Node 20's V8 takes it for a plain full collection): tens of ms for a heap of 200 MB
    gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
    base = process.memoryUsage.rss();
  }, policy.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
