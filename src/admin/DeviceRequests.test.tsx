import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StoreError, type Data, type Query } from '../backend/types';
import { makeAdmin, makeUser, userDoc, generalDoc, type UserData } from '../testing';
import { REQUESTS_SHOWN, activityQuery, deviceHistoryQuery, deviceRequestPath, userPath } from '../store';
import { DeviceChange } from './DeviceChange';
import { ADMIN_PASSWORD, TestStore, fieldMessage, fill, findNotice, noticeShown, openAdmin, press, settle } from './adminTesting';

const ZAKIR = makeUser({ uid: 'uid-zk', fullname: 'ZAKIR KHAN', email: 'zk@lumora.in', deviceid: 'phone-a' });
const RIYA = makeUser({ uid: 'uid-riya', fullname: 'RIYA MENON', email: 'riya@lumora.in', deviceid: 'phone-r' });

function requestOf(u: UserData, deviceid: string, at: string, over: Data = {}): { path: string; data: Data } {
  return {
    path: deviceRequestPath(String(u.uid)),
    data: { uid: u.uid, deviceid, boundto: u.deviceid, model: 'Pixel 8', manufacturer: 'Google', platform: 'android', osVersion: 'Android 14', status: 'open', at, ...over },
  };
}

function open(users: UserData[], requests: { path: string; data: Data }[]) {
  const store = new TestStore([generalDoc(), userDoc(makeAdmin()), ...users.map(userDoc), ...requests]);
  return openAdmin(<DeviceChange />, { store });
}

/** A time this long before now, as the server writes it. */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const HOUR = 60 * 60 * 1000;

const section = () => screen.getByRole('region', { name: 'Device change requests' });
const rows = () => within(section()).queryAllByRole('listitem');
const row = (name: string) => within(section()).getByRole('listitem', { name });

async function approve(name: string, password = ADMIN_PASSWORD) {
  await press('Approve', await waitFor(() => row(name)));
  const dialog = await screen.findByRole('dialog', { name: 'Approve' });
  await fill('Enter admin password', password, dialog);
  await press('Confirm', dialog);
  return dialog;
}

