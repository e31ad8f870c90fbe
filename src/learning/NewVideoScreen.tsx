import { useEffect } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography, useMediaQuery } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { usePlatform } from '../common/services';
import { Styles } from '../common/styles';
import { useNavigator } from '../navigation/Navigator';
import { embedUrl } from '../youtube/wire';

export interface NewVideoScreenProps {
  videoId: string;
  /** From the sample videos; not shown. */
  title?: string;
  description?: string;
}

/** One video in the embedded player; upright it has an app bar, sideways the player takes all. */
export function NewVideoScreen({ videoId }: NewVideoScreenProps) {
  const { config, orientation } = usePlatform();
  const nav = useNavigator();
  const landscape = useMediaQuery('(orientation: landscape)');
  let src = 'about:blank';
  try {
    src = embedUrl(config.youtubeApiHost, videoId);
  } catch {
    // A youtubeApiHost that is no origin: the player stays empty rather than go elsewhere.
  }

  // Closing leaves the whole app upright from then on.
  useEffect(() => () => void orientation.lockPortrait(), [orientation]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      {landscape ? null : (
        <AppBar position="static" sx={{ bgcolor: Styles.themecolor }}>
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.back()}>
              <ArrowBack />
            </IconButton>
            <Typography component="h1" variant="h6" sx={{ flexGrow: 1, whiteSpace: 'pre' }} noWrap>
              {'   Back to lessons'}
            </Typography>
            <IconButton color="inherit" aria-label="Video library" onClick={() => {}}>
              <VideoLibraryIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="iframe"
        title="Video player"
        src={src}
        allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share"
        allowFullScreen
        sx={{ flex: 1, minHeight: 0, width: '100%', border: 0, display: 'block' }}
      />
    </Box>
  );
}
