// Who did what: every administration write, newest first, one line each. The log is read a
// page at a time as it is scrolled, so a year of entries costs what the screen shows.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, LinearProgress, Typography } from '@mui/material';
import { BackAppBar } from '../common/BackAppBar';
import { ConnectivityGate } from '../common/ConnectivityGate';
import { usePlatform } from '../common/services';
import { useAlive } from '../common/useAlive';
import { Styles } from '../common/styles';
import { useSessionGuard } from '../session/SessionGuard';
import { WindowedList, nearEnd } from '../common/WindowedList';
import { activityLine, activityOnTargetsQuery, activityPageQuery, formatWhen, toActivityEntry, type ActivityEntry } from '../store';
import { Input } from './AdminScreen';

const ROW_HEIGHT = 76;
/** Entries read at a time. */
export const ACTIVITY_PAGE = 100;

/** Entries whose target holds the typed text, any case; all of them for an empty filter. */
export function filterByEmail(entries: readonly ActivityEntry[], typed: string): readonly ActivityEntry[] {
  const t = typed.trim().toLowerCase();
  return t ? entries.filter((e) => e.target.toLowerCase().includes(t)) : entries;
}

const WHOLE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The entries of both lists once each, newest first. */
function mergeNewestFirst(a: readonly ActivityEntry[], b: readonly ActivityEntry[]): ActivityEntry[] {
  const byId = new Map<string, ActivityEntry>();
  for (const e of [...a, ...b]) byId.set(e.id, e);
  return [...byId.values()].sort((x, y) => (x.at < y.at ? 1 : x.at > y.at ? -1 : x.id < y.id ? 1 : x.id > y.id ? -1 : 0));
}

export function ActivityLog() {
  useSessionGuard();
  const { store, log } = usePlatform();
  const alive = useAlive();
  const [entries, setEntries] = useState<ActivityEntry[] | null>(null);
  const [complete, setComplete] = useState(false);
  const [filter, setFilter] = useState('');
  // The entries on a whole e-mail typed, from the whole log, not only the pages read.
  const [found, setFound] = useState<{ email: string; entries: ActivityEntry[] } | null>(null);
  const loading = useRef(false);

  const loadPage = useCallback(
    (after?: ActivityEntry) => {
      if (loading.current) return;
      loading.current = true;
      store.query(activityPageQuery(ACTIVITY_PAGE, after)).then(
        (docs) => {
          loading.current = false;
          if (!alive.current) return;
          const page = docs.map(toActivityEntry);
          setEntries((old) => (after ? [...(old ?? []), ...page] : page));
          setComplete(page.length < ACTIVITY_PAGE);
        },
        (e: unknown) => {
          loading.current = false;
          log.debug('the activity log could not be read', e);
        },
      );
    },
    [store, log, alive],
  );

  useEffect(() => loadPage(), [loadPage]);

  const email = filter.trim();
  useEffect(() => {
    if (!WHOLE_EMAIL.test(email)) return;
    let live = true;
    const targets = [...new Set([email, email.toLowerCase()])];
    store.query(activityOnTargetsQuery(targets, ACTIVITY_PAGE)).then(
      (docs) => {
        if (live && alive.current) setFound({ email, entries: docs.map(toActivityEntry) });
      },
      (e: unknown) => log.debug('the activity on an e-mail could not be read', e),
    );
    return () => {
      live = false;
    };
  }, [email, store, log, alive]);

  const shown = useMemo(() => {
    const all = found && found.email === email ? mergeNewestFirst(entries ?? [], found.entries) : (entries ?? []);
    return filterByEmail(all, filter);
  }, [entries, found, email, filter]);

  const onScroll = (el: HTMLElement) => {
    const last = entries?.[entries.length - 1];
    if (last && !complete && nearEnd(el, shown.length, ROW_HEIGHT)) loadPage(last);
  };

  return (
    <ConnectivityGate variant="A">
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
        <BackAppBar title="Activity log" />
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          <Input label="Filter by e-mail" value={filter} onChange={setFilter} inputMode="email" />
        </Box>
        {entries === null ? <LinearProgress aria-label="Loading the activity log" sx={{ mx: 2, '& .MuiLinearProgress-bar': { bgcolor: Styles.themecolor } }} /> : null}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <WindowedList
            aria-label="Activity log"
            count={shown.length}
            rowHeight={ROW_HEIGHT}
            onScroll={onScroll}
            renderRow={(i) => {
              const e = shown[i] as ActivityEntry;
              return (
                <Box sx={{ minHeight: ROW_HEIGHT, boxSizing: 'border-box', px: 2, py: 1, borderBottom: '1px solid #e0e0e0' }}>
                  <Typography
                    sx={{ fontSize: '0.9375rem', lineHeight: 1.35, overflowWrap: 'anywhere' }}
                  >
                    {activityLine(e)}
                  </Typography>
                  <Typography sx={{ fontSize: '0.8125rem', color: '#757575' }}>{formatWhen(e.at)}</Typography>
                </Box>
              );
            }}
          />
        </Box>
      </Box>
    </ConnectivityGate>
  );
}
