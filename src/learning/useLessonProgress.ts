import { useEffect, useMemo, useRef, useState } from 'react';
import { usePlatform } from '../common/services';
import type { Doc, DocumentStore } from '../backend/types';
import { lessonGroups, lessonsProgressQuery, progressMark, toLessonProgress, type LessonProgress } from '../store';

/** Groups of lessons kept live once drawn, beside the drawn ones: a scroll back asks nothing again. */
export const KEPT_GROUPS = 8;

/**
 * The progress marks of these lessons for the signed-in account ("Watched", "m:ss left"), kept
 * up to date while the list is open. Only these lessons' progress is read, a group of ids per
 * live query, so a list costs what it shows however much the account has played. Given the rows
 * drawn (indexes into `videoIds`), only the groups holding them are read, and the last
 * KEPT_GROUPS of them kept live: a list paged to thousands of lessons holds a few queries. It
 * runs beside the list, never before its first rows; a guest, or a failed read, has no marks.
 */
export function useLessonProgress(videoIds: readonly string[], drawn?: readonly [first: number, last: number]): ReadonlyMap<string, string> {
  const { auth, store, log } = usePlatform();
  const [uid, setUid] = useState<string | null>(null);
  const [progress, setProgress] = useState<ReadonlyMap<string, LessonProgress>>(() => new Map());
  const groups = useMemo(() => lessonGroups(videoIds), [videoIds]);
  const [from, to] = drawn ?? [-1, -1];
  const inView = useMemo(() => (from < 0 ? null : new Set(videoIds.slice(from, to + 1))), [videoIds, from, to]);
  const latest = useRef({ groups, inView });
  const watches = useRef<GroupWatches | null>(null);

  useEffect(() => {
    let live = true;
    auth.currentUser().then(
      (user) => live && setUid(user?.uid ?? null),
      (e: unknown) => log.debug('no account for lesson progress', e),
    );
    return () => {
      live = false;
    };
  }, [auth, log]);

  // Before the account's effect: a first run there finds the groups of this render.
  useEffect(() => {
    latest.current = { groups, inView };
    watches.current?.follow(groups, inView);
  }, [groups, inView]);

  useEffect(() => {
    if (uid === null) return;
    const w = new GroupWatches(store, uid, setProgress, (e) => log.debug('lesson progress not read', e));
    watches.current = w;
    w.follow(latest.current.groups, latest.current.inView);
    return () => {
      watches.current = null;
      w.stop();
      setProgress(new Map());
    };
  }, [store, log, uid]);

  return useMemo(() => {
    const marks = new Map<string, string>();
    for (const id of videoIds) {
      const mark = progressMark(progress.get(id));
      if (mark) marks.set(id, mark);
    }
    return marks;
  }, [videoIds, progress]);
}

type Progress = ReadonlyMap<string, LessonProgress>;

/**
 * One live query per group of lesson ids. A group that stays the same keeps its query as the
 * list grows (only the last, partly filled one is replaced), and what a replaced group showed
 * stays until its successor answers, so no mark blinks while a page loads or a list scrolls.
 */
class GroupWatches {
  private readonly running = new Map<string, () => void>();
  /** The groups drawn lately, the latest last. */
  private recent: string[] = [];
  private stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly uid: string,
    private readonly update: (f: (p: Progress) => Progress) => void,
    private readonly failed: (e: Error) => void,
  ) {}

  /** Watches the groups holding a lesson in view and the lately drawn ones; all of them when no view is known. */
  follow(groups: readonly string[][], inView: ReadonlySet<string> | null): void {
    if (this.stopped) return;
    let wanted = new Map(groups.map((ids) => [JSON.stringify(ids), ids]));
    if (inView !== null) {
      const shown = [...wanted].filter(([, ids]) => ids.some((id) => inView.has(id))).map(([key]) => key);
      const kept = this.recent.filter((key) => wanted.has(key) && !shown.includes(key));
      this.recent = [...kept.slice(Math.max(0, kept.length - KEPT_GROUPS)), ...shown];
      const all = wanted;
      wanted = new Map(this.recent.map((key) => [key, all.get(key) as string[]]));
    }
    for (const [key, stop] of this.running) {
      if (wanted.has(key)) continue;
      stop();
      this.running.delete(key);
    }
    for (const [key, ids] of wanted) {
      if (this.running.has(key)) continue;
      let live = true;
      const stop = this.store.watch(
        lessonsProgressQuery(this.uid, ids),
        (docs) => live && this.update((p) => withGroup(p, ids, docs)),
        (e) => {
          if (!live) return;
          this.failed(e);
          this.update((p) => withGroup(p, ids, []));
        },
      );
      this.running.set(key, () => {
        live = false;
        stop();
      });
    }
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.running.values()) stop();
    this.running.clear();
  }
}

/** The progress with a group's part as these documents have it: each of its ids read anew. */
function withGroup(p: Progress, ids: readonly string[], docs: readonly Doc[]): Progress {
  const next = new Map(p);
  for (const id of ids) next.delete(id);
  for (const d of docs) next.set(d.id, toLessonProgress(d.data));
  return next;
}
