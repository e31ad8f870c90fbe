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
  /** Quiet looks in a row before collecting. */
  looks: number;
}

/**
 * Node 20's full collection shrinks the young generation a burst grew (8 MB a front) only once
 * V8 has seen 5 s of little allocation: there it waits for three quiet looks.
 */
export const QUIET_POLICY: QuietPolicy = { everyMs: 2000, quietBelow: 0.05, grownBytes: 16 * 1024 * 1024, looks: takesOptions(process.versions.v8) ? 1 : 3 };

/** What one look finds: how busy the loop was since the last look, and resident memory now. */
export interface Sample {
  busy: number;
  rss: number;
}

/** The resident memory a growth is measured from, and the quiet looks in a row so far. */
export interface QuietState {
  base: number;
  quiet: number;
}

/**
 * Whether to collect now, and the state for the next look. Growth is measured from the lowest
 * resident memory seen since the last collection, so a burst on a process that had shrunk
 * still counts whole.
 */
export function quietStep(state: QuietState, sample: Sample, policy: Pick<QuietPolicy, 'quietBelow' | 'grownBytes' | 'looks'>): { collect: boolean; state: QuietState } {
  const base = Math.min(state.base, sample.rss);
  const quiet = sample.busy < policy.quietBelow ? state.quiet + 1 : 0;
  return { collect: quiet >= policy.looks && sample.rss - base >= policy.grownBytes, state: { base, quiet } };
}

type Collect = (options?: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;

/**
 * Whether gc() takes options. Node 20's V8 (11.x) collects nothing at all when given them
 * (measured: a promoted 29 MB of buffers stays), so there the plain call, a full collection.
 */
export function takesOptions(v8Version: string): boolean {
  return Number(v8Version.split('.')[0]) >= 12;
}

/** The fullest collection this Node offers. */
export function collectAll(gc: Collect, v8Version = process.versions.v8): void {
  // the last-resort one also gives back the young generation a burst grew: tens of ms for a
  // heap of 200 MB
  if (takesOptions(v8Version)) gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
  else gc();
}

/**
 * Collects garbage once after each burst, when the loop has been quiet for the policy's looks.
 * Needs the process started with --expose-gc; without it this does nothing.
 */
export function collectWhenQuiet(policy: QuietPolicy = QUIET_POLICY, gc = (globalThis as { gc?: Collect }).gc): () => void {
  if (!gc) return () => undefined;
  let state: QuietState = { base: process.memoryUsage.rss(), quiet: 0 };
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const step = quietStep(state, { busy, rss: process.memoryUsage.rss() }, policy);
    state = step.state;
    if (!step.collect) return;
    collectAll(gc);
    state = { base: process.memoryUsage.rss(), quiet: 0 };
  }, policy.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
