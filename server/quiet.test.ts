import { describe, expect, it } from 'vitest';
import { quietStep } from './quiet';

const MB = 1024 * 1024;
const policy = { quietBelow: 0.05, grownBytes: 16 * MB };

describe('collecting after a burst', () => {
  it.each([
    ['quiet after growing past the mark', 100 * MB, { busy: 0.01, rss: 120 * MB }, true, 100 * MB],
    ['still busy, however much it grew', 100 * MB, { busy: 0.4, rss: 300 * MB }, false, 100 * MB],
    ['quiet, grown less than the mark', 100 * MB, { busy: 0, rss: 110 * MB }, false, 100 * MB],
    // a process that shrank by itself measures the next burst from its lowest point
    ['quiet and shrunk: the lower figure becomes the base', 100 * MB, { busy: 0, rss: 80 * MB }, false, 80 * MB],
    ['busy exactly at the limit is not quiet', 100 * MB, { busy: 0.05, rss: 200 * MB }, false, 100 * MB],
  ])('%s', (_, base, sample, collect, nextBase) => {
    expect(quietStep(base, sample, policy)).toEqual({ collect, base: nextBase });
  });

  it('counts a burst from the lowest point since the last collection', () => {
    let base = 100 * MB;
    const looks = [
      { busy: 0, rss: 70 * MB },
      { busy: 0.5, rss: 90 * MB },
      { busy: 0, rss: 88 * MB },
    ];
    const collected = looks.map((sample) => {
      const step = quietStep(base, sample, policy);
      base = step.base;
      return step.collect;
    });
    // 88 MB is below where it started, yet 18 MB above the 70 MB it had shrunk to
    expect(collected).toEqual([false, false, true]);
  });
});
