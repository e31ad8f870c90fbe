import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { BackAppBar } from '../common/BackAppBar';
import { ConnectivityGate } from '../common/ConnectivityGate';
import { usePlatform } from '../common/services';
import { Styles } from '../common/styles';
import { useAlive } from '../common/useAlive';
import { WindowedList } from '../common/WindowedList';
import { useNavigator } from '../navigation/Navigator';
import { Parts, YoutubeAPIv3, type PlayListItem, type PlayListItemListResponse } from '../youtube/YoutubeAPIv3';
import { ListTile, TILE_GAP } from './ListTile';
import { NewVideoScreen } from './NewVideoScreen';
import { useLessonProgress } from './useLessonProgress';

export interface GetVideoProps {
  /** The subject's `Pid`. */
  playlistId: string | null;
  /** The subject's `Name`. */
  name: string;
  /** The course's key as the subject list held it at the tap; may be absent. */
  apiKey: string | null;
}

export const PRIVATE_VIDEO = 'Private video';

const LESSON_HEIGHT = 100;
// Below the last row: its tile's gap and the list's own padding.
const LIST_END = TILE_GAP + 8;

/** The lessons of one subject, fifty at a time, the next fifty at the end of the list. */
export function GetVideo(props: GetVideoProps) {
  return (
    <ConnectivityGate variant="A">
      <LessonList {...props} />
    </ConnectivityGate>
  );
}

function LessonList({ playlistId, name, apiKey }: GetVideoProps) {
  const { http, log, config, network } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  const [lessons, setLessons] = useState<readonly PlayListItem[]>([]);
  const lastPage = useRef<PlayListItemListResponse | null>(null);
  // Set before a following page is asked for and cleared once it is in: one request at a time.
  // A failed request clears it too, so the next scroll to the end asks for that page again;
  // only the end of the playlist leaves it set.
  const loading = useRef(false);
  // A following page that failed: said under the last row, and asked again by "Try again" or
  // when the connection comes back (a swipe at the very end scrolls nothing, so tells nothing).
  const [failed, setFailed] = useState(false);
  // The rows drawn: only their lessons' progress is read.
  const [drawn, setDrawn] = useState<readonly [number, number]>();
  const onRange = useCallback((first: number, last: number) => setDrawn((d) => (d?.[0] === first && d[1] === last ? d : [first, last])), []);
  const marks = useLessonProgress(
    useMemo(() => lessons.map((l) => l.snippet?.resourceId.videoId ?? ''), [lessons]),
    drawn,
  );

  useEffect(() => {
    const api = new YoutubeAPIv3(apiKey, { http, log, youtubeApiHost: config.youtubeApiHost });
    api.playListItems({ playlistId, maxResults: 50, part: Parts.snippet }).then(
      (page) => {
        if (!alive.current) return;
        lastPage.current = page;
        setLessons((l) => [...l, ...page.items]);
      },
      (e: unknown) => log.debug('lessons not fetched', e),
    );
  }, [apiKey, playlistId, http, log, config.youtubeApiHost, alive]);

  const nextPage = useCallback(() => {
    const last = lastPage.current;
    if (!last || loading.current) return;
    loading.current = true;
    last.nextPage().then(
      (page) => {
        if (!alive.current) return;
        lastPage.current = page;
        setLessons((l) => [...l, ...page.items]);
        setFailed(false);
        loading.current = false;
      },
      (e: unknown) => {
        log.debug('next lessons not fetched', e);
        // The same page is asked for again at the next scroll to the end; past the last page nothing is.
        if (last.nextPageToken === undefined || !alive.current) return;
        loading.current = false;
        setFailed(true);
      },
    );
  }, [alive, log]);

  useEffect(() => {
    if (!failed) return;
    return network.onChange((type) => {
      if (type !== 'none') nextPage();
    });
  }, [failed, network, nextPage]);

  const hasLessons = lessons.length > 0;
  const onScroll = useCallback(
    (el: HTMLElement) => {
      if (loading.current || !hasLessons) return;
      // At the very end (within a pixel: browsers scroll by fractions).
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) nextPage();
    },
    [hasLessons, nextPage],
  );

  const openLesson = (item: PlayListItem) => {
    if (item.snippet?.title === PRIVATE_VIDEO) return;
    const id = item.snippet?.resourceId.videoId;
    if (id) nav.open(<NewVideoScreen videoId={id} title={item.snippet?.title} />);
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <BackAppBar title="Back to Home" titleSx={{ color: '#fff', fontSize: '1.125rem', fontWeight: 600 }} />
      {/* Only the rows in view are drawn: a playlist of thousands costs what a screenful costs. */}
      <WindowedList
        aria-label="Lessons"
        header={_buildProfileInfo(name)}
        count={lessons.length}
        rowHeight={LESSON_HEIGHT + TILE_GAP}
        padEnd={LIST_END}
        onScroll={onScroll}
        onRange={onRange}
        renderRow={(i) => {
          const item = lessons[i] as PlayListItem;
          return vediotale(item, i + 1, () => openLesson(item), marks.get(item.snippet?.resourceId.videoId ?? ''));
        }}
      />
      {failed ? (
        <Box role="alert" sx={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, px: '20px', py: 1, borderTop: '1px solid #e0e0e0' }}>
          <Typography sx={{ fontSize: '0.9375rem', color: '#424242' }}>Could not load more lessons</Typography>
          <Button onClick={nextPage} sx={{ color: Styles.themecolor, fontWeight: 600, flex: 'none' }}>
            Try again
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

function _buildProfileInfo(name: string) {
  return (
    <Box sx={{ pb: '20px' }}>
      <Box
        sx={{
          height: 150,
          bgcolor: Styles.gridcolor,
          borderBottomLeftRadius: 20,
          borderBottomRightRadius: 20,
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
          display: 'flex',
          alignItems: 'center',
          px: 2,
          gap: 2,
        }}
      >
        <Box component="img" src="images/bookstand.png" alt="" sx={{ width: 80, height: 80, flex: 'none', objectFit: 'contain' }} />
        <Typography
          component="h2"
          dir="auto"
          sx={{ flex: 2, color: '#fff', fontSize: '1.25rem', fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {name}
        </Typography>
      </Box>
    </Box>
  );
}

/** The row at index `row` (from 1) shows the lesson at `row - 1`. */
function vediotale(item: PlayListItem, row: number, onTap: () => void, mark?: string) {
  return (
    <ListTile key={row} onTap={onTap} trailing={mark} sx={{ minHeight: LESSON_HEIGHT, justifyContent: 'flex-start', px: 2, gap: 2 }}>
      <Box component="img" src="images/book.png" alt="" sx={{ width: 70, height: 70, flex: 'none', objectFit: 'contain' }} />
      {/* A title takes its own direction: an Arabic one reads from the right. */}
      <Typography dir="auto" sx={{ flex: 2, color: 'rgba(255, 255, 255, 0.7)', fontSize: '0.75rem', textAlign: 'start' }}>
        {item.snippet?.title ?? ''}
      </Typography>
    </ListTile>
  );
}
