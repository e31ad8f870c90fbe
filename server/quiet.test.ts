import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { collectAll, quietStep } from './quiet';

const MB = 1024 * 1024;
const policy = { quietBelow: 0.05, grownBytes: 16 * MB, looks: 1 };

describe('collecting after a burst', () => {
  it.each([
    ['quiet after growing past the mark', 100 * MB, { busy: 0.01, rss: 120 * MB }, true, 100 * MB],
    ['still busy, however much it grew', 100 * MB, { busy: 0.4, rss: 300 * MB }, false, 100 * MB],
    ['quiet, grown less than the mark', 100 * MB, { busy: 0, rss: 110 * MB }, false, 100 * MB],
    // a process that shrank by itself measures the next burst from its lowest point
    ['quiet and shrunk: the lower figure becomes the base', 100 * MB, { busy: 0, rss: 80 * MB }, false, 80 * MB],
    ['busy exactly at the limit is not quiet', 100 * MB, { busy: 0.05, rss: 200 * MB }, false, 100 * MB],
  ])('%s', (_, base, sample, collect, nextBase) => {
    const step = quietStep({ base, quiet: 0 }, sample, policy);
    expect({ collect: step.collect, base: step.state.base }).toEqual({ collect, base: nextBase });
  });

  /** Whether each look collects, from a base of 100 MB. */
  function run(looks: { busy: number; rss: number }[], quietLooks = 1): boolean[] {
    let state = { base: 100 * MB, quiet: 0 };
    return looks.map((sample) => {
      const step = quietStep(state, sample, { ...policy, looks: quietLooks });
      state = step.state;
      return step.collect;
    });
  }

  it('counts a burst from the lowest point since the last collection', () => {
    // 88 MB is below where it started, yet 18 MB above the 70 MB it had shrunk to
    expect(run([{ busy: 0, rss: 70 * MB }, { busy: 0.5, rss: 90 * MB }, { busy: 0, rss: 88 * MB }])).toEqual([false, false, true]);
  });

  it('waits for the quiet looks in a row, a busy one starting the count again', () => {
    const grown = (busy: number) => ({ busy, rss: 150 * MB });
    expect(run([grown(0.5), grown(0), grown(0), grown(0.2), grown(0), grown(0), grown(0)], 3)).toEqual([false, false, false, false, false, false, true]);
  });
});

describe('the collection each Node is asked for', () => {
  it.each([
    // Node 20: an options object makes gc() collect nothing
    ['Node 20', '11.3.244.8-node.33', []],
    ['Node 22', '12.4.254.21-node.57', [{ type: 'major', execution: 'sync', flavor: 'last-resort' }]],
    ['Node 24', '13.6.233.17-node.66', [{ type: 'major', execution: 'sync', flavor: 'last-resort' }]],
  ])('%s', (_, v8, args) => {
    const calls: unknown[][] = [];
    collectAll((...a: unknown[]) => void calls.push(a), v8);
    expect(calls).toEqual([args]);
  });
});

it('frees garbage that outlived the young generation, on the Node running the tests', async () => {
  // buffers promoted to the old generation, then dropped: only a full collection frees them;
  // their memory goes once V8's sweeper has run, which the script waits for (or gives up at 5 s)
  const script = `
    import { collectAll } from './server/quiet.ts';
    let held = Array.from({ length: 100 }, () => Buffer.alloc(100 * 1024, 1));
    gc(); gc();
    held = null;
    collectAll(gc);
    const until = Date.now() + 5000;
    while (process.memoryUsage().arrayBuffers > 2 ** 20 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    console.log(process.memoryUsage().arrayBuffers);
  `;
  const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script], { cwd: resolve(__dirname, '..') });
  expect(Number(stdout)).toBeLessThan(2 ** 20);
});
