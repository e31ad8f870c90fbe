import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { StoreError } from '../backend/types';
import { FakeDevice, generalDoc, makeAdmin, makeGeneral, makeUser, renderScreen, userDoc, type UserData } from '../testing';
import { SplashPage, RELOAD_DELAY_MS } from './SplashPage';

const HERE = 'device-here';

function start(record: UserData | null, opts: { device?: FakeDevice; store?: MemoryEngine } = {}) {
  const user = record ?? makeUser();
  const docs = [generalDoc(makeGeneral({ notif: 'Exams on Monday' })), ...(record ? [userDoc(record)] : [])];
  return renderScreen(<SplashPage />, {
    store: opts.store ?? new MemoryEngine({ docs }),
    auth: { accounts: [{ email: String(user.email), password: '9000000000', uid: String(user.uid) }], signedIn: String(user.email) },
    platform: { device: opts.device ?? new FakeDevice(HERE) },
  });
}

describe('SplashPage', () => {
  it('goes to the login screen without any store read when nobody is signed in', async () => {
    const store = new MemoryEngine();
    const get = vi.spyOn(store, 'get');
    renderScreen(<SplashPage />, { store });
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
    expect(get).not.toHaveBeenCalled();
  });

  it.each([
    ['an Admin with status "1", bound elsewhere', 'dashboard', makeAdmin({ deviceid: 'other' })],
    ['a Super Admin with status "1"', 'dashboard', makeAdmin({ class: 'Super Admin' })],
    ['a Super Admin with status "2"', 'login', makeAdmin({ class: 'Super Admin', status: '2' })],
    ['an Admin with status "0"', 'login', makeAdmin({ status: '0' })],
    ['an active student on the bound device', 'student', makeUser({ deviceid: HERE })],
    ['an active student bound to another device', 'login', makeUser({ deviceid: 'other' })],
    ['an active student with no binding', 'login', makeUser({ deviceid: null })],
    ['a removed student on the bound device', 'login', makeUser({ deviceid: HERE, status: '0' })],
    ['a student whose status is the number 1', 'login', makeUser({ deviceid: HERE, status: 1 })],
  ])('%s goes to the %s', async (_name, where, record) => {
    start(record);
    if (where === 'login') expect(await screen.findByText('route:/login')).toBeInTheDocument();
    if (where === 'dashboard') expect(await screen.findByText(`Welcome ${String(record.fullname)}`)).toBeInTheDocument();
    if (where === 'student') {
      const shell = await screen.findByLabelText('Student');
      await waitFor(() => expect(shell).toHaveTextContent(String(record.fullname)));
      // The notification handed over is the one stored at that moment.
      expect(shell).toHaveTextContent('Exams on Monday');
      expect(shell).toHaveTextContent('Semester 1');
    }
  });

  it('sends a student to the login screen when the device id cannot be read', async () => {
    const device = new FakeDevice();
    device.fail();
    // Even a record holding an empty binding must not match an unread id.
    start(makeUser({ deviceid: '' }), { device });
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
  });

  it.each([
    ['the account has no record', null, undefined],
    ['the record read fails', makeUser({ deviceid: HERE }), new StoreError('unavailable', 'offline')],
  ])('stays on the logo when %s, and offers the reload after 30 s', async (_name, record, failure) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const store = new MemoryEngine({ docs: record ? [userDoc(record), generalDoc()] : [generalDoc()] });
      if (failure) vi.spyOn(store, 'get').mockRejectedValue(failure);
      // The screen's timer starts with the render, at this moment on the fake clock.
      const mounted = Date.now();
      const r = start(record, { store });
      await waitFor(() => expect(r.platform.log.lines.length).toBeGreaterThan(0));
      // Only the test moves the clock now: however long a busy machine took to get here, 29 s is 29 s.
      vi.setTimerTickMode('manual');
      expect(screen.getByRole('img', { name: 'Lumora Academy' })).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(mounted + RELOAD_DELAY_MS - 1000 - Date.now()));
      expect(screen.queryByText('Please tap if your page is not loading')).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(screen.getByText('Please tap if your page is not loading')).toBeInTheDocument();
      // Time flows again for the waits that follow.
      vi.setTimerTickMode('interval');
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const reload = screen.getByRole('button', { name: 'Reload' });
      await user.hover(reload);
      expect(screen.getByRole('tooltip')).toHaveTextContent('Reload');
      expect(reload).toHaveAccessibleDescription('Reload');
      await user.unhover(reload);
      expect(screen.queryByRole('tooltip')).toBeNull();
      await user.click(reload);
      expect(await screen.findByText('route:/login')).toBeInTheDocument();
      expect(r.screens()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
