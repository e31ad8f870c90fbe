// The device change requests under the Change Device form: each refused phone that asked, and
// an "Approve" that binds the account to it directly, so no other device can take the binding
// in between.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { Box, Button, Card, Typography } from '@mui/material';
import type { Backend, Data } from '../backend/types';
import { usePlatform } from '../common/services';
import { useNotice } from '../common/Notice';
import { useAlive } from '../common/useAlive';
import { Styles } from '../common/styles';
import { AdpwdValidator } from '../common/validate';
import {
  asText,
  describeDevice,
  deviceEntry,
  addDeviceEntry,
  formatWhen,
  logActivity,
  newestFirst,
  openDeviceRequestsQuery,
  REQUESTS_SHOWN,
  requestOpen,
  SETTLED_SHOWN_MS,
  toDeviceRequest,
  usersByUidQuery,
  type DeviceRequest,
} from '../store';
import { AdminPasswordField, ConfirmDialog } from './AdminScreen';

type Debug = (message: string, error?: unknown) => void;

/**
 * What a release through the form adds beside it: the release in the account's history and
 * in the activity log. Never rejects; failures go to `debug`.
 */
export async function recordRelease(backend: Backend, uid: string, record: Data | undefined, debug: Debug): Promise<void> {
  try {
    const me = await backend.auth.currentUser();
    if (!me) throw new Error('nobody is signed in');
    const was = record?.deviceid;
    await addDeviceEntry(backend.store, uid, deviceEntry('release', me.uid, typeof was === 'string' ? was : null));
  } catch (e) {
    debug('the release could not be added to the history', e);
  }
  await logActivity(backend, 'release', asText(record?.email ?? null), debug);
}

export type ApproveOutcome = 'changed' | 'settled';

/**
 * Binds the account to the requesting device, closes the request and records the release, the
 * new binding and the approval, as one trusted step: all of it or none. 'settled' when the
 * request no longer asks what it asked (the account was released or bound anew since): nothing
 * is written then.
 */
export async function approveRequest(backend: Backend, asked: DeviceRequest): Promise<ApproveOutcome> {
  return backend.calls.approveDevice({ uid: asked.uid, deviceid: asked.deviceid, boundto: asked.boundto });
}

interface Row {
  req: DeviceRequest;
  record: Data | null;
  /** When this screen saw it settled elsewhere (ms), if it did. */
  settledAt?: number;
}

/** How often the list looks for settled rows that have stayed their day (ms). */
const SWEEP_MS = 60 * 1000;

/**
 * The open requests, live, each with its account as it is now, and those this screen saw
 * settled elsewhere: a request approved on another screen stays as "Settled", for a day.
 */
function useRequestRows(approvedHere: ReadonlySet<string>): Row[] | null {
  const { store, log } = usePlatform();
  const [open, setOpen] = useState<DeviceRequest[] | null>(null);
  const [records, setRecords] = useState<ReadonlyMap<string, Data>>(new Map());
  const [gone, setGone] = useState<ReadonlyMap<string, { req: DeviceRequest; at: number }>>(new Map());
  const [now, setNow] = useState(() => Date.now());

  const lastOpen = useRef<DeviceRequest[]>([]);
  useEffect(
    () =>
      store.watch(
        openDeviceRequestsQuery(),
        (docs) => {
          const next = docs.map(toDeviceRequest);
          const asks = new Set(next.map((n) => n.uid));
          // A row that left the open requests was settled elsewhere (or approved here).
          const left = lastOpen.current.filter((r) => !asks.has(r.uid));
          lastOpen.current = next;
          const at = Date.now();
          setGone((g) => {
            const kept = [...g].filter(([uid]) => !asks.has(uid));
            return left.length === 0 && kept.length === g.size ? g : new Map([...kept, ...left.map((req) => [req.uid, { req, at }] as const)]);
          });
          setOpen(next);
        },
        (e) => log.debug('the device change requests could not be watched', e),
      ),
    [store, log],
  );

  // The accounts of the requests shown, live too: a release elsewhere settles a request at once.
  const uids = useMemo(() => [...new Set([...(open ?? []).map((r) => r.uid), ...gone.keys()])].sort().slice(0, REQUESTS_SHOWN), [open, gone]);
  const uidsKey = uids.join('\n');
  useEffect(() => {
    const wanted = uidsKey ? uidsKey.split('\n') : [];
    if (wanted.length === 0) return;
    return store.watch(
      usersByUidQuery(wanted),
      (docs) => setRecords(new Map(docs.map((d) => [asText(d.data.uid ?? null) || d.id, d.data]))),
      (e) => log.debug('the accounts of the device change requests could not be watched', e),
    );
  }, [store, log, uidsKey]);

  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), SWEEP_MS);
    return () => clearInterval(t);
  }, []);

  return useMemo(() => {
    if (open === null) return null;
    // A request being approved here is not shown: it goes once approved, and comes back if it was settled.
    const rows: Row[] = open.filter((req) => !approvedHere.has(req.uid)).map((req) => ({ req, record: records.get(req.uid) ?? null }));
    for (const [uid, g] of gone) if (!approvedHere.has(uid)) rows.push({ req: g.req, record: records.get(uid) ?? null, settledAt: g.at });
    const kept = rows.filter((r) => {
      if (r.settledAt !== undefined) return now - r.settledAt < SETTLED_SHOWN_MS;
      // Settled before this screen opened (released or bound anew since it asked): a day from its asking.
      if (!records.has(r.req.uid) || requestOpen(r.req, r.record)) return true;
      const asked = Date.parse(r.req.at);
      return Number.isNaN(asked) || now - asked < SETTLED_SHOWN_MS;
    });
    const order = newestFirst(kept.map((r) => r.req));
    return order.map((req) => kept.find((r) => r.req === req) as Row);
  }, [open, records, gone, approvedHere, now]);
}

