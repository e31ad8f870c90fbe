import { describe, expect, it } from 'vitest';
import { StoreError } from '../backend/types';
import type { LessonProgress } from '../store';
import { FakeNetwork } from '../testing/platform';
import { ProgressSaver, SAVE_EVERY } from './progressSaver';

/** A saver over a store that can be cut off; every write attempt is recorded. */
function setup(start: { watched?: boolean; position?: number; saved?: boolean } = {}) {
  const network = new FakeNetwork();
  const written: LessonProgress[] = [];
  const attempts: LessonProgress[] = [];
  let offline = false;
  let release: (() => void) | undefined;
  let hold = false;
  const saver = new ProgressSaver(
    {
      write: (p) => {
        attempts.push(p);
        if (offline) return Promise.reject(new Error('offline'));
        if (hold) return new Promise<void>((resolve) => (release = () => (written.push(p), resolve())));
        written.push(p);
        return Promise.resolve();
      },
      network,
      log: { debug: () => undefined },
      now: () => 1000,
    },
    { title: 'Lesson 3', watched: start.watched ?? false, position: start.position, saved: start.saved },
  );
  return {
    saver,
    network,
    written,
    attempts,
    setOffline: (v: boolean) => (offline = v),
    setHold: (v: boolean) => (hold = v),
    release: () => release?.(),
  };
}
const settle = () => new Promise((r) => setTimeout(r, 0));
const positions = (ps: LessonProgress[]) => ps.map((p) => p.position);

describe('ProgressSaver', () => {
  it.each([
    ['nothing before 15 s of play', [1, 5, 10, 14.9], []],
    ['one save at 15 s', [0, 7, 15, 20], [15]],
    ['a save every 15 s', [0, 15, 29, 30, 45.5], [15, 30, 45]],
    ['a seek of 15 s or more, either way', [0, 10, 100, 90, 75], [100, 75]],
  ])('while playing: %s', async (_what, reports, saved) => {
    const s = setup({ position: 0 });
    for (const t of reports) {
      s.saver.playing(t, 4000);
      await settle();
    }
    expect(positions(s.written)).toEqual(saved);
  });

  it.each([
    ['closed', (x: ProgressSaver) => x.closed(2, 4000)],
    ['paused', (x: ProgressSaver) => x.paused(14.9, 4000)],
  ])('writes nothing for a lesson with nothing saved that is %s within its first 15 s', async (_what, stop) => {
    const s = setup({ position: 0 });
    s.saver.playing(0, 4000);
    s.saver.playing(1, 4000);
    stop(s.saver);
    await settle();
    expect(s.attempts).toEqual([]);
  });

  it('writes an early position of a lesson that has a record (started over), and of one past its first 15 s', async () => {
    const before = setup({ position: 0, saved: true });
    before.saver.closed(3, 4000);
    const now = setup({ position: 0 });
    now.saver.paused(20, 4000);
    now.saver.paused(3, 4000);
    await settle();
    expect(positions(before.written)).toEqual([3]);
    expect(positions(now.written)).toEqual([20, 3]);
  });

  it('counts the 15 s from where a resumed lesson started', async () => {
    const s = setup({ position: 620, saved: true });
    s.saver.playing(630, 4000);
    s.saver.playing(620 + SAVE_EVERY, 4000);
    await settle();
    expect(positions(s.written)).toEqual([635]);
  });

  it('saves on pause, at the end and on closing, each with the whole record', async () => {
    const s = setup();
    s.saver.paused(125.7, 4000.4);
    await settle();
    s.saver.ended(4000.4);
    await settle();
    s.saver.closed(4000.4, 4000.4);
    await settle();
    expect(s.written).toEqual([
      { position: 125, duration: 4000, watched: false, title: 'Lesson 3', updated: 1000 },
      { position: 4000, duration: 4000, watched: true, title: 'Lesson 3', updated: 1000 },
      { position: 4000, duration: 4000, watched: true, title: 'Lesson 3', updated: 1000 },
    ]);
  });

  it('counts a lesson watched from 90 % of it, saves that at once, and keeps it watched after starting over', async () => {
    const s = setup({ position: 3590, saved: true });
    s.saver.playing(3599, 4000);
    await settle();
    expect(s.written).toHaveLength(0);
    s.saver.playing(3600, 4000);
    await settle();
    expect(s.written.map((p) => [p.position, p.watched])).toEqual([[3600, true]]);
    s.saver.paused(3, 4000);
    await settle();
    expect(s.written.at(-1)).toMatchObject({ position: 3, watched: true });
    expect(s.saver.isWatched).toBe(true);
  });

  it('keeps a lesson that was watched before as watched', async () => {
    const s = setup({ watched: true });
    s.saver.paused(40, 4000);
    await settle();
    expect(s.written[0]?.watched).toBe(true);
  });

  it('saves nothing while the player has not told the duration', async () => {
    const s = setup();
    s.saver.paused(40, 0);
    s.saver.closed(Number.NaN, 4000);
    await settle();
    expect(s.attempts).toEqual([]);
  });

  it('sends one write at a time, and then only the newest position', async () => {
    const s = setup();
    s.setHold(true);
    s.saver.paused(100, 4000);
    s.saver.paused(200, 4000);
    s.saver.paused(300, 4000);
    await settle();
    expect(positions(s.attempts)).toEqual([100]);
    s.setHold(false);
    s.release();
    await settle();
    expect(positions(s.written)).toEqual([100, 300]);
  });

  it('keeps a failed save, even after closing, and sends it when the connection returns', async () => {
    const s = setup();
    s.setOffline(true);
    s.saver.paused(100, 4000);
    s.saver.closed(180, 4000);
    await settle();
    expect(s.written).toEqual([]);
    s.network.setStatus('none');
    await settle();
    expect(positions(s.attempts)).toEqual([100]);
    s.setOffline(false);
    s.network.setStatus('wifi');
    await settle();
    expect(positions(s.written)).toEqual([180]);
    // Caught up: later changes of the connection send nothing more.
    s.network.setStatus('none');
    s.network.setStatus('wifi');
    await settle();
    expect(positions(s.attempts)).toEqual([100, 180]);
  });

  it('sends a kept save with the next one due, without waiting for the connection', async () => {
    const s = setup();
    s.setOffline(true);
    s.saver.paused(100, 4000);
    await settle();
    s.setOffline(false);
    s.saver.paused(120, 4000);
    await settle();
    expect(positions(s.written)).toEqual([120]);
  });
});

describe('ProgressSaver past the account quota', () => {
  it.each([
    ['the quota refusal, once however many saves it refuses', new StoreError('resource-exhausted', 'quota'), 1],
    ['nothing for any other failure', new StoreError('unavailable', 'offline'), 0],
  ])('tells %s', async (_what, refusal, told) => {
    let limits = 0;
    const saver = new ProgressSaver(
      { write: () => Promise.reject(refusal), network: new FakeNetwork(), log: { debug: () => undefined }, limitReached: () => limits++ },
      { title: 'Lesson 3', watched: false, position: 0 },
    );
    saver.paused(20, 100);
    await settle();
    saver.paused(40, 100);
    await settle();
    expect(limits).toBe(told);
  });
});
