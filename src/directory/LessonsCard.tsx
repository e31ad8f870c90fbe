import { useEffect, useState } from 'react';
import { Box, Card, Typography } from '@mui/material';
import { usePlatform } from '../common/services';
import type { DocumentStore } from '../backend/types';
import { dayText, latestProgressQuery, progressCountQueries, progressMark, toLessonProgress, type LessonProgress } from '../store';

/** How many of the latest lessons the card lists. */
export const LATEST_LESSONS = 20;

export interface LessonsSummary {
  watched: number;
  /** Begun and not yet watched. */
  started: number;
  /** The latest first. */
  latest: (LessonProgress & { videoId: string })[];
}

/** Counted by the store and the latest 20 read: the card costs the same for 10 lessons as for 100,000. */
export async function readSummary(store: DocumentStore, uid: string): Promise<LessonsSummary> {
  const counts = progressCountQueries(uid);
  const [watched, unwatched, unbegun, latest] = await Promise.all([
    store.count(counts.watched),
    store.count(counts.unwatched),
    store.count(counts.unbegun),
    store.query(latestProgressQuery(uid, LATEST_LESSONS)),
  ]);
  return {
    watched,
    started: Math.max(0, unwatched - unbegun),
    latest: latest.map((d) => ({ ...toLessonProgress(d.data), videoId: d.id })),
  };
}

/** The student's lessons for an administrator: what was watched and started, the latest ones with their progress. */
export function LessonsCard({ uid }: { uid: string | null }) {
  const { store, log } = usePlatform();
  const [summary, setSummary] = useState<LessonsSummary | null>(null);

  useEffect(() => {
    if (uid === null) return;
    let live = true;
    readSummary(store, uid).then(
      (s) => {
        if (live) setSummary(s);
      },
      (e: unknown) => log.debug('the lessons of the student could not be read', e),
    );
    return () => {
      live = false;
    };
  }, [uid, store, log]);

  const last = summary?.latest[0];
  return (
    <Card component="section" role="region" aria-label="Lessons" elevation={2} sx={{ p: 2 }}>
      <Typography component="h3" sx={{ fontSize: '0.875rem', color: '#757575' }}>
        Lessons
      </Typography>
      {summary === null ? null : (
        <>
          <Typography sx={{ fontSize: '1.125rem' }}>{`Watched: ${summary.watched}`}</Typography>
          <Typography sx={{ fontSize: '1.125rem' }}>{`Started: ${summary.started}`}</Typography>
          <Typography sx={{ fontSize: '0.875rem', color: '#000' }}>
            {last ? `Last played: ${last.title || last.videoId}, ${dayText(last.updated)}` : 'No lessons played yet'}
          </Typography>
          {summary.latest.length > 0 ? (
            <Box component="ul" aria-label="Latest lessons" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0 }}>
              {summary.latest.map((p) => (
                <Box component="li" key={p.videoId} sx={{ display: 'flex', gap: 1, py: 0.5, borderTop: '1px solid #eee', fontSize: '0.875rem' }}>
                  <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                    {p.title || p.videoId}
                  </Box>
                  <Box component="span" sx={{ flex: 'none', color: '#555' }}>
                    {progressMark(p) ?? ''}
                  </Box>
                </Box>
              ))}
            </Box>
          ) : null}
        </>
      )}
    </Card>
  );
}
