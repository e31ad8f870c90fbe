import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { AuthError, StoreError, type AuthErrorCode } from '../backend/types';
import { FakeDevice, generalDoc, makeAdmin, makeUser, renderScreen, userDoc, type UserData } from '../testing';
import { userPath } from '../store';
import { LogPage } from './LogPage';

const HERE = 'device-here';
const PASSWORD = '9876543210';

function open(record: UserData | null, opts: { device?: FakeDevice; store?: MemoryEngine; guest?: [string, string] } = {}) {
  const user = record ?? makeUser();
  const store = opts.store ?? new MemoryEngine({ docs: [generalDoc(), ...(record ? [userDoc(record)] : [])] });
  const r = renderScreen(<LogPage />, {
    store,
    auth: { accounts: [{ email: String(user.email), password: PASSWORD, uid: String(user.uid) }] },
    platform: { device: opts.device ?? new FakeDevice(HERE) },
    ...(opts.guest ? { config: { guestEmail: opts.guest[0], guestPassword: opts.guest[1] } } : {}),
  });
  return { ...r, email: String(user.email), uid: String(user.uid) };
}

async function login(email: string, password: string) {
  const user = userEvent.setup({ delay: null });
  await user.type(await screen.findByLabelText('User Name*'), email);
  if (password) await user.type(screen.getByLabelText('Password*'), password);
  await user.click(screen.getByRole('button', { name: 'Login' }));
  return user;
}

async function expectDialog(message: string) {
  const dialog = await screen.findByRole('dialog', { name: 'Sign up Error' });
  expect(dialog).toHaveTextContent(message);
  expect(screen.getByLabelText('User Name*')).toHaveValue('');
  expect(screen.getByLabelText('Password*')).toHaveValue('');
  return dialog;
}

