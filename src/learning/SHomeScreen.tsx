import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ConnectivityGate, GateArea } from '../common/ConnectivityGate';
import { usePlatform } from '../common/services';
import { Styles } from '../common/styles';
import { useAlive } from '../common/useAlive';
import { WindowedList } from '../common/WindowedList';
import { useNavigator } from '../navigation/Navigator';
import { APIService, type Channel, type Video } from '../youtube/APIService';
import { riseIn } from './HomePage';
import { BAR_HEIGHT } from './layout';
import { ListTile, TILE_GAP } from './ListTile';
import { NewVideoScreen } from './NewVideoScreen';

export const RELOAD_PROMPT_DELAY_MS = 15000;
export const DELETED_VIDEO = 'Deleted video';

const VIDEO_HEIGHT = 150;

/** The public sample videos of the academy's channel, searchable by title. */
export function SHomeScreen() {
  return (
    <ConnectivityGate variant="B">
      <SampleVideos />
    </ConnectivityGate>
  );
}

function SampleVideos() {
  const { http, log, config } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  const [channel, setChannel] = useState<Channel | undefined>(undefined);
  const [field, setField] = useState('');
  const [q, setQ] = useState('');
  // The rows built when the channel arrives test what the field holds then, even one or two characters.
  const fieldNow = useRef('');

  const _initChannel = useCallback(() => {
    APIService.instance
      .use(http, config)
      .fetchChannel({ channelId: config.youtubeChannelId })
      .then(
        (c) => {
          if (!alive.current) return;
          setQ(fieldNow.current);
          setChannel(c);
        },
        (e: unknown) => log.debug('sample videos not fetched', e),
      );
  }, [http, config, log, alive]);

  useEffect(() => {
    _initChannel();
  }, [_initChannel]);

  const onSearch = (text: string) => {
    setField(text);
    fieldNow.current = text;
    // One or two characters rebuild nothing.
    if (text.length === 0 || text.length >= 3) setQ(text);
  };

  const open = useCallback(
    (v: Video) => nav.open(<NewVideoScreen videoId={v.id ?? ''} title={v.title} description={v.description} />),
    [nav],
  );
  // The list scrolls on its own below the field: between the shell's bars, or the whole window.
  const inShell = useContext(GateArea);

  return (
    <Box sx={{ bgcolor: '#fff', height: inShell ? `calc(100dvh - ${2 * BAR_HEIGHT}px)` : '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: '20px', flex: 'none' }}>
        <TextField
          fullWidth
          type="search"
          label="Search"
          placeholder="Search from public videos"
          value={field}
          onChange={(e) => onSearch(e.target.value)}
          sx={{
            '& .MuiOutlinedInput-root': { borderRadius: '20px' },
            '& .MuiInputLabel-root.Mui-focused': { color: Styles.themecolor },
            // The field has no clear button of its own; the browser's would be unthemed.
            '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', appearance: 'none' },
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {channel === undefined ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <LoadingView onReload={_initChannel} />
        </Box>
      ) : (
        _getlistview(channel, q, open)
      )}
    </Box>
  );
}

function LoadingView({ onReload }: { onReload: () => void }) {
  const [prompt, setPrompt] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPrompt(true), RELOAD_PROMPT_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 2, pb: 4 }}>
      <Box sx={{ height: 250 }} />
      <CircularProgress aria-label="Loading sample videos" sx={{ color: Styles.themecolor }} />
      {prompt ? (
        <Box sx={{ mt: 3, animation: `${riseIn} 800ms cubic-bezier(0, 0, 0.2, 1) both` }}>
          <Typography sx={{ fontSize: '1.25rem', color: '#424242' }}>Please tap if your page is not loading</Typography>
          <Tooltip title="reload">
            <IconButton aria-label="reload" onClick={onReload} sx={{ color: Styles.themecolor }}>
              <RefreshIcon sx={{ fontSize: '2.5rem' }} />
            </IconButton>
          </Tooltip>
        </Box>
      ) : null}
    </Box>
  );
}

function _getlistview(channel: Channel, q: string, open: (v: Video) => void) {
  const needle = q.toLowerCase();
  // A row of no height is no row: only the videos that show take a place in the window.
  const shown = channel.videos.filter((v) => (v.title ?? '').toLowerCase().includes(needle) && v.title !== DELETED_VIDEO);
  return (
    <WindowedList
      aria-label="Sample videos"
      header={_buildProfileInfo()}
      count={shown.length}
      rowHeight={VIDEO_HEIGHT + TILE_GAP}
      padEnd={TILE_GAP + 16}
      renderRow={(i) => {
        const v = shown[i] as Video;
        return _buildVideo(v, { q, onTap: () => open(v) });
      }}
    />
  );
}

function _buildProfileInfo() {
  return (
    <Box sx={{ p: '20px' }}>
      <Typography component="h2" sx={{ textAlign: 'center', color: '#000', fontSize: '1.5rem', fontWeight: 700 }}>
        Lumora- Demo Classes
      </Typography>
    </Box>
  );
}

function _buildVideo(v: Video, { q, onTap }: { q: string; onTap: () => void }) {
  const title = v.title ?? '';
  if (title === DELETED_VIDEO) return null;
  return (
    <ListTile onTap={onTap} sx={{ minHeight: VIDEO_HEIGHT, p: '10px', boxSizing: 'border-box' }}>
      <Box sx={{ flex: 1, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box component="img" src="images/book.png" alt="" sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      </Box>
      <Typography dir="auto" sx={{ flex: 2, px: '10px', textAlign: 'center', color: '#fff', fontSize: '1rem' }}>
        {highlighted(title, q)}
      </Typography>
    </ListTile>
  );
}

/** The title with every occurrence of `q`, found without regard to case, marked; its own letters kept. */
export function highlighted(title: string, q: string): ReactNode {
  if (q === '') return title;
  const escaped = q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const parts = title.split(new RegExp(`(${escaped})`, 'giu'));
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <Box component="mark" key={i} sx={{ bgcolor: 'transparent', color: '#FF5252', fontSize: '1.125rem', textDecoration: 'underline' }}>
        {part}
      </Box>
    ) : (
      part
    ),
  );
}
