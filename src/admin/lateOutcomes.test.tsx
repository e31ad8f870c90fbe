// A notice reports the moment it was raised for: the outcome of a confirmed write reaches
// whatever screen shows when it ends, while a screen's other notices end with the screen.
import type { ReactElement } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeUser, userDoc } from '../testing';
import { DeltUser } from './DeltUser';
import { DeviceChange } from './DeviceChange';
import { ModifyPage } from './ModifyPage';
import { MsgPage } from './MsgPage';
import { RegisterPlaylist } from './RegisterPlaylist';
import { ADMIN_PASSWORD, choose, fill, findNotice, noticeShown, openAdmin, press, settle } from './adminTesting';

const STUDENT = makeUser({ email: 'anu@lumora.test', fullname: 'ANU MATHEW', class: 'MA Arabic', semester: 'Semester 3', phonenumber: '9876543210' });

async function confirmed(label: string, button: string, dialogTitle: string, email = 'anu@lumora.test') {
  await fill(label, email);
  await fill('Enter admin password', ADMIN_PASSWORD);
  await press(button);
  await press('Confirm', await screen.findByRole('dialog', { name: dialogTitle }));
}

interface Case {
  element: ReactElement;
  /** Up to the write the administrator confirmed. */
  confirm(): Promise<void>;
  held: 'update' | 'add';
  text: string;
  tone: string;
}

const cases: [string, Case][] = [
  [
    'a removal',
    {
      element: <DeltUser title="Remove user" mode={0} />,
      confirm: () => confirmed('Enter student email', 'Remove user', 'Remove user'),
      held: 'update',
      text: 'user status disabled',
      tone: 'plain',
    },
  ],
  [
    'an update',
    {
      element: <ModifyPage />,
      confirm: async () => {
        await fill(' Enter student user name', 'anu@lumora.test');
        await fill('Enter admin password', ADMIN_PASSWORD);
        await press('View Details');
        await press('Update', await screen.findByRole('dialog', { name: 'Please fill the fields to edit' }));
      },
      held: 'update',
      text: 'Succesfully Updated',
      tone: 'error',
    },
  ],
  [
    'a message',
    {
      element: <MsgPage email="anu@lumora.test" />,
      confirm: async () => {
        await press('Send message');
        const dialog = await screen.findByRole('dialog', { name: 'Please type the message' });
        await fill('Type message', 'See me', dialog);
        await press('Send', dialog);
      },
      held: 'update',
      text: 'confirm',
      tone: 'error',
    },
  ],
  [
    'a subject',
    {
      element: <RegisterPlaylist />,
      confirm: async () => {
        await choose('Course', 'MA Arabic');
        await choose('Semester', 'Semester 3');
        await fill('Subject', 'Prose');
        await fill('Playlistid', 'PLprose');
        await fill('Enter admin password', ADMIN_PASSWORD);
        await press('Save');
      },
      held: 'add',
      text: 'Successfully Saved',
      tone: 'success',
    },
  ],
];

function onDashboard(element: ReactElement) {
  const r = openAdmin(<p>dashboard</p>, { docs: [userDoc(STUDENT)] });
  act(() => r.navigator.open(element));
  return r;
}

describe('notices and the screens they belong to', () => {
  it.each(cases)('%s that ends after its screen was left is told once on the screen showing', async (_n, c) => {
    const r = onDashboard(c.element);
    const release = r.store.holdNext(c.held);
    await c.confirm();
    await waitFor(() => expect(r.store.calls.some((call) => call.method === c.held)).toBe(true));
    act(() => r.navigator.back());
    expect(screen.getByText('dashboard')).toBeVisible();
    release();
    expect(await findNotice(c.text)).toEqual({ tone: c.tone });
    expect(document.querySelectorAll('.MuiSnackbarContent-message')).toHaveLength(1);
    expect(r.screens()).toHaveLength(1);
  });

  it('a lookup\'s notice goes when its screen is left, and one answered after that never shows', async () => {
    const r = onDashboard(<DeviceChange />);
    await confirmed('Student username', 'Change device', 'Change Device', 'nobody@lumora.test');
    await findNotice('No such user');
    act(() => r.navigator.back());
    await waitFor(() => expect(noticeShown()).toBe(false));

    act(() => r.navigator.open(<DeviceChange />));
    const release = r.store.holdNext('query');
    await confirmed('Student username', 'Change device', 'Change Device', 'nobody@lumora.test');
    act(() => r.navigator.back());
    release();
    await settle();
    expect(noticeShown()).toBe(false);
  });
});
