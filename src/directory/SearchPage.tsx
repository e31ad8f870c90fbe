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
import { nameKeyOf } from '../store';
import { UserDetails } from './UserDetails';
import { WindowedList, nearEnd } from '../common/WindowedList';
import { SearchService } from './SearchService';
import { sameView, studentView } from './records';

const APP_BAR = 56;
const STATUS_BAR = 24;
const CARD_GAP = 8;
const PADDING = 16;

/** Results one read brings: the first window of a text, and each further one as the list is scrolled. */
export const SEARCH_PAGE = 100;

/** The name key a result was found by. */
const keyOf = (d: Doc): string => (typeof d.data.namekey === 'string' ? d.data.namekey : '');

/** What the results list holds: the answer for `key` so far, and whether it is all there is. */
interface Found {
  key: string;
  docs: Doc[];
  complete: boolean;
}

/** Finds active students by the beginning of their name while the administrator types. */
export function SearchPage() {
  const { store, auth, log, orientation } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  const service = useMemo(() => new SearchService(store), [store]);
  const [text, setText] = useState('');
  const [shownResults, setShownResults] = useState<readonly Doc[]>([]);
  // The answers for the beginnings of the text, shortest first: a shorter text shows its own again.
  const answers = useRef<Found[]>([]);
  // Each change of the text takes a ticket: only the answer to the newest one is shown.
  const pending = useRef(0);
  // The ticket whose next window is being read, so a scroll asks for it once.
  const paging = useRef(-1);
  const size = useWindowSize();
  // Card width : height = (screen width / 2) : ((screen height - 56 - 24) / 12).
  const cardWidth = size.width - 2 * PADDING;
  const cardHeight = Math.max(48, Math.round((cardWidth * ((size.height - APP_BAR - STATUS_BAR) / 12)) / (size.width / 2)));

  useEffect(() => {
    void orientation.lockPortrait();
  }, [orientation]);

  /** Shows an answer, in place of the one for the same text (a grown window) or after those of shorter texts. */
  const show = (next: Found) => {
    const kept = answers.current.filter((a) => a.key !== next.key && next.key.startsWith(a.key));
    answers.current = [...kept, next];
    setShownResults(next.docs);
  };

  const initiateSearch = (typed: string) => {
    void SessionGuard(auth, nav, log, alive);
    const ticket = ++pending.current;
    if (typed === '') {
      answers.current = [];
      setShownResults([]);
      return;
    }
    const key = nameKeyOf(typed);
    answers.current = answers.current.filter((a) => key.startsWith(a.key));
    const known = answers.current[answers.current.length - 1];
    const narrowed = (docs: readonly Doc[]) => docs.filter((d) => keyOf(d).startsWith(key));
    if (known?.key === key) {
      setShownResults(known.docs);
      return;
    }
    // A longer text's students are among a shorter one's: a complete answer is narrowed here.
    if (known?.complete) {
      show({ key, docs: narrowed(known.docs), complete: true });
      return;
    }
    // Until the answer comes, what is shown and still matches stays.
    setShownResults(narrowed);
    service.searchByName(typed, SEARCH_PAGE).then(
      (docs) => {
        if (alive.current && ticket === pending.current) show({ key, docs, complete: docs.length < SEARCH_PAGE });
      },
      (e: unknown) => log.debug('student search failed', e),
    );
  };

  const onScroll = (el: HTMLElement) => {
    const now = answers.current[answers.current.length - 1];
    const last = now?.docs[now.docs.length - 1];
    if (!now || now.key !== nameKeyOf(text) || now.complete || !last || paging.current === pending.current) return;
    if (!nearEnd(el, now.docs.length, cardHeight + CARD_GAP)) return;
    const ticket = pending.current;
    paging.current = ticket;
    service.searchByName(text, SEARCH_PAGE, [last.data.namekey ?? null, last.id]).then(
      (docs) => {
        if (!alive.current || ticket !== pending.current) return;
        paging.current = -1;
        show({ key: now.key, docs: now.docs.concat(docs), complete: docs.length < SEARCH_PAGE });
      },
      (e: unknown) => {
        if (ticket === pending.current) paging.current = -1;
        log.debug('student search failed', e);
      },
    );
  };

  const openDetails = useCallback((doc: Doc) => nav.open(<UserDetails {...studentView(doc).details} />), [nav]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Search Students" />
      <WindowedList
        aria-label="Results"
        count={shownResults.length}
        rowHeight={cardHeight + CARD_GAP}
        onScroll={onScroll}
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
