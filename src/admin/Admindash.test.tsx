import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthError } from '../backend/types';
import { makeAdmin, renderScreen, userDoc } from '../testing';
import { Admindash } from './Admindash';

const ADMIN = { email: 'admin@lumora.test', password: '9000000001', uid: 'uid-admin-1' };
const TILES = [
  'Add User',
  'Remove User',
  'Enable User',
  'Change Device',
  'Update',
  'View All',
  'Notification',
  'Student Screen',
  'Search',
  'Add Subject',
];

function openDash(props: Parameters<typeof Admindash>[0] = {}) {
  return renderScreen(<Admindash {...props} />, { auth: { accounts: [ADMIN], signedIn: ADMIN.email } });
}

describe('Admindash', () => {
  it('greets by name and offers the ten tiles in order', () => {
    openDash({ fullname: 'ADMIN ONE' });
    expect(screen.getByText('Welcome ADMIN ONE')).toBeInTheDocument();
    const tiles = within(screen.getByRole('navigation', { name: 'Dashboard tiles' })).getAllByRole('button');
    expect(tiles.map((t) => t.textContent)).toEqual(TILES);
  });

  it('greets "User" when opened without a name', () => {
    openDash();
    expect(screen.getByText('Welcome User')).toBeInTheDocument();
  });

  it.each([
    ['Add User', 'Register New User'],
    ['Remove User', 'Remove user'],
    ['Enable User', 'Enable a user'],
    ['Change Device', 'Change Device'],
    ['Update', 'Edit Details'],
    ['View All', 'View Students'],
    ['Notification', 'Create Notification'],
    ['Search', 'Search Students'],
    ['Add Subject', 'Add Playlist'],
  ])('the "%s" tile opens "%s" on top once however fast it is tapped twice, and back returns', async (label, heading) => {
    const r = openDash();
    await userEvent.dblClick(screen.getByRole('button', { name: label }));
    expect(r.screens()).toHaveLength(2);
    expect(await within(r.top()).findByRole('heading', { name: heading })).toBeInTheDocument();
    act(() => r.navigator.back());
    await waitFor(() => expect(r.screens()).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(r.screens()).toHaveLength(2);
  });

  it('opens the student side with the catalogue "Staff"/"Both" and the values it was given', async () => {
    const r = renderScreen(<Admindash fullname="ADMIN ONE" notif="Hello" message="Currently No Messages" uid={ADMIN.uid} vdate="7/3/2021" />, {
      auth: { accounts: [ADMIN], signedIn: ADMIN.email },
      store: [userDoc(makeAdmin({ uid: ADMIN.uid, vdate: '7/3/2021' }))],
    });
    await userEvent.click(screen.getByRole('button', { name: 'Student Screen' }));
    const shell = await within(r.top()).findByLabelText('Student');
    await waitFor(() => expect(shell).toHaveTextContent('Hi ADMIN ONE'));
    for (const text of ['Hello', 'Staff', 'Both']) expect(shell).toHaveTextContent(text);
    // The uid handed over is the record the subject list writes the visit into.
    await waitFor(async () => expect((await r.store.get(`user/${ADMIN.uid}`))?.data.vdate).not.toBe('7/3/2021'));
  });

  it('logs out to the login screen as the only screen', async () => {
    const r = openDash();
    await userEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
    expect(r.screens()).toHaveLength(1);
    expect(r.auth.signedIn).toBeNull();
  });

  it('stays when the sign-out fails, and logs it', async () => {
    const r = openDash();
    r.auth.failNext('signOut', new AuthError('ERROR_NETWORK'));
    await userEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(r.platform.log.has('sign-out failed')).toBe(true));
    expect(screen.getByText('Welcome User')).toBeInTheDocument();
  });

  it('clears the stack to the login screen when nobody is signed in', async () => {
    const r = renderScreen(<Admindash fullname="ADMIN ONE" />);
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
    expect(r.screens()).toHaveLength(1);
  });
});
