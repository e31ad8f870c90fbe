import type { ReactElement } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../testing';
import { DeltUser } from './DeltUser';
import { DeviceChange } from './DeviceChange';
import { ModifyPage } from './ModifyPage';
import { MsgPage } from './MsgPage';
import { NotifyUser } from './NotifyUser';
import { RegisterPage } from './RegisterPage';
import { RegisterPlaylist } from './RegisterPlaylist';
import { fieldMessage, fill, openAdmin, press } from './adminTesting';

const SCREENS: [string, ReactElement, string][] = [
  ['Register New User', <RegisterPage key="r" />, 'Full Name*'],
  ['Edit Details', <ModifyPage key="m" />, 'Enter admin password'],
  ['Remove user', <DeltUser key="d" title="Remove user" mode={0} />, 'Enter student email'],
  ['Change Device', <DeviceChange key="c" />, 'Student username'],
  ['Create Notification', <NotifyUser key="n" />, 'Notification'],
  ['Create Message', <MsgPage key="g" email="anu@lumora.test" />, 'Student email'],
  ['Add Playlist', <RegisterPlaylist key="p" />, 'Subject'],
];

describe('every administration screen behind the connectivity gate', () => {
  it.each(SCREENS)('"%s" gives way to the offline notice, app bar included, and comes back as it was', async (heading, element, label) => {
    const network = new FakeNetwork({ initial: 'none' });
    openAdmin(element, { platform: { network } });
    expect(await screen.findByText('Please check your internet connection!')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: heading })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => network.setStatus('wifi'));
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByLabelText(label)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Please check your internet connection!')).toBeNull());
  });
});

describe('an e-mail field keeps the text exactly as typed', () => {
  // A browser's own e-mail input would trim the blanks away and let the check pass.
  const TYPED = ' anu@lumora.test ';
  it.each<[string, ReactElement, string, string]>([
    ['RegisterPage', <RegisterPage key="r" />, 'Username*', 'Register'],
    ['ModifyPage', <ModifyPage key="m" />, ' Enter student user name', 'View Details'],
    ['DeltUser', <DeltUser key="d" title="Remove user" mode={0} />, 'Enter student email', 'Remove user'],
    ['DeviceChange', <DeviceChange key="c" />, 'Student username', 'Change device'],
  ])('%s: blanks kept, so the check refuses them and nothing is looked up', async (_n, element, label, button) => {
    const r = openAdmin(element);
    if (label === 'Username*') await waitFor(() => expect(screen.getByLabelText('Total Users')).not.toHaveValue(''));
    await fill(label, TYPED);
    expect(screen.getByLabelText(label, { normalizer: (t) => t })).toHaveValue(TYPED);
    await press(button);
    expect(fieldMessage('Email format is invalid')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.store.calls.filter((c) => c.method === 'query')).toEqual([]);
  });

  it('MsgPage: a given e-mail with a blank is shown as given and refused', async () => {
    const r = openAdmin(<MsgPage email={TYPED} />);
    expect(await screen.findByLabelText('Student email')).toHaveValue(TYPED);
    await press('Send message');
    expect(fieldMessage('Email format is invalid')).toBeInTheDocument();
    expect(r.store.calls.filter((c) => c.method === 'query')).toEqual([]);
  });
});
