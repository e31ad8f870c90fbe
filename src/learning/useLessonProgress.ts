import { useEffect, useMemo, useState } from 'react';
import { usePlatform } from '../common/services';
import { progressById, progressMark, progressQuery, type LessonProgress } from '../store';

/**
 * The progress marks of these lessons for the signed-in account ("Watched", "m:ss left"), kept
 * up to date while the list is open. It runs beside the list, never before its first rows;
 * a guest, or a failed read, has no marks.
 */
export function useLessonProgress(videoIds: readonly string[]): ReadonlyMap<string, string> {
  const { auth, store, log } = usePlatform();
  const [progress, setProgress] = useState<ReadonlyMap<string, LessonProgress>>(() => new Map());

  useEffect(() => {
    let live = true;
    let stop: (() => void) | undefined;
    auth.currentUser().then(
      (user) => {
        if (!live || !user) return;
        stop = store.watch(
          progressQuery(user.uid),
          (docs) => live && setProgress(progressById(docs)),
          (e) => log.debug('lesson progress not read', e),
        );
      },
      (e: unknown) => log.debug('no account for lesson progress', e),
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [auth, store, log]);

  return useMemo(() => {
    const marks = new Map<string, string>();
    for (const id of videoIds) {
      const mark = progressMark(progress.get(id));
      if (mark) marks.set(id, mark);
    }
    return marks;
  }, [videoIds, progress]);
}
