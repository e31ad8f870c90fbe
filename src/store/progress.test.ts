import { describe, expect, it } from 'vitest';
import { clockText, lessonGroups, progressMark, reachesWatched, resumeAt, toLessonProgress, type LessonProgress } from './progress';

const p = (position: number, duration: number, watched = false): LessonProgress => ({ position, duration, watched, title: 't', updated: 1 });

describe('lesson progress', () => {
  it.each([
    [3599, 4000, false],
    [3600, 4000, true],
    [4000, 4000, true],
    [0, 0, false],
    [10, 0, false],
  ])('played %i of %i s: watched %s', (position, duration, watched) => {
    expect(reachesWatched(position, duration)).toBe(watched);
  });

  it.each([
    ['nothing saved', null, 0],
    ['30 s in', p(30, 4000), 0],
    ['31 s in', p(31, 4000), 31],
    ['half-way, fractions dropped', p(2000.8, 4000), 2000],
    ['30 s before the end', p(3970, 4000), 0],
    ['31 s before the end', p(3969, 4000), 3969],
    ['no duration known', p(600, 0), 0],
  ])('resumes %s at %i s', (_what, saved, at) => {
    expect(resumeAt(saved)).toBe(at);
  });

  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [620, '10:20'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [4000.9, '1:06:40'],
    [-5, '0:00'],
  ])('%f s reads %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  it.each([
    ['none for a lesson never played', undefined, undefined],
    ['none when played 0 s', p(0, 4000), undefined],
    ['the time left of a started lesson', p(620, 4000), '56:20 left'],
    ['h:mm:ss left from an hour', p(100, 4000), '1:05:00 left'],
    ['Watched once watched, wherever it stands now', p(3, 4000, true), 'Watched'],
  ])('marks %s', (_what, progress, mark) => {
    expect(progressMark(progress)).toBe(mark);
  });

  it('reads fields of the wrong type as nothing played', () => {
    expect(toLessonProgress({ position: '600', duration: -1, watched: 'true', title: 7 })).toEqual({ position: 0, duration: 0, watched: false, title: '', updated: 0 });
  });

  const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `v${from + i}`);
  it.each<[string, string[], string[][]]>([
    ['none for no lessons', [], []],
    ['thirty to a group, in list order', ids(61), [ids(30), ids(30, 31), ids(1, 61)]],
    ['each lesson once', ['v2', 'v1', 'v2'], [['v2', 'v1']]],
    ['no id progress cannot be kept under', ['', 'a/b', 'x'.repeat(65), 'ok_-1'], [['ok_-1']]],
  ])('groups the lessons of a list: %s', (_what, list, groups) => {
    expect(lessonGroups(list)).toEqual(groups);
  });
});