describe('DeviceChange: device change requests', () => {
  it('keeps the form and lists the open requests below it, newest first, with name, e-mail, device and time', async () => {
    open([ZAKIR, RIYA], [
      requestOf(ZAKIR, 'phone-b', '2026-03-01T09:30:00.000Z'),
      requestOf(RIYA, 'phone-q', '2026-03-02T10:00:00.000Z', { model: 'Chrome 131', platform: 'web', osVersion: 'Linux', manufacturer: 'Google Inc.' }),
      requestOf(makeUser({ uid: 'uid-old', deviceid: 'x' }), 'phone-y', '2026-01-01T00:00:00.000Z', { status: 'approved' }),
    ]);
    expect(await screen.findByRole('button', { name: 'Change device' })).toBeInTheDocument();
    expect(screen.getByLabelText('Student username')).toBeInTheDocument();
    // The rows come with the requests, their names with the students' records a moment later.
    await waitFor(() => expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['RIYA MENON', 'ZAKIR KHAN']));
    const z = row('ZAKIR KHAN');
    expect(z).toHaveTextContent('zk@lumora.in');
    expect(z).toHaveTextContent('Google Pixel 8, Android 14');
    expect(within(z).getByText(/^\d+\/3\/2026 \d\d:\d\d$/)).toBeInTheDocument();
    expect(row('RIYA MENON')).toHaveTextContent('Chrome 131 on Linux');
    expect(within(z).getByRole('button', { name: 'Approve' })).toBeInTheDocument();
  });

  it.each([
    ['released since', { deviceid: null }],
    ['bound anew since', { deviceid: 'phone-c' }],
    ['already on the requesting device', { deviceid: 'phone-b' }],
  ])('shows a request whose account was %s as settled, with no "Approve", and not once a day has passed', async (_n, now) => {
    open([{ ...ZAKIR, ...now }, { ...RIYA, deviceid: null }], [requestOf(ZAKIR, 'phone-b', ago(HOUR)), requestOf(RIYA, 'phone-q', ago(25 * HOUR))]);
    await waitFor(() => expect(row('ZAKIR KHAN')).toHaveTextContent('Settled'));
    expect(within(row('ZAKIR KHAN')).queryByRole('button', { name: 'Approve' })).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('says "No requests" when there are none, and shows a new one as it comes, without reopening', async () => {
    const r = open([ZAKIR], []);
    expect(await within(await screen.findByRole('region', { name: 'Device change requests' })).findByText('No requests')).toBeInTheDocument();
    const req = requestOf(ZAKIR, 'phone-b', ago(0));
    await r.store.engine.set(req.path, req.data);
    await waitFor(() => expect(within(row('ZAKIR KHAN')).getByRole('button', { name: 'Approve' })).toBeInTheDocument());
    expect(within(section()).queryByText('No requests')).toBeNull();
  });

  it.each([
    ['approved by another administrator', { status: 'approved', closedby: 'uid-admin-2' }, { deviceid: 'phone-b' }],
    ['left open, but the account released through the form', {}, { deviceid: null }],
  ])('turns a request %s into "Settled" at once; approving it then says "Settled" and writes nothing', async (_n, request, account) => {
    const r = open([ZAKIR], [requestOf(ZAKIR, 'phone-b', ago(HOUR))]);
    await press('Approve', await waitFor(() => row('ZAKIR KHAN')));
    const dialog = await screen.findByRole('dialog', { name: 'Approve' });
    await fill('Enter admin password', ADMIN_PASSWORD, dialog);
    // Meanwhile, elsewhere:
    await r.store.engine.update(userPath('uid-zk'), account);
    if (Object.keys(request).length > 0) await r.store.engine.update(deviceRequestPath('uid-zk'), request);
    // Under the open dialog, which hides the screen from the accessibility tree.
    await waitFor(() => expect(screen.getByRole('listitem', { name: 'ZAKIR KHAN', hidden: true })).toHaveTextContent('Settled'));
    await press('Confirm', dialog);
    expect(await findNotice('Settled')).toEqual({ tone: 'error' });
    await waitFor(() => expect(row('ZAKIR KHAN')).toHaveTextContent('Settled'));
    expect(r.store.writes()).toEqual([]);
    expect(await r.store.engine.query(activityQuery())).toEqual([]);
  });

  it('lets a row settled elsewhere go a day later', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const r = open([ZAKIR], [requestOf(ZAKIR, 'phone-b', ago(HOUR))]);
      await waitFor(() => row('ZAKIR KHAN'));
      await r.store.engine.update(deviceRequestPath('uid-zk'), { status: 'approved' });
      await waitFor(() => expect(row('ZAKIR KHAN')).toHaveTextContent('Settled'));
      vi.setSystemTime(Date.now() + 23 * HOUR);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(rows()).toHaveLength(1);
      vi.setSystemTime(Date.now() + 2 * HOUR);
      await vi.advanceTimersByTimeAsync(60_000);
      await waitFor(() => expect(rows()).toHaveLength(0));
      expect(within(section()).getByText('No requests')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('watches the open requests with a limit, and the accounts of those it shows, and reads nothing else', async () => {
    const store = new TestStore([generalDoc(), userDoc(makeAdmin()), userDoc(ZAKIR), userDoc(RIYA), requestOf(ZAKIR, 'phone-b', ago(HOUR)), requestOf(RIYA, 'phone-q', ago(2 * HOUR))]);
    const watched: Query[] = [];
    const watch = store.watch.bind(store);
    store.watch = (q, next, error) => {
      watched.push(q);
      return watch(q, next, error);
    };
    openAdmin(<DeviceChange />, { store });
    await waitFor(() => expect(rows().map((x) => x.textContent)).toEqual([expect.stringContaining('Approve'), expect.stringContaining('Approve')]));
    expect(watched[0]).toEqual({ collection: 'devicerequests', where: [['status', '==', 'open']], orderBy: 'at', limit: REQUESTS_SHOWN });
    expect(watched.at(-1)).toEqual({ collection: 'user', where: [['uid', 'in', ['uid-riya', 'uid-zk']]], limit: 2 });
    expect(store.calls.filter((c) => c.method === 'query')).toEqual([]);
  });

  it('"Approve" binds the account to the requesting device, closes the request, records it, and shows "Device changed" on green', async () => {
    const r = open([ZAKIR], [requestOf(ZAKIR, 'phone-b', '2026-03-01T09:30:00.000Z')]);
    await approve('ZAKIR KHAN');
    expect(await findNotice('Device changed')).toEqual({ tone: 'success' });
    // Bound directly: at no moment is the record free for another device to take.
    const updates = r.store.writes().filter((w) => w.path === userPath('uid-zk'));
    expect(updates).toEqual([{ method: 'update', path: userPath('uid-zk'), data: { deviceid: 'phone-b' } }]);
    expect((await r.store.get(userPath('uid-zk')))?.data).toEqual({ ...ZAKIR, deviceid: 'phone-b' });
    expect((await r.store.engine.get(deviceRequestPath('uid-zk')))?.data).toMatchObject({ status: 'approved', closedby: 'uid-admin-1', closedat: expect.any(String) });
    const history = (await r.store.engine.query(deviceHistoryQuery('uid-zk'))).map((d) => d.data);
    expect(history).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'release', by: 'uid-admin-1', deviceid: 'phone-a' }),
        expect.objectContaining({ kind: 'bind', by: 'uid-admin-1', deviceid: 'phone-b', model: 'Pixel 8', osVersion: 'Android 14' }),
      ]),
    );
    expect(history).toHaveLength(2);
    const log = (await r.store.engine.query(activityQuery())).map((d) => d.data);
    expect(log).toEqual([expect.objectContaining({ uid: 'uid-admin-1', fullname: 'ADMIN ONE', action: 'approve', target: 'zk@lumora.in' })]);
    // Closed, the request leaves the list; the screen stays.
    await waitFor(() => expect(rows()).toHaveLength(0));
    expect(screen.queryByText('route:/admn_dash')).toBeNull();
  });

  it('refuses a wrong administrator password under the field and keeps the dialog; "Close" changes nothing', async () => {
    const r = open([ZAKIR], [requestOf(ZAKIR, 'phone-b', '2026-03-01T09:30:00.000Z')]);
    const dialog = await approve('ZAKIR KHAN', `${ADMIN_PASSWORD}x`);
    expect(fieldMessage("Password doesn't match ")).toBeInTheDocument();
    await press('Close', dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settle();
    expect(r.store.writes()).toEqual([]);
    expect(r.store.added.filter((c) => c.method !== 'query' && c.method !== 'get')).toEqual([]);
    expect(noticeShown()).toBe(false);
  });

  it('approves nothing when a newer request from another phone replaced the one in the dialog, and says "Settled"', async () => {
    const r = open([ZAKIR], [requestOf(ZAKIR, 'phone-b', ago(2 * HOUR))]);
    await press('Approve', await waitFor(() => row('ZAKIR KHAN')));
    const dialog = await screen.findByRole('dialog', { name: 'Approve' });
    await fill('Enter admin password', ADMIN_PASSWORD, dialog);
    const newer = requestOf(ZAKIR, 'phone-c', ago(HOUR));
    await r.store.engine.set(newer.path, newer.data);
    await press('Confirm', dialog);
    await findNotice('Settled');
    expect((await r.store.get(userPath('uid-zk')))?.data.deviceid).toBe('phone-a');
    expect(await r.store.engine.query(deviceHistoryQuery('uid-zk'))).toEqual([]);
  });

  it('shows nothing and records nothing when the binding write is refused', async () => {
    const r = open([ZAKIR], [requestOf(ZAKIR, 'phone-b', '2026-03-01T09:30:00.000Z')]);
    const debug = vi.spyOn(r.platform.log, 'debug');
    await waitFor(() => row('ZAKIR KHAN'));
    r.store.failNext('update', new StoreError('permission-denied', 'not an administrator'));
    await approve('ZAKIR KHAN');
    await waitFor(() => expect(debug).toHaveBeenCalledWith('the device change could not be approved', expect.any(StoreError)));
    expect((await r.store.get(userPath('uid-zk')))?.data.deviceid).toBe('phone-a');
    expect((await r.store.engine.get(deviceRequestPath('uid-zk')))?.data.status).toBe('open');
    expect(await r.store.engine.query(deviceHistoryQuery('uid-zk'))).toEqual([]);
    expect(await r.store.engine.query(activityQuery())).toEqual([]);
    expect(noticeShown()).toBe(false);
  });
});

describe('DeviceChange: a release through the form', () => {
  it('adds the release to the history and the activity log beside the release itself', async () => {
    const r = open([ZAKIR], []);
    await fill('Student username', 'zk@lumora.in');
    await fill('Enter admin password', ADMIN_PASSWORD);
    await press('Change device');
    await press('Confirm', await screen.findByRole('dialog', { name: 'Change Device' }));
    expect(await screen.findByText('route:/admn_dash')).toBeInTheDocument();
    expect(r.store.writes()).toEqual([{ method: 'update', path: userPath('uid-zk'), data: { deviceid: null } }]);
    await waitFor(async () => expect(await r.store.engine.query(activityQuery())).toHaveLength(1));
    expect((await r.store.engine.query(activityQuery()))[0]?.data).toMatchObject({ action: 'release', target: 'zk@lumora.in', fullname: 'ADMIN ONE' });
    expect((await r.store.engine.query(deviceHistoryQuery('uid-zk'))).map((d) => d.data)).toEqual([
      expect.objectContaining({ kind: 'release', deviceid: 'phone-a', by: 'uid-admin-1' }),
    ]);
  });
});
