import { useEffect, useMemo, useRef, useState } from 'react';
import { usePlatform } from '../common/services';
import type { Doc, DocumentStore } from '../backend/types';
import { lessonGroups, lessonsProgressQuery, progressMark, toLessonProgress, type LessonProgress } from '../store';

/**
 * The progress marks of these lessons for the signed-in account ("Watched", "m:ss left"), kept
 * up to date while the list is open. Only these lessons' progress is read, a group of ids per
 * live query, so a list costs what it shows however much the account has played. It runs beside
 * the list, never before its first rows; a guest, or a failed read, has no marks.
 */
export function useLessonProgress(videoIds: readonly string[]): ReadonlyMap<string, string> {
  const { auth, store, log } = usePlatform();
  const [uid, setUid] = useState<string | null>(null);
  const [progress, setProgress] = useState<ReadonlyMap<string, LessonProgress>>(() => new Map());
  const groups = useMemo(() => lessonGroups(videoIds), [videoIds]);
  const latest = useRef(groups);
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
    latest.current = groups;
    watches.current?.follow(groups);
  }, [groups]);

  useEffect(() => {
    if (uid === null) return;
    const w = new GroupWatches(store, uid, setProgress, (e) => log.debug('lesson progress not read', e));
    watches.current = w;
    w.follow(latest.current);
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
 * stays until its successor answers, so no mark blinks while a page loads.
 */
class GroupWatches {
  private readonly running = new Map<string, () => void>();
  private stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly uid: string,
    private readonly update: (f: (p: Progress) => Progress) => void,
    private readonly failed: (e: Error) => void,
  ) {}

  follow(groups: readonly string[][]): void {
    if (this.stopped) return;
    const wanted = new Map(groups.map((ids) => [JSON.stringify(ids), ids]));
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
