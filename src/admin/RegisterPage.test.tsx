import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AuthError, StoreError, type AuthErrorCode } from '../backend/types';
import { generalDoc, makeAdmin, makeGeneral, userDoc } from '../testing';
import { GENERAL_DATA_PATH, NEVER_VISITED_DAY } from '../store';
import { RegisterPage } from './RegisterPage';
import { ADMIN_ACCOUNT, TestStore, choose, fieldMessage, fill, findNotice, noticeShown, openAdmin, press, settle } from './adminTesting';

const FORM = { name: 'ravi kumar', course: 'BA/BSC Common', semester: 'Arabic', email: 'ravi@lumora.in', phone: '9123456780' };

function open(cquota: unknown = 5) {
  const store = new TestStore([
    { path: GENERAL_DATA_PATH, data: makeGeneral({ cquota: cquota as number }) },
    userDoc(makeAdmin()),
  ]);
  return openAdmin(<RegisterPage />, { store });
}

const countBox = () => screen.getByLabelText('Total Users');

async function ready() {
  await waitFor(() => expect(countBox()).not.toHaveValue(''));
}

async function fillForm(f: Partial<typeof FORM & { confirm: string }> = {}) {
  const v = { ...FORM, confirm: f.phone ?? FORM.phone, ...f };
  await fill('Full Name*', v.name);
  if (v.course) await choose('Course', v.course);
  if (v.semester) await choose('Semester', v.semester);
  await fill('Username*', v.email);
  await fill('Phone number*', v.phone);
  await fill('Confirm Phone number*', v.confirm);
}

async function usersOf(r: ReturnType<typeof open>) {
  return (await r.store.engine.query({ collection: 'user', where: [['class', '==', FORM.course]] })).map((d) => d.data);
}
const cquota = async (r: ReturnType<typeof open>) => (await r.store.get(GENERAL_DATA_PATH))?.data.cquota;