/** The open requests, newest first, each with its account as it is now. */
export function DeviceRequests() {
  const services = usePlatform();
  const { log, config } = services;
  const notice = useNotice();
  const alive = useAlive();
  const [settled, setSettled] = useState<ReadonlySet<string>>(new Set());
  const [approvedHere, setApprovedHere] = useState<ReadonlySet<string>>(new Set());
  const rows = useRequestRows(approvedHere);
  const [approving, setApproving] = useState<Row | null>(null);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();
  const titleId = useId();

  const closeDialog = () => {
    setApproving(null);
    setPassword('');
    setError(undefined);
  };

  const onConfirm = () => {
    const row = approving;
    if (!row) return;
    const wrong = AdpwdValidator(password, config.adminConfirmPassword);
    setError(wrong);
    if (wrong) return;
    closeDialog();
    // Its row leaves the list once approved; one settled meanwhile stays, as "Settled".
    setApprovedHere((s) => new Set(s).add(row.req.uid));
    approveRequest(services, row.req).then(
      (outcome) => {
        if (!alive.current) return;
        if (outcome === 'changed') {
          notice.show('Device changed', 'success');
          return;
        }
        setApprovedHere((s) => new Set([...s].filter((uid) => uid !== row.req.uid)));
        setSettled((s) => new Set(s).add(row.req.uid));
        notice.show('Settled', 'error');
      },
      (e: unknown) => {
        log.debug('the device change could not be approved', e);
        if (alive.current) setApprovedHere((s) => new Set([...s].filter((uid) => uid !== row.req.uid)));
      },
    );
  };

  return (
    <Box component="section" aria-labelledby={`${titleId}-h`} sx={{ mt: 5 }}>
      <Typography id={`${titleId}-h`} component="h3" sx={{ fontSize: '1.25rem', fontWeight: 600, mb: 1.5 }}>
        Device change requests
      </Typography>
      {rows !== null && rows.length === 0 ? <Typography sx={{ color: '#757575' }}>No requests</Typography> : null}
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {(rows ?? []).map((row) => {
          const open = row.settledAt === undefined && requestOpen(row.req, row.record) && !settled.has(row.req.uid);
          const name = asText(row.record?.fullname ?? null);
          const email = asText(row.record?.email ?? null);
          return (
            <Card key={row.req.uid} role="listitem" aria-label={name || email} elevation={2} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: '1.0625rem', fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
                <Typography sx={{ fontSize: '0.9375rem', color: '#424242', overflowWrap: 'anywhere' }}>{email}</Typography>
                <Typography sx={{ fontSize: '0.9375rem', overflowWrap: 'anywhere' }}>{describeDevice(row.req)}</Typography>
                <Typography sx={{ fontSize: '0.8125rem', color: '#757575' }}>{formatWhen(row.req.at)}</Typography>
              </Box>
              {open ? (
                <Button
                  variant="contained"
                  onClick={() => setApproving(row)}
                  sx={{ bgcolor: Styles.themecolor, flexShrink: 0, '&:hover': { bgcolor: '#004d43' } }}
                >
                  Approve
                </Button>
              ) : (
                <Typography sx={{ color: '#757575', flexShrink: 0 }}>Settled</Typography>
              )}
            </Card>
          );
        })}
      </Box>
      <ConfirmDialog
        open={approving !== null}
        title="Approve"
        content={approving ? `${asText(approving.record?.fullname ?? null)}: ${describeDevice(approving.req)}` : ''}
        onClose={closeDialog}
        onDismiss={closeDialog}
        onConfirm={onConfirm}
      >
        <AdminPasswordField value={password} onChange={setPassword} error={error} />
      </ConfirmDialog>
    </Box>
  );
}
