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
import { openAdmin } from './adminTesting';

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
