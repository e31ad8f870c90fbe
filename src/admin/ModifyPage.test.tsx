import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeAdmin, makeUser, userDoc } from '../testing';
import { userPath } from '../store';
import { ModifyPage } from './ModifyPage';
import { ADMIN_PASSWORD, choose, fieldMessage, fill, findNotice, noticeShown, openAdmin, press, settle } from './adminTesting';

const STUDENT = makeUser({ fullname: 'ANU MATHEW', class: 'MA Arabic', semester: 'Semester 3', phonenumber: '9876543210', deviceid: 'phone-a', vdate: '7/3/2021' });
const EMAIL_LABEL = ' Enter student user name';

function open(email?: string) {
  return openAdmin(<ModifyPage email={email} />, { docs: [userDoc(STUDENT), userDoc(makeAdmin({ uid: 'uid-admin-2', email: 'boss@lumora.test' }))] });
}

async function find(email: string) {
  await fill(EMAIL_LABEL, email);
  await fill('Enter admin password', ADMIN_PASSWORD);
  await press('View Details');
}

async function editDialog() {
  return screen.findByRole('dialog', { name: 'Please fill the fields to edit' });
}

const stored = async (r: ReturnType<typeof open>) => (await r.store.get(userPath('uid-student-1')))?.data;

describe('ModifyPage', () => {
  it('opens the edit dialog with the record, writes all five fields on "Update" and lands on a fresh dashboard', async () => {
    const r = open();
    await find('anu@lumora.test');
    const dialog = await editDialog();
    expect(within(dialog).getByLabelText('Full Name*')).toHaveValue('ANU MATHEW');
    expect(within(dialog).getByLabelText('Full Name*')).toHaveFocus();
    expect(within(dialog).getByRole('combobox', { name: 'Class' })).toHaveTextContent('MA Arabic');
    expect(within(dialog).getByRole('combobox', { name: 'Semester' })).toHaveTextContent('Semester 3');
    expect(within(dialog).getByLabelText('Phone number*')).toHaveValue('9876543210');
    expect(screen.getByLabelText(EMAIL_LABEL, { normalizer: (t) => t })).toHaveValue('anu@lumora.test');

    await choose('Semester', 'Semester 4', dialog);
    await press('Update', dialog);
    expect(await findNotice('Succesfully Updated')).toEqual({ tone: 'error' });
    expect(await screen.findByText('route:/admn_dash')).toBeInTheDocument();
    expect(r.screens()).toHaveLength(1);
    const fields = { fullname: 'ANU MATHEW', searchKey: 'A', namekey: 'anu mathew', class: 'MA Arabic', semester: 'Semester 4', phonenumber: '9876543210' };
    expect(r.store.writes()).toEqual([{ method: 'update', path: userPath('uid-student-1'), data: fields }]);
    expect(await stored(r)).toEqual({ ...STUDENT, ...fields });
  });

  it('upper-cases a new name, follows it with the search keys and trims the phone number', async () => {
    const r = open();
    await find('anu@lumora.test');
    const dialog = await editDialog();
    await fill('Full Name*', 'rani thomas', dialog);
    await choose('Class', 'UGC NET', dialog);
    await fill('Phone number*', ' 912345678', dialog);
    await press('Update', dialog);
    await screen.findByText('route:/admn_dash');
    expect(await stored(r)).toMatchObject({ fullname: 'RANI THOMAS', searchKey: 'R', namekey: 'rani thomas', class: 'UGC NET', phonenumber: '912345678', email: 'anu@lumora.test', status: '1', deviceid: 'phone-a' });
  });

  it.each([
    ['a name of 2 characters', 'Full Name*', 'AN'],
    ['a phone number of 9 digits', 'Phone number*', '987654321'],
    ['a phone number of 11 digits', 'Phone number*', '98765432101'],
    ['a phone number that is no number', 'Phone number*', '98765abcde'],
  ])('refuses %s with "Check the fields", writing nothing and keeping the dialog', async (_n, label, value) => {
    const r = open();
    await find('anu@lumora.test');
    const dialog = await editDialog();
    await fill(label, value, dialog);
    await press('Update', dialog);
    expect(await findNotice('Check the fields')).toEqual({ tone: 'error' });
    expect(r.store.writes()).toEqual([]);
    expect(within(dialog).getByLabelText(label)).toHaveValue(value);
  });

  it('after a few refused updates, the one that succeeds is what the dashboard tells, at once', async () => {
    open();
    await find('anu@lumora.test');
    const dialog = await editDialog();
    await fill('Full Name*', 'AN', dialog);
    for (let i = 0; i < 3; i++) await press('Update', dialog);
    await findNotice('Check the fields');
    await fill('Full Name*', 'ANU M', dialog);
    await press('Update', dialog);
    await screen.findByText('route:/admn_dash');
    expect(await findNotice('Succesfully Updated')).toEqual({ tone: 'error' });
    expect(screen.queryByText('Check the fields')).toBeNull();
  });

  it('refuses a record whose semester is none of the choices until one is chosen', async () => {
    const r = openAdmin(<ModifyPage />, { docs: [userDoc(makeUser({ semester: 'Semester 9' }))] });
    await find('anu@lumora.test');
    const dialog = await editDialog();
    await press('Update', dialog);
    await findNotice('Check the fields');
    await choose('Semester', 'General', dialog);
    await press('Update', dialog);
    await screen.findByText('route:/admn_dash');
    expect((await r.store.get(userPath('uid-student-1')))?.data.semester).toBe('General');
  });

  it.each([
    ["an administrator's e-mail", 'boss@lumora.test', false],
    ['an e-mail with other capitals', 'Anu@lumora.test', false],
    ['a failed lookup', 'anu@lumora.test', true],
  ])('says "No such user" for %s and keeps the fields', async (_n, email, fail) => {
    const r = open();
    if (fail) r.store.failNext('query');
    await find(email);
    expect(await findNotice('No such user')).toEqual({ tone: 'error' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByLabelText(EMAIL_LABEL, { normalizer: (t) => t })).toHaveValue(email);
    expect(screen.getByLabelText('Enter admin password')).toHaveValue(ADMIN_PASSWORD);
  });

  it('"Cancel" empties the dialog and the screen fields and changes nothing', async () => {
    const r = open('anu@lumora.test');
    await fill('Enter admin password', ADMIN_PASSWORD);
    await press('View Details');
    await press('Cancel', await editDialog());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText(EMAIL_LABEL, { normalizer: (t) => t })).toHaveValue('');
    expect(screen.getByLabelText('Enter admin password')).toHaveValue('');
    expect(r.store.writes()).toEqual([]);
  });

  it('keeps the dialog open when the update fails, and logs it', async () => {
    const r = open();
    await find('anu@lumora.test');
    const dialog = await editDialog();
    r.store.failNext('update');
    await press('Update', dialog);
    await waitFor(() => expect(r.platform.log.has('could not be updated')).toBe(true));
    await settle();
    expect(noticeShown()).toBe(false);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(await stored(r)).toEqual(STUDENT);
  });

  it('checks both fields before any lookup', async () => {
    const r = open();
    await fill(EMAIL_LABEL, 'anu@lumora');
    await press('View Details');
    expect(fieldMessage('Email format is invalid')).toBeInTheDocument();
    expect(fieldMessage("Password doesn't match ")).toBeInTheDocument();
    expect(r.store.calls).toEqual([]);
  });

  it('clears the stack to the login screen when nobody is signed in', async () => {
    openAdmin(<ModifyPage />, { signedIn: false });
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
  });
});