describe('RegisterPage', () => {
  it('creates the account, writes the whole record, raises the count and empties the form; the administrator stays signed in', async () => {
    const r = open(5);
    await ready();
    expect(countBox()).toHaveValue('Total Users: 5');
    await fillForm({ name: ' ravi kumar' });
    await press('Register');
    expect(await findNotice('Successfully Saved')).toEqual({ tone: 'success' });
    expect(r.auth.passwordOf(FORM.email)).toBe(FORM.phone);
    expect(r.auth.signedIn?.email).toBe(ADMIN_ACCOUNT.email);
    const [record] = await usersOf(r);
    expect(record && Object.keys(record)).toEqual(['uid', 'fullname', 'class', 'semester', 'email', 'phonenumber', 'searchKey', 'deviceid', 'status', 'message', 'vdate', 'namekey', 'vday']);
    expect(record).toEqual({
      uid: expect.any(String),
      fullname: ' RAVI KUMAR',
      class: 'BA/BSC Common',
      semester: 'Arabic',
      email: FORM.email,
      phonenumber: FORM.phone,
      searchKey: ' ',
      deviceid: null,
      status: '1',
      message: 'Currently No Messages',
      vdate: 'Not visited yet',
      namekey: ' ravi kumar',
      vday: NEVER_VISITED_DAY,
    });
    expect(await cquota(r)).toBe(6);
    await waitFor(() => expect(countBox()).toHaveValue('Total Users: 6'));
    for (const label of ['Full Name*', 'Username*', 'Phone number*', 'Confirm Phone number*']) expect(screen.getByLabelText(label)).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'Course' })).not.toHaveTextContent(FORM.course);
    expect(screen.getByRole('combobox', { name: 'Semester' })).not.toHaveTextContent(FORM.semester);
  });

  it.each([
    ['registered', undefined, 'Successfully Saved', 'success', 6],
    ['refused', new AuthError('ERROR_EMAIL_ALREADY_IN_USE'), 'The email has already been registered. ', 'error', 5],
  ] as const)('finishes a registration whose screen was left meanwhile and tells the screen now showing, once: %s', async (_n, refusal, text, tone, count) => {
    const store = new TestStore([generalDoc(makeGeneral({ cquota: 5 })), userDoc(makeAdmin())]);
    const r = openAdmin(<p>dashboard</p>, { store });
    act(() => r.navigator.open(<RegisterPage />));
    await ready();
    await fillForm();
    const held = r.auth.holdNext('createAccount');
    if (refusal) r.auth.failNext('createAccount', refusal);
    await press('Register');
    await held.reached;
    act(() => r.navigator.back());
    held.release();
    expect(await findNotice(text)).toEqual({ tone });
    expect(document.querySelectorAll('.MuiSnackbarContent-message')).toHaveLength(1);
    await waitFor(async () => expect((await store.get(GENERAL_DATA_PATH))?.data.cquota).toBe(count));
    expect(await store.engine.query({ collection: 'user', where: [['email', '==', FORM.email]] })).toHaveLength(count - 5);
    expect(r.screens()).toHaveLength(1);
    expect(screen.getByText('dashboard')).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('upper-cases the name and takes its first letter as the search key', async () => {
    const r = open();
    await ready();
    await fillForm({ name: 'rav' });
    await press('Register');
    await findNotice('Successfully Saved');
    expect(await usersOf(r)).toEqual([expect.objectContaining({ fullname: 'RAV', searchKey: 'R' })]);
  });

  it('counts registrations made on two devices that both read the same count', async () => {
    const store = new TestStore([generalDoc(makeGeneral({ cquota: 5 })), userDoc(makeAdmin())]);
    const a = openAdmin(<RegisterPage />, { store });
    const b = openAdmin(<RegisterPage />, { store });
    // Each device's account service hands out its own uids.
    b.auth.addAccount({ email: 'spare@lumora.in', password: '0000000000' });
    for (const r of [a, b]) await waitFor(() => expect(within(r.container).getByLabelText('Total Users')).toHaveValue('Total Users: 5'));
    for (const [r, email] of [
      [a, 'first@lumora.in'],
      [b, 'second@lumora.in'],
    ] as const) {
      const c = r.container;
      await fill('Full Name*', FORM.name, c);
      await choose('Course', FORM.course, c);
      await choose('Semester', FORM.semester, c);
      await fill('Username*', email, c);
      await fill('Phone number*', FORM.phone, c);
      await fill('Confirm Phone number*', FORM.phone, c);
      await press('Register', c);
      await waitFor(() => expect(within(c).getByLabelText('Username*')).toHaveValue(''));
    }
    expect((await store.get(GENERAL_DATA_PATH))?.data.cquota).toBe(7);
    expect(await store.engine.query({ collection: 'user', where: [['class', '==', FORM.course]] })).toHaveLength(2);
  });

  it.each([
    ['General/data missing', undefined],
    ['cquota as text', '5'],
    ['cquota as a fraction', 5.5],
  ])('with %s the box stays empty and "Register" does nothing', async (_n, value) => {
    const store = new TestStore(value === undefined ? [userDoc(makeAdmin())] : [generalDoc(makeGeneral({ cquota: value as number })), userDoc(makeAdmin())]);
    const r = openAdmin(<RegisterPage />, { store });
    await fillForm();
    await settle();
    await press('Register');
    await settle();
    expect(countBox()).toHaveValue('');
    expect(r.auth.calls.filter((c) => c.method === 'createAccount')).toEqual([]);
  });

  it('does nothing before the count has been read', async () => {
    const store = new TestStore([generalDoc(), userDoc(makeAdmin())]);
    const release = store.holdNext('get');
    const r = openAdmin(<RegisterPage />, { store });
    await fillForm({ name: 'ab' });
    await press('Register');
    await settle();
    expect(r.auth.calls.filter((c) => c.method === 'createAccount')).toEqual([]);
    expect(screen.queryByText('Please enter a valid  name.', { normalizer: (t) => t })).toBeNull();
    release();
    await ready();
  });

  it('shows every message under its field on an empty form', async () => {
    const r = open();
    await ready();
    await press('Register');
    expect(fieldMessage('Please enter a valid  name.')).toBeInTheDocument();
    expect(screen.getAllByText('field required')).toHaveLength(2);
    expect(fieldMessage('Email format is invalid')).toBeInTheDocument();
    expect(screen.getAllByText('Password should contains 10 characters')).toHaveLength(2);
    expect(r.auth.calls).toEqual([]);
  });

  it.each([
    ['a name of 2 characters', { name: 'ra' }, 'Please enter a valid  name.'],
    ['a phone number of 9 digits', { phone: '912345678' }, 'Password should contains 10 characters'],
    ['a phone number of 11 digits', { phone: '91234567801' }, 'Password should contains 10 characters'],
    ['10 characters that are no number', { phone: '91234abcde' }, 'Password should contains 10 characters'],
    ['an e-mail without a dot in its domain', { email: 'ravi@lumora' }, 'Email format is invalid'],
    ['no course', { course: '' }, 'field required'],
  ])('refuses %s', async (_n, over, message) => {
    const r = open();
    await ready();
    await fillForm(over);
    await press('Register');
    expect(screen.getAllByText(message, { normalizer: (t) => t }).length).toBeGreaterThan(0);
    expect(r.auth.calls).toEqual([]);
  });

  it('refuses phone numbers that differ with the "Error" dialog', async () => {
    const r = open();
    await ready();
    await fillForm({ confirm: '9123456781' });
    await press('Register');
    const dialog = await screen.findByRole('dialog', { name: 'Error' });
    expect(dialog).toHaveTextContent('The Phone number do not match');
    await press('Close', dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.auth.calls).toEqual([]);
  });

  it.each<[AuthErrorCode, string]>([
    ['ERROR_INVALID_EMAIL', 'Your email address appears to be malformed.'],
    ['ERROR_WEAK_PASSWORD', 'password consist of atleast 6 characters'],
    ['ERROR_USER_NOT_FOUND', "User with this email doesn't exist."],
    ['ERROR_USER_DISABLED', 'User with this email has been disabled.'],
    ['ERROR_TOO_MANY_REQUESTS', 'Too many requests. Try again later.'],
    ['ERROR_OPERATION_NOT_ALLOWED', 'Signing in with Email and Password is not enabled.'],
    ['ERROR_EMAIL_ALREADY_IN_USE', 'The email has already been registered. '],
    ['ERROR_NOT_ADMIN', 'An undefined Error happened.'],
    ['ERROR_NETWORK', 'An undefined Error happened.'],
  ])('explains %s, writes nothing and keeps the form', async (code, message) => {
    const r = open(5);
    await ready();
    r.auth.failNext('createAccount', new AuthError(code));
    await fillForm();
    await press('Register');
    const dialog = await screen.findByRole('dialog', { name: 'Register Error' });
    expect(within(dialog).getByText(message, { normalizer: (t) => t })).toBeInTheDocument();
    await press('Ok', dialog);
    expect(r.store.writes()).toEqual([]);
    expect(screen.getByLabelText('Username*')).toHaveValue(FORM.email);
    expect(countBox()).toHaveValue('Total Users: 5');
  });

  it('says so when the record and the count cannot be written: neither is, no notice, the form kept', async () => {
    const r = open(5);
    await ready();
    r.store.failNext('batch', new StoreError('internal', 'the disk is full'));
    await fillForm();
    await press('Register');
    expect(await screen.findByRole('dialog', { name: 'Register Error' })).toHaveTextContent('An undefined Error happened.');
    expect(await usersOf(r)).toHaveLength(0);
    expect(await cquota(r)).toBe(5);
    expect(noticeShown()).toBe(false);
    expect(screen.getByLabelText('Full Name*')).toHaveValue(FORM.name);
    expect(countBox()).toHaveValue('Total Users: 5');
  });

  describe('an account left without its record by an interrupted registration', () => {
    it('is finished by registering it again: the record, the count raised once', async () => {
      const r = open(5);
      await ready();
      r.store.failNext('batch', new StoreError('internal', 'the disk is full'));
      await fillForm();
      await press('Register');
      await press('Ok', await screen.findByRole('dialog', { name: 'Register Error' }));
      await press('Register');
      expect(await findNotice('Successfully Saved')).toEqual({ tone: 'success' });
      const { uid } = await r.auth.verifyAccount(FORM.email, FORM.phone);
      expect(await usersOf(r)).toEqual([expect.objectContaining({ uid, email: FORM.email, phonenumber: FORM.phone, status: '1' })]);
      expect(await cquota(r)).toBe(6);
      expect(r.auth.signedIn?.email).toBe(ADMIN_ACCOUNT.email);
      await waitFor(() => expect(countBox()).toHaveValue('Total Users: 6'));
    });

    it('is taken over whatever its password was: the password becomes the phone number', async () => {
      const r = open(5);
      await ready();
      r.auth.addAccount({ email: FORM.email, password: '9000000000' });
      await fillForm();
      await press('Register');
      expect(await findNotice('Successfully Saved')).toEqual({ tone: 'success' });
      expect(r.auth.passwordOf(FORM.email)).toBe(FORM.phone);
      expect(await usersOf(r)).toEqual([expect.objectContaining({ email: FORM.email, status: '1' })]);
      expect(await cquota(r)).toBe(6);
    });

    it('is not registered twice when "Register" is pressed again while the first is under way', async () => {
      const r = open(5);
      await ready();
      await fillForm();
      const held = r.store.holdNext('batch');
      await press('Register');
      await waitFor(() => expect(r.store.calls.some((c) => c.method === 'batch')).toBe(true));
      await press('Register');
      held();
      expect(await screen.findByRole('dialog', { name: 'Register Error' })).toHaveTextContent('The email has already been registered.');
      expect(await usersOf(r)).toHaveLength(1);
      expect(await cquota(r)).toBe(6);
    });
  });

  it('refuses an e-mail whose account has its record, whatever phone number is typed', async () => {
    const r = open(5);
    await ready();
    await fillForm();
    await press('Register');
    await findNotice('Successfully Saved');
    await fillForm();
    await press('Register');
    expect(await screen.findByRole('dialog', { name: 'Register Error' })).toHaveTextContent('The email has already been registered.');
    expect(await usersOf(r)).toHaveLength(1);
    expect(await cquota(r)).toBe(6);
  });

  it('does not run the session check', async () => {
    openAdmin(<RegisterPage />, { signedIn: false });
    await ready();
    expect(screen.queryByText('route:/login')).toBeNull();
  });
});
