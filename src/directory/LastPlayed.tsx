import { useEffect, useState } from 'react';
import { Typography } from '@mui/material';
import type { DocumentStore } from '../backend/types';
import { dayText, latestProgressQuery, toLessonProgress } from '../store';

/** How long a row must stay drawn before its student's progress is asked for (fast scrolling asks nothing). */
export const LAST_PLAYED_DELAY_MS = 300;

/** When each student last played anything, asked once per student while a list is open. */
export type LastPlayedOf = (uid: string) => Promise<number | null>;

export function lastPlayedCache(store: DocumentStore): LastPlayedOf {
  const seen = new Map<string, Promise<number | null>>();
  return (uid) => {
    let p = seen.get(uid);
    if (!p) {
      // The latest document alone: a student may have played thousands of lessons.
      p = store.query(latestProgressQuery(uid, 1)).then((docs) => {
        const at = docs[0] ? toLessonProgress(docs[0].data).updated : 0;
        return at > 0 ? at : null;
      });
      // A failed read is asked again when the row is drawn again.
      p.catch(() => seen.delete(uid));
      seen.set(uid, p);
    }
    return p;
  };
}

/** A student row's line "Last played: d/m/yyyy", once known; nothing for a student who played nothing. */
export function LastPlayed({ uid, of, onError }: { uid: string; of: LastPlayedOf; onError: (e: unknown) => void }) {
  const [at, setAt] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    const t = setTimeout(() => {
      of(uid).then(
        (v) => live && setAt(v),
        (e: unknown) => onError(e),
      );
    }, LAST_PLAYED_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [uid, of, onError]);
  if (at === null) return null;
  return (
    <Typography component="span" noWrap sx={{ fontSize: '0.75rem', opacity: 0.85 }}>
      {`Last played: ${dayText(at)}`}
    </Typography>
  );
}
