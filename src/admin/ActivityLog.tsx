// Who did what: every administration write, newest first, one line each. A year of entries is
// read once and drawn a screenful at a time.
import { useEffect, useMemo, useState } from 'react';
import { Box, LinearProgress, Typography } from '@mui/material';
import { BackAppBar } from '../common/BackAppBar';
import { ConnectivityGate } from '../common/ConnectivityGate';
import { usePlatform } from '../common/services';
import { useAlive } from '../common/useAlive';
import { Styles } from '../common/styles';
import { useSessionGuard } from '../session/SessionGuard';
import { WindowedList } from '../common/WindowedList';
import { activityLine, activityQuery, formatWhen, toActivityEntry, type ActivityEntry } from '../store';
import { Input } from './AdminScreen';

const ROW_HEIGHT = 76;

/** Entries whose target holds the typed text, any case; all of them for an empty filter. */
export function filterByEmail(entries: readonly ActivityEntry[], typed: string): readonly ActivityEntry[] {
  const t = typed.trim().toLowerCase();
  return t ? entries.filter((e) => e.target.toLowerCase().includes(t)) : entries;
}

export function ActivityLog() {
  useSessionGuard();
  const { store, log } = usePlatform();
  const alive = useAlive();
  const [entries, setEntries] = useState<ActivityEntry[] | null>(null);
  const [filter, setFilter] = useState('');

  useEffect(() => {
    store.query(activityQuery()).then(
      (docs) => {
        if (alive.current) setEntries(docs.map(toActivityEntry).reverse());
      },
      (e: unknown) => log.debug('the activity log could not be read', e),
    );
  }, [store, log, alive]);

  const shown = useMemo(() => filterByEmail(entries ?? [], filter), [entries, filter]);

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
