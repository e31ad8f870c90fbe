import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeUser, userDoc } from '../testing';
import { userPath } from '../store';
import { MsgPage } from './MsgPage';
import { fieldMessage, fill, findNotice, noticeShown, openAdmin, press, settle } from './adminTesting';

const STUDENT = makeUser({ fullname: 'ANU MATHEW', message: 'Currently No Messages' });

function open(email = 'anu@lumora.test') {
  return openAdmin(<MsgPage email={email} />, { docs: [userDoc(STUDENT)] });
}

const messageDialog = () => screen.findByRole('dialog', { name: 'Please type the message' });
const stored = async (r: ReturnType<typeof open>) => (await r.store.get(userPath('uid-student-1')))?.data;

describe('MsgPage', () => {
  it('shows the e-mail read-only, opens the dialog with the name and current message, and sends the new one alone', async () => {
    const r = open();
    const field = await screen.findByLabelText('Student email');
    expect(field).toHaveValue('anu@lumora.test');
    expect(field).toHaveAttribute('readonly');
    await press('Send message');
    const dialog = await messageDialog();
    expect(within(dialog).getByLabelText('Full Name*')).toHaveValue('ANU MATHEW');
    expect(within(dialog).getByLabelText('Full Name*')).toHaveAttribute('readonly');
    expect(within(dialog).getByLabelText('Type message')).toHaveValue('Currently No Messages');
    await fill('Type message', ' Meet me after class ', dialog);
    await press('Send', dialog);
    expect(await findNotice('confirm')).toEqual({ tone: 'error' });
    expect(await screen.findByText('route:/admn_dash')).toBeInTheDocument();
    expect(r.screens()).toHaveLength(1);
    expect(r.store.writes()).toEqual([{ method: 'update', path: userPath('uid-student-1'), data: { message: ' Meet me after class ' } }]);
    expect(await stored(r)).toEqual({ ...STUDENT, message: ' Meet me after class ' });
  });

  it('refuses an emptied message with "Invalid message" and keeps the dialog', async () => {
    const r = open();
    await press('Send message');
    const dialog = await messageDialog();
    await fill('Type message', '', dialog);
    await press('Send', dialog);
    expect(await findNotice('Invalid message')).toEqual({ tone: 'error' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(r.store.writes()).toEqual([]);
  });

  it.each([
    ['an e-mail that differs only in capitals', 'ANU@lumora.test', false, 'No such user'],
    ['a failed lookup', 'anu@lumora.test', true, 'Message cannot send, Verify user name'],
  ])('for %s says so and opens no dialog', async (_n, email, fail, notice) => {
    const r = open(email);
    if (fail) r.store.failNext('query');
    await press('Send message');
    expect(await findNotice(notice)).toEqual({ tone: 'error' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Cancel" clears every field, so the next "Send message" is refused under the field', async () => {
    const r = open();
    await press('Send message');
    await press('Cancel', await messageDialog());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Student email')).toHaveValue('');
    await press('Send message');
    expect(fieldMessage('Email format is invalid')).toBeInTheDocument();
    expect(r.store.calls.filter((c) => c.method === 'query')).toHaveLength(1);
    expect(r.store.writes()).toEqual([]);
  });

  it('keeps the dialog with its text when the update fails, and logs it', async () => {
    const r = open();
    await press('Send message');
    const dialog = await messageDialog();
    await fill('Type message', 'Hello', dialog);
    r.store.failNext('update');
    await press('Send', dialog);
    await waitFor(() => expect(r.platform.log.has('could not be stored')).toBe(true));
    await settle();
    expect(noticeShown()).toBe(false);
    expect(within(screen.getByRole('dialog')).getByLabelText('Type message')).toHaveValue('Hello');
    expect((await stored(r))?.message).toBe('Currently No Messages');
  });

  it('clears the stack to the login screen when nobody is signed in', async () => {
    openAdmin(<MsgPage email="anu@lumora.test" />, { signedIn: false });
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
  });
});
