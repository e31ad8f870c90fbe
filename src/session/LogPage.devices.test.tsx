// What the login adds beside its own steps: the device a binding names, and the request a
// refused phone leaves for the academy.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { StoreError, type Fields } from '../backend/types';
import { FakeDevice, generalDoc, makeAdmin, makeUser, renderScreen, userDoc, type UserData } from '../testing';
import { deviceHistoryQuery, deviceRequestPath, userPath } from '../store';
import { LogPage, REQUEST_SENT } from './LogPage';

const PASSWORD = '9876543210';
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function open(record: UserData, device = new FakeDevice('phone-new'), store = new MemoryEngine({ docs: [generalDoc(), userDoc(record)] })) {
  const r = renderScreen(<LogPage />, {
    store,
    auth: { accounts: [{ email: String(record.email), password: PASSWORD, uid: String(record.uid) }] },
    platform: { device },
  });
  // As on the real backends: a write reaches the store a moment later and counts only while signed in.
  for (const op of ['set', 'update', 'add'] as const) {
    const real = r.store[op].bind(r.store) as (path: string, fields: Fields) => Promise<unknown>;
    vi.spyOn(r.store, op).mockImplementation((async (path: string, fields: Fields) => {
      await new Promise((res) => setTimeout(res, 5));
      if (!r.auth.signedIn) throw new StoreError('unauthenticated', 'signed out');
      return real(path, fields);
    }) as never);
  }
  return { ...r, uid: String(record.uid), email: String(record.email) };
}

async function login(email: string) {
  const user = userEvent.setup({ delay: null });
  await user.type(await screen.findByLabelText('User Name*'), email);
  await user.type(screen.getByLabelText('Password*'), PASSWORD);
  await user.click(screen.getByRole('button', { name: 'Login' }));
  return user;
}

const refusedDialog = async () => {
  const dialog = await screen.findByRole('dialog', { name: 'Sign up Error' });
  expect(dialog).toHaveTextContent('Multiple devices');
  return dialog;
};

describe('LogPage: a request from the refused phone', () => {
  it('stores the request before signing out and says so under the message', async () => {
    const r = open(makeUser({ deviceid: 'phone-old' }));
    await login(r.email);
    const dialog = await refusedDialog();
    expect(within(dialog).getByText(REQUEST_SENT)).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Ok' })).toBeInTheDocument();
    await waitFor(() => expect(r.auth.signedIn).toBeNull());
    const req = (await r.store.get(deviceRequestPath(r.uid)))?.data;
    expect(req).toMatchObject({
      uid: r.uid,
      deviceid: 'phone-new',
      boundto: 'phone-old',
      model: 'Pixel 8',
      manufacturer: 'Google',
      platform: 'android',
      osVersion: 'Android 14',
      status: 'open',
    });
    expect(req?.at).toMatch(ISO);
    // The binding stays as it was: only an administrator changes it.
    expect((await r.store.get(userPath(r.uid)))?.data.deviceid).toBe('phone-old');
  });

  it('replaces an older request of the same account with the newer one', async () => {
    const store = new MemoryEngine({ docs: [generalDoc(), userDoc(makeUser({ deviceid: 'phone-old' }))] });
    store.setSync(deviceRequestPath('uid-student-1'), { uid: 'uid-student-1', deviceid: 'phone-first', boundto: 'phone-old', status: 'open', at: '2026-01-01T00:00:00.000Z' });
    const r = open(makeUser({ deviceid: 'phone-old' }), new FakeDevice('phone-second'), store);
    await login(r.email);
    await refusedDialog();
    await waitFor(async () => expect((await r.store.get(deviceRequestPath(r.uid)))?.data.deviceid).toBe('phone-second'));
    expect((await r.store.get(deviceRequestPath(r.uid)))?.data.at).not.toBe('2026-01-01T00:00:00.000Z');
  });

  it('still asks when the device tells nothing of itself', async () => {
    const device = new FakeDevice('phone-new');
    device.description = new Error('no Device plugin');
    const r = open(makeUser({ deviceid: 'phone-old' }), device);
    await login(r.email);
    expect(within(await refusedDialog()).getByText(REQUEST_SENT)).toBeInTheDocument();
    expect((await r.store.get(deviceRequestPath(r.uid)))?.data).toMatchObject({ deviceid: 'phone-new', model: '', osVersion: '' });
  });

  it.each([
    ['the request is refused', makeUser({ deviceid: 'phone-old' }), true],
    ['an administrator is bound elsewhere', makeAdmin({ deviceid: 'phone-old' }), false],
  ])('shows the message alone when %s', async (_name, record, failWrite) => {
    const r = open(record);
    if (failWrite) vi.mocked(r.store.set).mockRejectedValueOnce(new StoreError('permission-denied', 'refused'));
    await login(r.email);
    const dialog = await refusedDialog();
    expect(within(dialog).queryByText(REQUEST_SENT)).toBeNull();
    await waitFor(() => expect(r.auth.signedIn).toBeNull());
    expect(await r.store.get(deviceRequestPath(r.uid))).toBeNull();
  });

  it('a refusal of another kind never carries the line', async () => {
    const r = open(makeUser({ deviceid: 'phone-new', status: '0' }));
    await login(r.email);
    const dialog = await screen.findByRole('dialog', { name: 'Sign up Error' });
    expect(dialog).toHaveTextContent('Please contact your administrator');
    expect(within(dialog).queryByText(REQUEST_SENT)).toBeNull();
  });
});

describe('LogPage: the device a binding names', () => {
  it('adds the bound device to the account history once the binding stands', async () => {
    const r = open(makeUser({ deviceid: null }));
    await login(r.email);
    expect(await screen.findByText('Hi ANU MATHEW')).toBeInTheDocument();
    await waitFor(async () => expect(await r.store.query(deviceHistoryQuery(r.uid))).toHaveLength(1));
    const [entry] = await r.store.query(deviceHistoryQuery(r.uid));
    expect(entry?.data).toMatchObject({ kind: 'bind', by: r.uid, deviceid: 'phone-new', model: 'Pixel 8', manufacturer: 'Google', osVersion: 'Android 14' });
    expect(entry?.data.at).toMatch(ISO);
  });

  it('records the binding of a removed student before the sign-out', async () => {
    const r = open(makeUser({ deviceid: null, status: '0' }));
    await login(r.email);
    await screen.findByRole('dialog', { name: 'Sign up Error' });
    await waitFor(() => expect(r.auth.signedIn).toBeNull());
    expect(await r.store.query(deviceHistoryQuery(r.uid))).toHaveLength(1);
  });

  it.each([
    ['the binding fails', true],
    ['the account is already bound here', false],
  ])('adds nothing when %s', async (_name, failBinding) => {
    const r = open(makeUser({ deviceid: failBinding ? null : 'phone-new' }));
    if (failBinding) vi.mocked(r.store.update).mockRejectedValueOnce(new StoreError('unavailable', 'offline'));
    await login(r.email);
    expect(await screen.findByText('Hi ANU MATHEW')).toBeInTheDocument();
    await new Promise((res) => setTimeout(res, 30));
    expect(await r.store.query(deviceHistoryQuery(r.uid))).toEqual([]);
  });
});
