// Each administration write a screen makes appends one activity entry in the administrator's
// name, at the server's time; a refused write appends none.
import type { ReactElement } from 'react';
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StoreError, type Fields } from '../backend/types';
import { generalDoc, makeAdmin, makeGeneral, makeUser, userDoc } from '../testing';
import { activityQuery } from '../store';
import { DeltUser } from './DeltUser';
import { ModifyPage } from './ModifyPage';
import { MsgPage } from './MsgPage';
import { NotifyUser } from './NotifyUser';
import { RegisterPage } from './RegisterPage';
import { RegisterPlaylist } from './RegisterPlaylist';
import { ADMIN_PASSWORD, TestStore, choose, fill, findNotice, openAdmin, press, settle } from './adminTesting';

const STUDENT = makeUser({ email: 'zk@lumora.in', status: '1' });
const REMOVED = makeUser({ uid: 'uid-removed', email: 'gone@lumora.in', status: '0' });

async function confirm(title: string) {
  await press('Confirm', await screen.findByRole('dialog', { name: title }));
}

/** A store whose activity log entries never arrive (a slow connection), counted as they are asked for. */
class LogNeverArrives extends TestStore {
  logAsked = 0;
  override create(path: string, data: Fields): Promise<void> {
    if (!path.startsWith('activity/')) return super.create(path, data);
    this.logAsked++;
    return new Promise(() => undefined);
  }
}

// name, screen, what the administrator does, action, target, the notice of the screen's own write
const cases: [string, ReactElement, () => Promise<void>, string, string, string | null][] = [
  [
    'register',
    <RegisterPage />,
    async () => {
      await waitFor(() => expect(screen.getByLabelText('Total Users')).not.toHaveValue(''));
      await fill('Full Name*', 'ravi kumar');
      await choose('Course', 'BA Arabic');
      await choose('Semester', 'Semester 1');
      await fill('Username*', 'ravi@lumora.in');
      await fill('Phone number*', '9123456780');
      await fill('Confirm Phone number*', '9123456780');
      await press('Register');
    },
    'register',
    'ravi@lumora.in',
    'Successfully Saved',
  ],
  [
    'remove',
    <DeltUser title="Remove user" mode={0} email="zk@lumora.in" />,
    async () => {
      await fill('Enter admin password', ADMIN_PASSWORD);
      await press('Remove user');
      await confirm('Remove user');
    },
    'remove',
    'zk@lumora.in',
    'user status disabled',
  ],
  [
    'enable',
    <DeltUser title="Enable a user" mode={1} email="gone@lumora.in" />,
    async () => {
      await fill('Enter admin password', ADMIN_PASSWORD);
      await press('Enable a user');
      await confirm('Enable a user');
    },
    'enable',
    'gone@lumora.in',
    'user status enabled',
  ],
  [
    'edit',
    <ModifyPage email="zk@lumora.in" />,
    async () => {
      await fill('Enter admin password', ADMIN_PASSWORD);
      await press('View Details');
      await press('Update', await screen.findByRole('dialog', { name: 'Please fill the fields to edit' }));
    },
    'edit',
    'zk@lumora.in',
    'Succesfully Updated',
  ],
  [
    'personal message',
    <MsgPage email="zk@lumora.in" />,
    async () => {
      await press('Send message');
      const dialog = await screen.findByRole('dialog', { name: 'Please type the message' });
      await fill('Type message', 'See me', dialog);
      await press('Send', dialog);
    },
    'message',
    'zk@lumora.in',
    'confirm',
  ],
  [
    'general notification',
    <NotifyUser />,
    async () => {
      await settle();
      await fill('Notification', 'Exams on Monday');
      await press('Post');
    },
    'notify',
    '',
    null,
  ],
  [
    'add subject',
    <RegisterPlaylist />,
    async () => {
      await choose('Course', 'BA Arabic');
      await choose('Semester', 'Semester 2');
      await fill('Subject', 'Arabic Prose');
      await fill('Playlistid', 'PLabc');
      await fill('Enter admin password', ADMIN_PASSWORD);
      await press('Save');
    },
    'subject',
    'Arabic Prose',
    'Successfully Saved',
  ],
];

const store = () => new TestStore([generalDoc(makeGeneral({ cquota: 2 })), userDoc(makeAdmin({ fullname: 'ACADEMY ADMIN' })), userDoc(STUDENT), userDoc(REMOVED)]);

describe('activity entries of the administration screens', () => {
  it.each(cases)('%s appends one entry in the administrator\'s name', async (_n, element, act, action, target) => {
    const r = openAdmin(element, { store: store() });
    await act();
    await waitFor(async () => expect(await r.store.engine.query(activityQuery())).toHaveLength(1));
    const [entry] = await r.store.engine.query(activityQuery());
    expect(entry?.data).toEqual({ uid: 'uid-admin-1', fullname: 'ACADEMY ADMIN', action, target, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
  });

  it.each(cases.filter((c) => c[5] !== null))('%s shows its notice once its own write is in, while its log entry is still on its way', async (_n, element, act, _a, _t, text) => {
    const held = new LogNeverArrives([generalDoc(makeGeneral({ cquota: 2 })), userDoc(makeAdmin({ fullname: 'ACADEMY ADMIN' })), userDoc(STUDENT), userDoc(REMOVED)]);
    openAdmin(element, { store: held });
    await act();
    await findNotice(text as string);
    expect(held.logAsked).toBe(1);
  });

  it.each(cases.filter(([name]) => name !== 'register' && name !== 'add subject'))('%s appends nothing when its write is refused', async (_n, element, act) => {
    const r = openAdmin(element, { store: store() });
    r.store.failNext('update', new StoreError('permission-denied', 'refused'));
    await act();
    await settle();
    await settle();
    expect(await r.store.engine.query(activityQuery())).toEqual([]);
  });
});