describe('LogPage', () => {
  it('opens the guest side with the demonstration credentials, even though they fail the field checks', async () => {
    const r = open(makeUser(), { guest: ['demo guest', '12345'] });
    await login('demo guest', '12345');
    expect(r.auth.calls).toEqual([]);
    const shell = await screen.findByLabelText('Student');
    await waitFor(() => expect(shell).toHaveTextContent('Hi Guest'));
    expect(shell).toHaveTextContent('You are logged in as guest');
    expect(shell).toHaveTextContent('Staff');
    expect(r.screens()).toHaveLength(1);
  });

  it('catches a nine-digit password under its field, and signs nobody in', async () => {
    const r = open(makeUser());
    await login(r.email, '987654321');
    expect(await screen.findByText('Password should contains 10 characters')).toBeInTheDocument();
    expect(r.auth.calls.filter((c) => c.method === 'signIn')).toEqual([]);
  });

  it('shows "Email format is invalid" under the user name', async () => {
    const r = open(makeUser());
    await login('anu@lumora', PASSWORD);
    expect(await screen.findByText('Email format is invalid')).toBeInTheDocument();
    expect(r.auth.calls).toEqual([]);
  });

  it('empties both fields and explains a wrong password', async () => {
    const r = open(makeUser());
    await login(r.email, '1111111111');
    const dialog = await expectDialog('Your password is wrong.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each<[AuthErrorCode, string]>([
    ['ERROR_INVALID_EMAIL', 'Your email address appears to be malformed.'],
    ['ERROR_USER_NOT_FOUND', "User with this email doesn't exist."],
    ['ERROR_USER_DISABLED', 'User with this email has been disabled.'],
    ['ERROR_TOO_MANY_REQUESTS', 'Too many requests. Try again later.'],
    ['ERROR_OPERATION_NOT_ALLOWED', 'Signing in with Email and Password is not enabled.'],
    ['ERROR_EMAIL_ALREADY_IN_USE', 'The email has already been registered. '],
    ['ERROR_NETWORK', 'An undefined Error happened.'],
  ])('shows the message of %s', async (code, message) => {
    const r = open(makeUser());
    r.auth.failNext('signIn', new AuthError(code));
    await login(r.email, PASSWORD);
    const dialog = await expectDialog(message);
    expect(within(dialog).getByText(message, { normalizer: (t) => t })).toBeInTheDocument();
  });

  it('binds an unbound student to this device and opens the student side', async () => {
    const r = open(makeUser({ deviceid: null }));
    await login(r.email, PASSWORD);
    expect(await screen.findByText('Hi ANU MATHEW')).toBeInTheDocument();
    await waitFor(async () => expect((await r.store.get(userPath(r.uid)))?.data.deviceid).toBe(HERE));
    expect(r.screens()).toHaveLength(1);
  });

  it.each([
    ['a student bound to another device', makeUser({ deviceid: 'phone-b' }), 'Multiple devices', 'phone-b'],
    ['an administrator bound to another device', makeAdmin({ deviceid: 'phone-b' }), 'Multiple devices', 'phone-b'],
    ['a removed student (bound by the attempt)', makeUser({ status: '0' }), 'Please contact your administrator', HERE],
    ['an Admin whose status is not "1"', makeAdmin({ status: '0' }), 'Please contact your administrator', null],
    ['a student whose status is the number 1', makeUser({ status: 1 }), 'Please contact your administrator', HERE],
  ])('refuses %s and signs the account out', async (_name, record, message, deviceAfter) => {
    const r = open(record);
    // As on the real backends: a write reaches the store a moment later and counts only while signed in.
    const update = r.store.update.bind(r.store);
    vi.spyOn(r.store, 'update').mockImplementation(async (path, fields) => {
      await new Promise((res) => setTimeout(res, 5));
      if (!r.auth.signedIn) throw new StoreError('unauthenticated', 'signed out');
      return update(path, fields);
    });
    await login(r.email, PASSWORD);
    await expectDialog(message);
    await waitFor(() => expect(r.auth.signedIn).toBeNull());
    expect((await r.store.get(userPath(r.uid)))?.data.deviceid).toBe(deviceAfter);
  });

  it.each([
    ['an Admin with status "1"', makeAdmin({ deviceid: null }), null],
    ['a Super Admin with status "2"', makeAdmin({ class: 'Super Admin', status: '2', deviceid: null }), null],
    ['an Admin bound to this device', makeAdmin({ deviceid: HERE }), HERE],
  ])('lets %s into the dashboard without binding', async (_name, record, deviceAfter) => {
    const r = open(record);
    await login(r.email, PASSWORD);
    expect(await screen.findByText('Welcome ADMIN ONE')).toBeInTheDocument();
    expect((await r.store.get(userPath(r.uid)))?.data.deviceid).toBe(deviceAfter);
  });

  it('binds a Super Admin with status "1" like a student', async () => {
    const r = open(makeAdmin({ class: 'Super Admin', deviceid: null }));
    await login(r.email, PASSWORD);
    expect(await screen.findByText('Super Admin  Not Applicable', { normalizer: (t) => t })).toBeInTheDocument();
    await waitFor(async () => expect((await r.store.get(userPath(r.uid)))?.data.deviceid).toBe(HERE));
  });

  it('refuses an account that has no record instead of leaving it signed in', async () => {
    const r = open(null);
    await login(r.email, PASSWORD);
    await expectDialog('Please contact your administrator');
    await waitFor(() => expect(r.auth.signedIn).toBeNull());
  });

  it('stays as it is, signed in, when the record cannot be read', async () => {
    const store = new MemoryEngine({ docs: [generalDoc(), userDoc(makeUser())] });
    vi.spyOn(store, 'get').mockRejectedValue(new StoreError('unavailable', 'offline'));
    const r = open(makeUser(), { store });
    await login(r.email, PASSWORD);
    await waitFor(() => expect(r.platform.log.lines.length).toBeGreaterThan(0));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByLabelText('User Name*')).toHaveValue(r.email);
    expect(r.auth.signedIn?.uid).toBe(r.uid);
  });

  it('lets the student in even when the binding write fails', async () => {
    const store = new MemoryEngine({ docs: [generalDoc(), userDoc(makeUser())] });
    vi.spyOn(store, 'update').mockRejectedValue(new StoreError('unavailable', 'offline'));
    const r = open(makeUser(), { store });
    await login(r.email, PASSWORD);
    expect(await screen.findByLabelText('Student')).toBeInTheDocument();
    await waitFor(() => expect(r.platform.log.has('device binding failed')).toBe(true));
  });

  it('does nothing on "Login" until the device id has been read', async () => {
    const device = new FakeDevice();
    device.fail();
    const r = open(makeUser(), { device });
    await login(r.email, PASSWORD);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(r.auth.calls).toEqual([]);
  });

  it('ignores a second "Login" while a sign-in is under way', async () => {
    const r = open(makeUser());
    const held = r.auth.holdNext('signIn');
    const user = await login(r.email, PASSWORD);
    await held.reached;
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(r.auth.calls.filter((c) => c.method === 'signIn')).toHaveLength(1);
    held.release();
    expect(await screen.findByLabelText('Student')).toBeInTheDocument();
  });

  it('moves the cursor to the password on the user name\'s action key', async () => {
    open(makeUser());
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('User Name*'), 'anu@lumora.test{Enter}');
    expect(screen.getByLabelText('Password*')).toHaveFocus();
  });

  it('opens the sample videos and the contact page on top of the login screen', async () => {
    const r = open(makeUser());
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Continue without login' }));
    expect(r.screens()).toHaveLength(2);
    r.navigator.back();
    await user.click(await screen.findByRole('button', { name: 'Contact us' }));
    expect(r.screens()).toHaveLength(2);
  });
});
