import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeAdmin, makeUser, userDoc, type UserData } from '../testing';
import { userPath } from '../store';
import { DeltUser } from './DeltUser';
import { ADMIN_PASSWORD, fieldMessage, fill, findNotice, noticeShown, openAdmin, press, settle } from './adminTesting';

const REMOVE = { title: 'Remove user', mode: 0 } as const;
const ENABLE = { title: 'Enable a user', mode: 1 } as const;

function open(which: typeof REMOVE | typeof ENABLE, records: UserData[] = [], email?: string) {
  return openAdmin(<DeltUser {...which} email={email} />, { docs: records.map(userDoc) });
}

async function confirmFor(title: string, email: string, password = ADMIN_PASSWORD) {
  await fill('Enter student email', email);
  await fill('Enter admin password', password);
  await press(title);
  const dialog = await screen.findByRole('dialog', { name: title });
  expect(dialog).toHaveTextContent('Are you Sure?');
  return dialog;
}

describe('DeltUser', () => {
  it.each([
    ['removes an enabled student', REMOVE, makeUser({ status: '1' }), '0', 'user status disabled'],
    ['enables a removed student', ENABLE, makeUser({ status: '0' }), '1', 'user status enabled'],
    ["removes an administrator's account too (the lookup ignores the class)", REMOVE, makeAdmin({ uid: 'uid-admin-2', email: 'other@lumora.test' }), '0', 'user status disabled'],
  ])('%s: writes the status alone and lands on a fresh dashboard', async (_n, which, record, status, notice) => {
    const r = open(which, [record]);
    const dialog = await confirmFor(which.title, String(record.email));
    await press('Confirm', dialog);
    expect(await findNotice(notice)).toEqual({ tone: 'plain' });
    expect(await screen.findByText('route:/admn_dash')).toBeInTheDocument();
    expect(r.screens()).toHaveLength(1);
    expect(r.store.writes()).toEqual([{ method: 'update', path: userPath(String(record.uid)), data: { status } }]);
    expect((await r.store.get(userPath(String(record.uid))))?.data).toEqual({ ...record, status });
  });

  it.each([
    ['removing a removed student', REMOVE, makeUser({ status: '0' }), 'Already Removed'],
    ['enabling an enabled student', ENABLE, makeUser({ status: '1' }), 'already added'],
    ['an e-mail with other capitals than the stored one', REMOVE, makeUser({ email: 'Anu@lumora.test' }), 'No such user'],
  ])('%s: its notice, nothing written, the screen stays with both fields empty', async (_n, which, record, notice) => {
    const r = open(which, [record]);
    await press('Confirm', await confirmFor(which.title, 'anu@lumora.test'));
    expect(await findNotice(notice)).toEqual({ tone: 'plain' });
    expect(r.store.writes()).toEqual([]);
    expect(screen.getByLabelText('Enter student email')).toHaveValue('');
    expect(screen.getByLabelText('Enter admin password')).toHaveValue('');
    expect(screen.queryByText('route:/admn_dash')).toBeNull();
  });

  it.each([
    ['"2"', '2'],
    ['the number 1', 1],
    ['missing', null],
  ])('leaves a record whose status is %s untouched and says nothing, in both modes', async (_n, status) => {
    for (const which of [REMOVE, ENABLE]) {
      const r = open(which, [makeUser({ status })]);
      await press('Confirm', await confirmFor(which.title, 'anu@lumora.test'));
      await settle();
      expect(r.store.calls.map((c) => c.method)).toEqual(['query']);
      expect(noticeShown()).toBe(false);
      r.unmount();
    }
  });

  it('closes the dialog and empties both fields at once, before the answer arrives', async () => {
    const r = open(REMOVE, [makeUser()]);
    const release = r.store.holdNext('query');
    await press('Confirm', await confirmFor(REMOVE.title, 'anu@lumora.test'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Enter student email')).toHaveValue('');
    release();
    expect(await findNotice('user status disabled')).toBeTruthy();
  });

  it('refuses a wrong admin password and a malformed e-mail under their fields, with no dialog', async () => {
    open(REMOVE);
    await fill('Enter student email', 'anu@lumora');
    await fill('Enter admin password', ADMIN_PASSWORD.toLowerCase());
    await press('Remove user');
    expect(fieldMessage('Email format is invalid')).toBeInTheDocument();
    expect(fieldMessage("Password doesn't match ")).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Close" keeps the e-mail and empties only the password', async () => {
    const r = open(ENABLE, [makeUser({ status: '0' })]);
    await press('Close', await confirmFor(ENABLE.title, 'anu@lumora.test'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Enter student email')).toHaveValue('anu@lumora.test');
    expect(screen.getByLabelText('Enter admin password')).toHaveValue('');
    expect(r.store.calls).toEqual([]);
  });

  it('starts with the e-mail it is given, under its title as heading and button', async () => {
    open(ENABLE, [], 'anu@lumora.test');
    expect(await screen.findByRole('heading', { name: 'Enable a user' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Enable a user' })).toBeInTheDocument();
    expect(screen.getByLabelText('Enter student email')).toHaveValue('anu@lumora.test');
    expect(screen.getByLabelText('Enter admin password')).toHaveAttribute('type', 'password');
  });

  it.each(['query', 'update'] as const)('logs a failed %s and shows nothing; the screen stays', async (method) => {
    const r = open(REMOVE, [makeUser()]);
    r.store.failNext(method);
    await press('Confirm', await confirmFor(REMOVE.title, 'anu@lumora.test'));
    await waitFor(() => expect(r.platform.log.has('status change failed')).toBe(true));
    expect(noticeShown()).toBe(false);
    expect(await within(r.top()).findByRole('heading', { name: 'Remove user' })).toBeInTheDocument();
    expect((await r.store.get(userPath('uid-student-1')))?.data.status).toBe('1');
  });

  it('clears the stack to the login screen when nobody is signed in', async () => {
    const r = openAdmin(<DeltUser {...REMOVE} />, { signedIn: false });
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
    expect(r.screens()).toHaveLength(1);
  });
});
