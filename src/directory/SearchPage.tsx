import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, ButtonBase, InputAdornment, TextField, Typography } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import type { Doc } from '../backend/types';
import { BackAppBar } from '../common/BackAppBar';
import { usePlatform } from '../common/services';
import { Styles } from '../common/styles';
import { useAlive } from '../common/useAlive';
import { useNavigator } from '../navigation/Navigator';
import { SessionGuard } from '../session/SessionGuard';
import { searchKeyOf } from '../store';
import { UserDetails } from './UserDetails';
import { WindowedList } from '../common/WindowedList';
import { SearchService } from './SearchService';
import { sameView, studentView } from './records';

const APP_BAR = 56;
const STATUS_BAR = 24;
const CARD_GAP = 8;
const PADDING = 16;

/** Whole characters, so a name starting outside the basic plane still counts as one. */
const charCount = (text: string) => [...text].length;

/** Finds active students by the beginning of their name while the administrator types. */
export function SearchPage() {
  const { store, auth, log, orientation } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  const service = useMemo(() => new SearchService(store), [store]);
  const [text, setText] = useState('');
  const [shownResults, setShownResults] = useState<readonly Doc[]>([]);
  const letterResults = useRef<Doc[]>([]);
  // The first letter that letterResults belongs to, and the stage-1 read whose answer may still count.
  const letter = useRef('');
  const pending = useRef(0);
  const size = useWindowSize();

  useEffect(() => {
    void orientation.lockPortrait();
  }, [orientation]);

  const initiateSearch = (typed: string) => {
    void SessionGuard(auth, nav, log, alive);
    // A new first letter (the text replaced at once) starts over, as emptying the field does.
    if (typed === '' || (letterResults.current.length > 0 && searchKeyOf(typed) !== letter.current)) {
      letterResults.current = [];
      letter.current = '';
      pending.current++;
      setShownResults([]);
      if (typed === '') return;
    }
    if (letterResults.current.length === 0 && charCount(typed) === 1) {
      const ticket = ++pending.current;
      const key = searchKeyOf(typed);
      service.searchByName(typed).then(
        (docs) => {
          // A read overtaken by an emptied field or a newer first letter would show the wrong students.
          if (!alive.current || ticket !== pending.current) return;
          letter.current = key;
          // Appended as they come, unfiltered: what was typed meanwhile is filtered on the next change.
          letterResults.current = [...letterResults.current, ...docs];
          setShownResults((shown) => [...shown, ...docs]);
        },
        (e: unknown) => log.debug('student search failed', e),
      );
      return;
    }
    const lower = typed.toLowerCase();
    setShownResults(letterResults.current.filter((d) => studentView(d).fullname.toLowerCase().startsWith(lower)));
  };

  const openDetails = useCallback((doc: Doc) => nav.open(<UserDetails {...studentView(doc).details} />), [nav]);

  // Card width : height = (screen width / 2) : ((screen height - 56 - 24) / 12).
  const cardWidth = size.width - 2 * PADDING;
  const cardHeight = Math.max(48, Math.round((cardWidth * ((size.height - APP_BAR - STATUS_BAR) / 12)) / (size.width / 2)));

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Search Students" />
      <WindowedList
        aria-label="Results"
        count={shownResults.length}
        rowHeight={cardHeight + CARD_GAP}
        header={
          <Box sx={{ p: `${PADDING}px`, pb: 1 }}>
            <TextField
              fullWidth
              value={text}
              placeholder="Enter student name"
              onChange={(e) => {
                setText(e.target.value);
                initiateSearch(e.target.value);
              }}
              slotProps={{
                htmlInput: { 'aria-label': 'Enter student name', enterKeyHint: 'search', autoComplete: 'off' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
              }}
              sx={{
                '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
                  borderColor: Styles.themecolor,
                  borderWidth: 2,
                },
              }}
            />
          </Box>
        }
        renderRow={(i) => <ResultCard doc={shownResults[i] as Doc} onOpen={openDetails} />}
      />
    </Box>
  );
}

/** buildResultCard: name and e-mail in white on gridcolor. */
const ResultCard = memo(
  function ResultCard({ doc, onOpen }: { doc: Doc; onOpen: (doc: Doc) => void }) {
    const v = studentView(doc);
    return (
      <Box sx={{ height: '100%', px: `${PADDING}px`, pb: `${CARD_GAP}px`, boxSizing: 'border-box' }}>
        <ButtonBase
          onClick={() => onOpen(doc)}
          sx={{
            width: '100%',
            height: '100%',
            flexDirection: 'column',
            alignItems: 'flex-start',
            justifyContent: 'center',
            textAlign: 'left',
            px: 2,
            borderRadius: 1,
            backgroundColor: Styles.gridcolor,
            color: '#FFFFFF',
            boxShadow: 2,
          }}
        >
          <Typography component="span" dir="auto" noWrap sx={{ fontSize: '1rem', maxWidth: '100%' }}>
            {v.fullname}
          </Typography>
          <Typography component="span" dir="auto" noWrap sx={{ fontSize: '0.875rem', opacity: 0.9, maxWidth: '100%' }}>
            {v.email}
          </Typography>
        </ButtonBase>
      </Box>
    );
  },
  (a, b) => a.onOpen === b.onOpen && sameView(a.doc, b.doc),
);

function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth || 360, height: window.innerHeight || 640 });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
