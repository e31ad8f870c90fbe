import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { courseDocPath } from '../store';
import { FakeAuth, FakeHttp, makeUser, renderScreen, userDoc } from '../testing';
import { MyBottomNavigationBar } from './MyBottomNavigationBar';

const STUDENT = makeUser();
const ACCOUNT = { email: String(STUDENT.email), password: '9876543210', uid: String(STUDENT.uid) };

function openShell(props: Parameters<typeof MyBottomNavigationBar>[0] = {}, auth = new FakeAuth({ accounts: [ACCOUNT], signedIn: ACCOUNT.email })) {
  const store = new MemoryEngine({ docs: [userDoc(STUDENT)] });
  const get = vi.spyOn(store, 'get');
  const r = renderScreen(<MyBottomNavigationBar {...props} />, { store, auth });
  const keyReads = () => get.mock.calls.filter(([p]) => p === courseDocPath(String(props.course ?? 'Admin'), String(props.semester ?? 'Not Applicable'))).length;
  return { ...r, keyReads };
}

const tab = (name: string) => screen.getByRole('button', { name });

describe('MyBottomNavigationBar', () => {
  it('opens on the subject list, greeting "User" when no name was given', async () => {
    openShell({ course: 'Staff', semester: 'Both' });
    expect(screen.getByRole('heading', { name: 'Lumora Academy' })).toBeInTheDocument();
    expect(await screen.findByText('Hi User')).toBeInTheDocument();
    expect(tab('Home')).toHaveClass('Mui-selected');
  });

  it('makes only the selected tab\'s screen, and a tab selected again opens anew', async () => {
    const r = openShell({ fullname: 'ANU', uid: ACCOUNT.uid, course: 'BA Arabic', semester: 'Semester 1' });
    const user = userEvent.setup();
    await screen.findByText('Hi ANU');
    await user.click(tab('Home'));
    expect(r.keyReads()).toBe(1);

    await user.click(tab('Contact Us'));
    expect(screen.getByRole('heading', { name: 'Contact Us' })).toBeInTheDocument();
    expect(screen.queryByText('Hi ANU')).toBeNull();
    await user.click(tab('Sample Videos'));
    expect(screen.getByRole('searchbox', { name: 'Search' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Contact Us' })).toBeNull();

    await user.click(tab('Home'));
    expect(await screen.findByText('Hi ANU')).toBeInTheDocument();
    expect(r.keyReads()).toBe(2);
  });

  it('selects tabs from the drawer and shows who made the app', async () => {
    const r = openShell();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    const menu = screen.getByRole('navigation', { name: 'Student menu' });
    expect(screen.getByText(r.config.developerEmail)).toBeInTheDocument();
    expect(screen.getByText('Developed by')).toBeInTheDocument();
    await user.click(within(menu).getByRole('button', { name: 'Contact us' }));
    // The drawer's closing transition hides the rest of the screen until it ends.
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Student menu' })).toBeNull());
    expect(tab('Contact Us')).toHaveClass('Mui-selected');
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(within(screen.getByRole('navigation', { name: 'Student menu' })).getByRole('button', { name: 'Sample' }));
    await waitFor(() => expect(tab('Sample Videos')).toHaveClass('Mui-selected'));
  });

  it('"Log out" signs out and puts the login screen in the shell\'s place, screens below staying', async () => {
    const r = openShell();
    act(() => r.navigator.open(<MyBottomNavigationBar />));
    const user = userEvent.setup();
    await user.click(within(r.top()).getByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('button', { name: 'Log out' }));
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
    expect(r.auth.signedIn).toBeNull();
    expect(r.screens()).toHaveLength(2);
  });

  it('stays, drawer open, when the sign-out fails', async () => {
    const auth = new FakeAuth({ accounts: [ACCOUNT], signedIn: ACCOUNT.email });
    vi.spyOn(auth, 'signOut').mockRejectedValue(new Error('offline'));
    const r = openShell({}, auth);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(r.platform.log.has('sign-out failed')).toBe(true));
    expect(screen.getByRole('navigation', { name: 'Student menu' })).toBeInTheDocument();
    expect(screen.queryByText('route:/login')).toBeNull();
  });

  it('drops a channel answer that arrives after its tab was left', async () => {
    let answer!: (v: { status: number; body: string }) => void;
    const http = new FakeHttp(() => new Promise((res) => (answer = res)));
    const store = new MemoryEngine({ docs: [] });
    const r = renderScreen(<MyBottomNavigationBar />, { store, platform: { http } });
    const user = userEvent.setup();
    await user.click(tab('Sample Videos'));
    await waitFor(() => expect(http.requests).toHaveLength(1));
    await user.click(tab('Contact Us'));
    await act(async () => answer({ status: 500, body: '{"error":{"message":"late"}}' }));
    expect(screen.getByRole('heading', { name: 'Contact Us' })).toBeInTheDocument();
    expect(r.platform.log.lines.every((l) => !String(l.error).includes('setState'))).toBe(true);
  });
});
