import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeUser, userDoc } from '../testing';
import { userPath } from '../store';
import { DeviceChange } from './DeviceChange';
import { ADMIN_PASSWORD, fieldMessage, fill, findNotice, noticeShown, openAdmin, press, settle } from './adminTesting';

async function confirmFor(email: string, password = ADMIN_PASSWORD) {
  await fill('Student username', email);
  await fill('Enter admin password', password);
  await press('Change device');
  const dialog = await screen.findByRole('dialog', { name: 'Change Device' });
  expect(dialog).toHaveTextContent('Are you sure?');
  return dialog;
}

describe('DeviceChange', () => {
  it.each([
    ['a bound account', 'phone-a'],
    ['an account already unbound', null],
  ])('releases %s: deviceid null alone, then a fresh dashboard with no notice', async (_n, deviceid) => {
    const record = makeUser({ deviceid });
    const r = openAdmin(<DeviceChange />, { docs: [userDoc(record)] });
    await press('Confirm', await confirmFor('anu@lumora.test'));
    expect(await screen.findByText('route:/admn_dash')).toBeInTheDocument();
    expect(r.screens()).toHaveLength(1);
    expect(r.store.writes()).toEqual([{ method: 'update', path: userPath('uid-student-1'), data: { deviceid: null } }]);
    expect((await r.store.get(userPath('uid-student-1')))?.data).toEqual({ ...record, deviceid: null });
    expect(noticeShown()).toBe(false);
  });

  it('shows "No such user" in red for an e-mail typed with other capitals, keeping both fields', async () => {
    const r = openAdmin(<DeviceChange />, { docs: [userDoc(makeUser({ deviceid: 'phone-a' }))] });
    await press('Confirm', await confirmFor('ANU@lumora.test'));
    expect(await findNotice('No such user')).toEqual({ tone: 'error' });
    expect(screen.getByLabelText('Student username')).toHaveValue('ANU@lumora.test');
    expect(screen.getByLabelText('Enter admin password')).toHaveValue(ADMIN_PASSWORD);
    expect(r.store.writes()).toEqual([]);
  });

  it('"Close" empties both fields and changes nothing', async () => {
    const r = openAdmin(<DeviceChange email="anu@lumora.test" />);
    expect(screen.getByLabelText('Student username')).toHaveValue('anu@lumora.test');
    await fill('Enter admin password', ADMIN_PASSWORD);
    await press('Change device');
    await press('Close', await screen.findByRole('dialog', { name: 'Change Device' }));
    await waitFor(() => expect(screen.getByLabelText('Student username')).toHaveValue(''));
    expect(screen.getByLabelText('Enter admin password')).toHaveValue('');
    expect(r.store.calls).toEqual([]);
  });

  it('refuses a wrong admin password and opens no dialog', async () => {
    openAdmin(<DeviceChange />);
    await fill('Student username', 'anu@lumora.test');
    await fill('Enter admin password', `${ADMIN_PASSWORD} `);
    await press('Change device');
    expect(fieldMessage("Password doesn't match ")).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each(['query', 'update'] as const)('logs a failed %s, shows nothing and keeps the binding', async (method) => {
    const r = openAdmin(<DeviceChange />, { docs: [userDoc(makeUser({ deviceid: 'phone-a' }))] });
    r.store.failNext(method);
    await press('Confirm', await confirmFor('anu@lumora.test'));
    await waitFor(() => expect(r.platform.log.has('device release failed')).toBe(true));
    await settle();
    expect(noticeShown()).toBe(false);
    expect(screen.queryByText('route:/admn_dash')).toBeNull();
    expect((await r.store.get(userPath('uid-student-1')))?.data.deviceid).toBe('phone-a');
  });

  it('clears the stack to the login screen when nobody is signed in', async () => {
    openAdmin(<DeviceChange />, { signedIn: false });
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
  });
});
