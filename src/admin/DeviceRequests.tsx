// The device change requests under the Change Device form: each refused phone that asked, and
// an "Approve" that binds the account to it directly, so no other device can take the binding
// in between.
import { useEffect, useId, useState } from 'react';
import { Box, Button, Card, Typography } from '@mui/material';
import type { Backend, Data } from '../backend/types';
import { usePlatform } from '../common/services';
import { useNotice } from '../common/Notice';
import { useAlive } from '../common/useAlive';
import { Styles } from '../common/styles';
import { AdpwdValidator } from '../common/validate';
import {
  asText,
  closedRequest,
  describeDevice,
  deviceEntry,
  deviceHistoryCollection,
  deviceRequestPath,
  formatWhen,
  logActivity,
  newestFirst,
  openDeviceRequestsQuery,
  requestOpen,
  toDeviceRequest,
  userPath,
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
    await backend.store.add(deviceHistoryCollection(uid), deviceEntry('release', me.uid, typeof was === 'string' ? was : null));
  } catch (e) {
    debug('the release could not be added to the history', e);
  }
  await logActivity(backend, 'release', asText(record?.email ?? null), debug);
}

export type ApproveOutcome = 'changed' | 'settled';

/**
 * Binds the account to the requesting device, then closes the request and records the release,
 * the new binding and the approval. 'settled' when the request no longer asks what it asked
 * (the account was released or bound anew since): nothing is written then.
 */
export async function approveRequest(backend: Backend, asked: DeviceRequest, debug: Debug): Promise<ApproveOutcome> {
  const { auth, store } = backend;
  const me = await auth.currentUser();
  if (!me) throw new Error('nobody is signed in');
  const [reqDoc, recDoc] = await Promise.all([store.get(deviceRequestPath(asked.uid)), store.get(userPath(asked.uid))]);
  const now = reqDoc ? toDeviceRequest(reqDoc) : null;
  const record = recDoc?.data ?? null;
  if (!now || now.deviceid !== asked.deviceid || now.boundto !== asked.boundto || !requestOpen(now, record)) return 'settled';

  await store.update(userPath(asked.uid), { deviceid: now.deviceid });
  // The binding stands; what follows only records it.
  const steps: [string, () => Promise<unknown>][] = [
    ['close the request', () => store.update(deviceRequestPath(asked.uid), closedRequest(me.uid))],
    ['add the release to the history', () => store.add(deviceHistoryCollection(asked.uid), deviceEntry('release', me.uid, now.boundto))],
    ['add the binding to the history', () => store.add(deviceHistoryCollection(asked.uid), deviceEntry('bind', me.uid, now.deviceid, now))],
  ];
  for (const [what, step] of steps) await step().catch((e: unknown) => debug(`approval: could not ${what}`, e));
  await logActivity(backend, 'approve', asText(record?.email ?? null), debug);
  return 'changed';
}

interface Row {
  req: DeviceRequest;
  record: Data | null;
}

/** The open requests, newest first, each with its account as it is now. */
async function readRequests(store: Backend['store']): Promise<Row[]> {
  const reqs = newestFirst((await store.query(openDeviceRequestsQuery())).map(toDeviceRequest));
  return Promise.all(reqs.map(async (req) => ({ req, record: (await store.get(userPath(req.uid)))?.data ?? null })));
}

/** The open requests, newest first, each with its account as it is now. */
export function DeviceRequests() {
  const services = usePlatform();
  const { store, log, config } = services;
  const notice = useNotice();
  const alive = useAlive();
  const [rows, setRows] = useState<Row[] | null>(null);
  const [settled, setSettled] = useState<ReadonlySet<string>>(new Set());
  const [approving, setApproving] = useState<Row | null>(null);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();
  const titleId = useId();

  // Read when the screen opens and again after each approval.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    readRequests(store).then(
      (found) => {
        if (alive.current) setRows(found);
      },
      (e: unknown) => log.debug('the device change requests could not be read', e),
    );
  }, [store, log, alive, version]);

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
    approveRequest(services, row.req, log.debug).then(
      (outcome) => {
        if (!alive.current) return;
        if (outcome === 'changed') notice.show('Device changed', 'success');
        else setSettled((s) => new Set(s).add(row.req.uid));
        setVersion((v) => v + 1);
      },
      (e: unknown) => log.debug('the device change could not be approved', e),
    );
  };

  return (
    <Box component="section" aria-labelledby={`${titleId}-h`} sx={{ mt: 5 }}>
      <Typography id={`${titleId}-h`} component="h3" sx={{ fontSize: '1.25rem', fontWeight: 600, mb: 1.5 }}>
        Device change requests
      </Typography>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {(rows ?? []).map((row) => {
          const open = requestOpen(row.req, row.record) && !settled.has(row.req.uid);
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
