// Below the profile's own cards: the device the account is bound to, and its history (the
// activity entries on it and its device changes), read when the profile opens.
import { useEffect, useState } from 'react';
import { Box, Card, Typography } from '@mui/material';
import type { Doc, DocumentStore } from '../backend/types';
import { usePlatform } from '../common/services';
import { useAlive } from '../common/useAlive';
import {
  activityLine,
  activityOnTargetsQuery,
  bindingOf,
  describeDevice,
  latestDeviceHistoryQuery,
  formatWhen,
  newestFirst,
  toActivityEntry,
  toDeviceEntry,
  type DeviceEntry,
} from '../store';

export const NOT_BOUND = 'Not bound';

export interface HistoryLine {
  key: string;
  text: string;
  at: string;
  kind?: string;
}

export interface DeviceView {
  /** The bound device's description and since when, or "Not bound". */
  device: string;
  history: HistoryLine[];
}

function deviceLine(e: DeviceEntry): string {
  return e.kind === 'bind' ? `Bound to ${describeDevice(e)}` : 'Device released';
}

/** How many lines of a student's history the card shows: the newest. */
export const HISTORY_LINES = 50;

/** What the two cards show for the student's record (found by its e-mail). */
export async function readDeviceView(store: DocumentStore, doc: Doc, email: string): Promise<DeviceView> {
  const [devices, activity] = await Promise.all([
    store.query(latestDeviceHistoryQuery(doc.id, HISTORY_LINES)),
    store.query(activityOnTargetsQuery([email], HISTORY_LINES)),
  ]);
  const entries = devices.map(toDeviceEntry);
  const deviceid = doc.data.deviceid ?? null;
  let device = NOT_BOUND;
  if (deviceid !== null) {
    const binding = bindingOf(entries, deviceid);
    // A binding made before the history was kept is known by its identifier alone.
    device = binding ? `${describeDevice(binding)}, since ${formatWhen(binding.at)}` : String(deviceid);
  }
  const history = newestFirst<HistoryLine>([
    ...entries.map((e) => ({ key: `d${e.id}`, text: deviceLine(e), at: e.at, kind: e.kind })),
    ...activity.map(toActivityEntry).map((e) => ({ key: `a${e.id}`, text: activityLine(e), at: e.at })),
  ]).slice(0, HISTORY_LINES);
  return { device, history };
}

export function DeviceCards({ email, record }: { email: string; record: Doc | null }) {
  const { store, log } = usePlatform();
  const alive = useAlive();
  const [view, setView] = useState<DeviceView | null>(null);

  useEffect(() => {
    if (!record) return;
    readDeviceView(store, record, email).then(
      (v) => {
        if (alive.current) setView(v);
      },
      (e: unknown) => log.debug('the device and history of the profile could not be read', e),
    );
  }, [store, log, alive, email, record]);

  return (
    <>
      <Card role="region" aria-label="Device" elevation={2}>
        <Box sx={{ p: 2 }}>
          <Typography component="h3" sx={{ fontSize: '0.875rem', color: '#757575' }}>
            Device
          </Typography>
          <Typography sx={{ fontSize: '1.125rem', color: '#000000', overflowWrap: 'anywhere' }}>{view ? view.device : ''}</Typography>
        </Box>
      </Card>
      <Card role="region" aria-label="History" elevation={2}>
        <Box sx={{ p: 2 }}>
          <Typography component="h3" sx={{ fontSize: '0.875rem', color: '#757575' }}>
            History
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, maxHeight: 320, overflowY: 'auto' }}>
            {(view?.history ?? []).map((h) => (
              <Box component="li" key={h.key} sx={{ py: 0.75, borderBottom: '1px solid #eeeeee' }}>
                <Typography sx={{ fontSize: '0.9375rem', overflowWrap: 'anywhere' }}>{h.text}</Typography>
                <Typography sx={{ fontSize: '0.8125rem', color: '#757575' }}>{formatWhen(h.at)}</Typography>
              </Box>
            ))}
          </Box>
        </Box>
      </Card>
    </>
  );
}
