import { useEffect, useRef, useState } from 'react';
import { AppBar, Box, Button, IconButton, Paper, Toolbar, Typography, useMediaQuery } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { useNotice } from '../common/Notice';
import { usePlatform } from '../common/services';
import { Styles } from '../common/styles';
import { useNavigator } from '../navigation/Navigator';
import { STORAGE_LIMIT_TEXT, clockText, progressPath, resumeAt, toLessonProgress, type LessonProgress } from '../store';
import { PlayerState, iframeApiUrl, loadIframeApi, playerErrorText, playerUrl, type YoutubePlayer } from '../youtube/player';
import { ProgressSaver } from './progressSaver';

export interface NewVideoScreenProps {
  videoId: string;
  /** From the sample videos; not shown. */
  title?: string;
  description?: string;
}

/** How long the saved position may take to arrive before the lesson starts from the beginning. */
export const RESUME_WAIT_MS = 1500;
/** How long "Resumed at" stays under the app bar. */
export const RESUMED_NOTICE_MS = 8000;
/** How often the playing time is read while the lesson plays. */
const POLL_MS = 1000;

interface Opening {
  start: number;
  saver: ProgressSaver | null;
}

/** One video in the embedded player; upright it has an app bar, sideways the player takes all. */
export function NewVideoScreen({ videoId, title }: NewVideoScreenProps) {
  const { config, orientation, auth, store, network, log } = usePlatform();
  const notice = useNotice();
  const nav = useNavigator();
  const landscape = useMediaQuery('(orientation: landscape)');
  const [opening, setOpening] = useState<Opening | null>(null);
  const [error, setError] = useState<number | null>(null);
  const [resumed, setResumed] = useState<number | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const player = useRef<YoutubePlayer | null>(null);

  let src = 'about:blank';
  try {
    if (opening) src = playerUrl(config.youtubeApiHost, videoId, { origin: window.location.origin, start: opening.start });
  } catch {
    // A youtubeApiHost that is no origin: the player stays empty rather than go elsewhere.
  }

  // Closing leaves the whole app upright from then on.
  useEffect(() => () => void orientation.lockPortrait(), [orientation]);

  // A signed-in account's saved position, waited for a moment at most; a guest has none.
  useEffect(() => {
    let live = true;
    const saved = (async (): Promise<Opening> => {
      const user = await auth.currentUser();
      if (!user) return { start: 0, saver: null };
      const path = progressPath(user.uid, videoId);
      const read = store.get(path).then((d) => (d ? toLessonProgress(d.data) : null));
      const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), RESUME_WAIT_MS));
      const p: LessonProgress | null = await Promise.race([read.catch(() => null), timeout]);
      const saver = new ProgressSaver(
        // told even when the refused save was the one made on closing
        { write: (rec) => store.set(path, { ...rec }), network, log, limitReached: () => notice.outcome(STORAGE_LIMIT_TEXT) },
        { title: title ?? p?.title ?? '', watched: p?.watched ?? false, position: resumeAt(p), saved: p !== null },
      );
      return { start: resumeAt(p), saver };
    })().catch((e: unknown): Opening => {
      log.debug('saved lesson position not read', e);
      return { start: 0, saver: null };
    });
    void saved.then((o) => live && setOpening(o));
    return () => {
      live = false;
    };
  }, [auth, store, network, log, videoId, title, notice]);

  // The player object over our iframe, once its address is known.
  useEffect(() => {
    if (!opening || !frame.current) return;
    const iframe = frame.current;
    const { saver, start } = opening;
    let live = true;
    let poll: ReturnType<typeof setInterval> | undefined;
    let hideNotice: ReturnType<typeof setTimeout> | undefined;
    const now = () => {
      const p = player.current;
      return p ? { t: p.getCurrentTime(), d: p.getDuration() } : null;
    };
    const stopPoll = () => {
      if (poll !== undefined) clearInterval(poll);
      poll = undefined;
    };
    let url: string;
    try {
      url = iframeApiUrl(config.youtubeApiHost);
    } catch (e) {
      log.debug('no IFrame API for this youtubeApiHost', e);
      return;
    }
    loadIframeApi(url).then(
      (YT) => {
        if (!live) return;
        player.current = new YT.Player(iframe, {
          events: {
            onReady: () => {
              if (!live || start <= 0) return;
              setResumed(start);
              hideNotice = setTimeout(() => live && setResumed(null), RESUMED_NOTICE_MS);
            },
            onStateChange: ({ data }) => {
              if (!live) return;
              const at = now();
              if (data === PlayerState.PLAYING) {
                poll ??= setInterval(() => {
                  const n = now();
                  if (n) saver?.playing(n.t, n.d);
                }, POLL_MS);
              } else {
                stopPoll();
                if (data === PlayerState.PAUSED && at) saver?.paused(at.t, at.d);
                if (data === PlayerState.ENDED && at) saver?.ended(at.d);
              }
            },
            onError: ({ data }) => {
              if (!live) return;
              stopPoll();
              setResumed(null);
              setError(data);
            },
          },
        });
      },
      (e: unknown) => log.debug('the IFrame Player API did not load', e),
    );
    return () => {
      live = false;
      stopPoll();
      if (hideNotice !== undefined) clearTimeout(hideNotice);
      const at = now();
      if (at && at.d > 0) saver?.closed(at.t, at.d);
      player.current?.destroy();
      player.current = null;
    };
  }, [opening, config.youtubeApiHost, log]);

  const startOver = () => {
    player.current?.seekTo(0, true);
    setResumed(null);
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      {landscape ? null : (
        <AppBar position="static" sx={{ bgcolor: Styles.themecolor }}>
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.back()}>
              <ArrowBack />
            </IconButton>
            <Typography component="h1" variant="h6" sx={{ flexGrow: 1, whiteSpace: 'pre-wrap' }}>
              {'   Back to lessons'}
            </Typography>
            <IconButton color="inherit" aria-label="Video library" onClick={() => {}}>
              <VideoLibraryIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
      )}
      {resumed !== null ? (
        <Paper
          role="status"
          elevation={6}
          // Under the app bar, in the flow: it never covers the back arrow.
          sx={{ flex: 'none', m: 1, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: '#323232', color: '#fff' }}
        >
          <Typography sx={{ flex: 1, fontSize: '0.875rem' }}>{`Resumed at ${clockText(resumed)}`}</Typography>
          <Button onClick={startOver} sx={{ color: '#FFD54F', fontWeight: 600 }}>
            Start over
          </Button>
        </Paper>
      ) : null}
      {error !== null ? (
        <Typography role="alert" sx={{ bgcolor: '#fff', color: '#000', p: 2, fontSize: '1rem' }}>
          {playerErrorText(error)}
        </Typography>
      ) : null}
      {opening ? (
        <Box
          component="iframe"
          ref={frame}
          title="Video player"
          src={src}
          allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share"
          allowFullScreen
          sx={{ flex: 1, minHeight: 0, width: '100%', border: 0, display: error !== null ? 'none' : 'block' }}
        />
      ) : null}
    </Box>
  );
}
