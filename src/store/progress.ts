// Lesson progress: how far each account has played each video, kept under its own user record
// (`user`/uid/`progress`/videoId) so the rules can give it to the owner and administrators alone.
import type { Data, Query } from '../backend/types';
import { docPath } from '../backend/paths';
import { DOCUMENT_ID, MAX_IN_VALUES } from '../backend/query';
import { userPath } from './paths';

export const PROGRESS_COLLECTION = 'progress';

/** The fields a progress document holds, all of them on every write. */
export const PROGRESS_FIELDS = ['position', 'duration', 'watched', 'title', 'updated'] as const;
/** The longest title kept (a YouTube title has at most 100 characters). */
export const MAX_PROGRESS_TITLE = 200;

export interface LessonProgress {
  /** Whole seconds from the start. */
  position: number;
  /** Whole seconds; 0 while the player has not told it. */
  duration: number;
  /** Once 90 % of the lesson has been played; it stays so. */
  watched: boolean;
  title: string;
  /** When it was written, in milliseconds since 1970. */
  updated: number;
}

/** A lesson counts as watched once this share of it has been played. */
export const WATCHED_SHARE = 0.9;
/** Positions up to this (seconds) start the lesson from the beginning again. */
export const RESUME_AFTER = 30;
/** ... and so do positions this close to the end. */
export const RESUME_BEFORE_END = 30;

export function progressCollection(uid: string): string {
  return `${userPath(uid)}/${PROGRESS_COLLECTION}`;
}

/** `user`/uid/`progress`/videoId; an id that is not one valid path segment is rejected. */
export function progressPath(uid: string, videoId: string): string {
  return docPath(progressCollection(uid), videoId);
}

/** A lesson's id as YouTube gives it, with room to spare: the only ids progress is kept under. */
export const PROGRESS_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The progress of these lessons (at most MAX_IN_VALUES of them), read by document id. */
export function lessonsProgressQuery(uid: string, videoIds: readonly string[]): Query {
  return { collection: progressCollection(uid), where: [[DOCUMENT_ID, 'in', [...videoIds]]] };
}

/**
 * The lessons of a list in groups of one query each, in list order: each id once, and none that
 * progress cannot be kept under. A list that grows at its end keeps its earlier groups.
 */
export function lessonGroups(videoIds: readonly string[]): string[][] {
  const ids = [...new Set(videoIds)].filter((id) => PROGRESS_ID.test(id));
  const groups: string[][] = [];
  for (let i = 0; i < ids.length; i += MAX_IN_VALUES) groups.push(ids.slice(i, i + MAX_IN_VALUES));
  return groups;
}

/** The `n` lessons an account played last, the latest first. */
export function latestProgressQuery(uid: string, n: number): Query {
  return { collection: progressCollection(uid), where: [], orderBy: 'updated', direction: 'desc', limit: n };
}

/**
 * What the counts of a student's lessons are made of: watched ones, unwatched ones, and the
 * unwatched never begun (position 0), since "started" is the difference of the last two.
 */
export function progressCountQueries(uid: string): { watched: Query; unwatched: Query; unbegun: Query } {
  const collection = progressCollection(uid);
  return {
    watched: { collection, where: [['watched', '==', true]] },
    unwatched: { collection, where: [['watched', '==', false]] },
    unbegun: {
      collection,
      where: [
        ['watched', '==', false],
        ['position', '==', 0],
      ],
    },
  };
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** A stored document as progress; fields of the wrong type read as nothing played. */
export function toLessonProgress(data: Data): LessonProgress {
  return {
    position: num(data.position),
    duration: num(data.duration),
    watched: data.watched === true,
    title: typeof data.title === 'string' ? data.title : '',
    updated: num(data.updated),
  };
}

/** Whether this much of a lesson has been played for it to count as watched. */
export function reachesWatched(position: number, duration: number): boolean {
  return duration > 0 && position >= WATCHED_SHARE * duration;
}

/** Where a lesson opened again starts: the saved position when past the first 30 s and short of the end. */
export function resumeAt(p: LessonProgress | null): number {
  if (!p || p.duration <= 0) return 0;
  return p.position > RESUME_AFTER && p.position < p.duration - RESUME_BEFORE_END ? Math.floor(p.position) : 0;
}

/** Seconds as m:ss, or h:mm:ss from an hour. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export const WATCHED = 'Watched';

/** The mark of a lesson row: "Watched", "m:ss left" for a started lesson, or none. */
export function progressMark(p: LessonProgress | undefined): string | undefined {
  if (!p) return undefined;
  if (p.watched) return WATCHED;
  if (p.position <= 0 || p.duration <= 0) return undefined;
  return `${clockText(p.duration - p.position)} left`;
}

/** A date as day/month/year without leading zeros, as the visit date is written. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}
