import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import FileDownload from '@mui/icons-material/FileDownload';
import { MAX_QUERY_LIMIT } from '../backend/query';
import type { Doc, DocumentStore, Query } from '../backend/types';
import { BackAppBar } from '../common/BackAppBar';
import { usePlatform } from '../common/services';
import { Styles } from '../common/styles';
import { useNavigator } from '../navigation/Navigator';
import { UserDetails } from './UserDetails';
import { WindowedList, nearEnd } from '../common/WindowedList';
import { CSV_MIME, csvFileName, studentsCsv } from './exportList';
import { LastPlayed, lastPlayedCache, type LastPlayedOf } from './LastPlayed';
import { sameView, studentView } from './records';

export const ROW_HEIGHT = 80;
/** Rows a list reads at a time: it watches this many more whenever it is scrolled near its end. */
export const LIST_PAGE = 100;
/** Rows one read of "Export CSV" takes. */
export const EXPORT_PAGE = 500;

/** Every record of the query, read a page at a time (the list itself holds only what was scrolled to). */
export async function readAll(store: DocumentStore, query: Query): Promise<Doc[]> {
  const out: Doc[] = [];
  for (let after: Query['after']; ; ) {
    const page = await store.query({ ...query, limit: EXPORT_PAGE, ...(after ? { after } : {}) });
    for (const d of page) out.push(d);
    const last = page[page.length - 1];
    if (page.length < EXPORT_PAGE || !last || query.orderBy === undefined) return out;
    after = [last.data[query.orderBy] ?? null, last.id];
  }
}

export interface StudentListProps {
  title: string;
  query: Query;
  /** Restricts the whole app to portrait while it is drawn (and after). */
  portrait?: boolean;
}

/** One live list of students by name; the three list screens are configurations of it. */
export function StudentList({ title, query, portrait = false }: StudentListProps) {
  const { store, log, orientation, files } = usePlatform();
  const nav = useNavigator();
  // null: waiting for the first result, or the last answer was an error.
  const [docs, setDocs] = useState<readonly Doc[] | null>(null);
  // An ordered list reads a window, which grows as it is scrolled.
  const paged = query.orderBy !== undefined;
  const [limit, setLimit] = useState(LIST_PAGE);
  const key = JSON.stringify(paged ? { ...query, limit } : query);

  useEffect(() => {
    if (portrait) void orientation.lockPortrait();
  }, [portrait, orientation]);

  useEffect(() => {
    const q = JSON.parse(key) as Query;
    let open = true;
    const stop = store.watch(
      q,
      (next) => {
        if (open) setDocs(next);
      },
      (e) => {
        log.debug('student list query failed', e);
        if (open) setDocs(null);
      },
    );
    return () => {
      open = false;
      stop();
    };
  }, [store, log, key]);

  const openDetails = useCallback((doc: Doc) => nav.open(<UserDetails {...studentView(doc).details} />), [nav]);
  const shown = docs;

  const more = paged && docs !== null && docs.length >= limit && limit < MAX_QUERY_LIMIT;
  const onScroll = (el: HTMLElement) => {
    if (more && shown && nearEnd(el, shown.length, ROW_HEIGHT)) setLimit((l) => Math.min(MAX_QUERY_LIMIT, l + LIST_PAGE));
  };

  // The whole list, in its order: what is drawn when it is all here, else read page by page.
  const exportCsv = () => {
    if (!shown) return;
    const all = more ? readAll(store, query) : Promise.resolve(shown);
    all
      .then((rows) => files.saveTextFile(csvFileName(title), studentsCsv(rows), CSV_MIME))
      .catch((e: unknown) => log.debug('list export failed', e));
  };
  const exportButton = (
    <IconButton color="inherit" edge="end" aria-label="Export CSV" title="Export CSV" disabled={shown === null} onClick={exportCsv}>
      <FileDownload />
    </IconButton>
  );
  // Each student's last lesson played, asked once while the list is open.
  const played = useMemo(() => lastPlayedCache(store), [store]);
  const playedFailed = useCallback((e: unknown) => log.debug('last lesson played not read', e), [log]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={title} centerTitle actions={exportButton} />
      {shown === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" sx={{ color: Styles.themecolor }} />
        </Box>
      ) : (
        <WindowedList
          aria-label={title}
          count={shown.length}
          rowHeight={ROW_HEIGHT}
          onScroll={onScroll}
          renderRow={(i) => <StudentRow index={i} doc={shown[i] as Doc} onOpen={openDetails} played={played} onPlayedError={playedFailed} />}
        />
      )}
    </Box>
  );
}

interface RowProps {
  index: number;
  doc: Doc;
  onOpen: (doc: Doc) => void;
  played?: LastPlayedOf;
  onPlayedError?: (e: unknown) => void;
}

/** _buildList: the row's number, the name and, smaller, the e-mail, white on gridcolor. */
export const StudentRow = memo(
  function StudentRow({ index, doc, onOpen, played, onPlayedError }: RowProps) {
    const v = studentView(doc);
    return (
      <Box sx={{ height: '100%', p: '4px 8px', boxSizing: 'border-box' }}>
        <ButtonBase
          onClick={() => onOpen(doc)}
          sx={{
            width: '100%',
            height: '100%',
            justifyContent: 'flex-start',
            textAlign: 'left',
            gap: 2,
            px: 2,
            borderRadius: 1,
            backgroundColor: Styles.gridcolor,
            color: '#FFFFFF',
            boxShadow: 2,
          }}
        >
          <Typography component="span" sx={{ minWidth: 28, fontSize: '1rem' }}>
            {index + 1}
          </Typography>
          <Box component="span" sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <Typography component="span" dir="auto" noWrap sx={{ fontSize: '1rem' }}>
              {v.fullname}
            </Typography>
            <Typography component="span" dir="auto" noWrap sx={{ fontSize: '0.875rem', opacity: 0.9 }}>
              {v.email}
            </Typography>
            {played ? <LastPlayed uid={doc.id} of={played} onError={onPlayedError ?? (() => undefined)} /> : null}
          </Box>
        </ButtonBase>
      </Box>
    );
  },
  (a, b) => a.index === b.index && a.onOpen === b.onOpen && a.played === b.played && sameView(a.doc, b.doc),
);
