import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import type { Data } from '../backend/types';
import { makeUser, renderScreen, userDoc } from '../testing';
import { deviceHistoryCollection } from '../store';
import { HISTORY_LINES } from './DeviceCards';
import { UserDetails } from './UserDetails';

const ZK = makeUser({ uid: 'uid-zk', fullname: 'ZAKIR KHAN', email: 'zk@lumora.in', deviceid: 'phone-b' });

const bind = (id: string, deviceid: string, at: string, model: string): { path: string; data: Data } => ({
  path: `${deviceHistoryCollection('uid-zk')}/${id}`,
  data: { kind: 'bind', by: 'uid-zk', deviceid, model, manufacturer: 'Google', platform: 'android', osVersion: 'Android 14', at },
});
const release = (id: string, at: string): { path: string; data: Data } => ({
  path: `${deviceHistoryCollection('uid-zk')}/${id}`,
  data: { kind: 'release', by: 'uid-admin-1', deviceid: 'phone-a', model: '', manufacturer: '', platform: '', osVersion: '', at },
});
const logged = (id: string, action: string, at: string, target = 'zk@lumora.in'): { path: string; data: Data } => ({
  path: `activity/${id}`,
  data: { uid: 'uid-admin-1', fullname: 'ACADEMY ADMIN', action, target, at },
});

function open(record: Data, docs: { path: string; data: Data }[] = []) {
  return renderScreen(<UserDetails fullname={String(record.fullname)} email={String(record.email)} course="BA Arabic" semester="Semester 1" phonenumber="9876543210" vdate="1/3/2026" />, {
    store: [userDoc(record as ReturnType<typeof makeUser>), ...docs],
  });
}

const region = (name: string) => screen.getByRole('region', { name });
const historyLines = () => within(region('History')).queryAllByRole('listitem').map((li) => li.querySelector('p')?.textContent);

describe('UserDetails: Device and History', () => {
  it('adds the two cards below the five and the actions', async () => {
    open(ZK);
    const groups = screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
    expect(groups).toEqual(['Full Name', 'User Name', 'Role/Class', 'Phone Number', 'Last Visited']);
    const changeDevice = screen.getByRole('button', { name: 'Change Device' });
    // Below the last row of actions, in document order.
    expect(changeDevice.compareDocumentPosition(region('Device')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(region('Device').compareDocumentPosition(region('History')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('shows the bound device and since when, and the history newest first: device changes and activity together', async () => {
    open(ZK, [
      bind('h1', 'phone-a', '2026-01-05T08:00:00.000Z', 'Pixel 6'),
      release('h2', '2026-03-01T09:00:00.000Z'),
      bind('h3', 'phone-b', '2026-03-01T09:00:00.000Z', 'Pixel 8'),
      logged('a1', 'register', '2026-01-01T08:00:00.000Z'),
      logged('a2', 'approve', '2026-03-01T09:00:01.000Z'),
      logged('a3', 'remove', '2026-02-01T08:00:00.000Z', 'other@lumora.in'),
    ]);
    await waitFor(() => expect(region('Device')).toHaveTextContent(/Google Pixel 8, Android 14, since 1\/3\/2026 \d\d:\d\d/));
    await waitFor(() => expect(historyLines()).toHaveLength(5));
    expect(historyLines()).toEqual([
      'ACADEMY ADMIN approved the device change of zk@lumora.in',
      'Bound to Google Pixel 8, Android 14',
      'Device released',
      'Bound to Google Pixel 6, Android 14',
      'ACADEMY ADMIN registered zk@lumora.in',
    ]);
  });

  it(`shows the newest ${HISTORY_LINES} lines of a long history, read no further`, async () => {
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    const docs = Array.from({ length: 80 }, (_, i) => (i % 2 ? release(`h${i}`, at(i)) : logged(`a${i}`, 'enable', at(i))));
    docs.push(bind('h999', 'phone-b', at(100), 'Pixel 8'));
    const store = new MemoryEngine({ docs: [userDoc(ZK), ...docs] });
    const query = vi.spyOn(store, 'query');
    renderScreen(<UserDetails fullname="ZAKIR KHAN" email="zk@lumora.in" course="BA Arabic" semester="Semester 1" phonenumber="9876543210" vdate="1/3/2026" />, { store });
    await waitFor(() => expect(historyLines()).toHaveLength(HISTORY_LINES));
    expect(historyLines()[0]).toBe('Bound to Google Pixel 8, Android 14');
    expect(historyLines()[1]).toBe('Device released');
    expect(historyLines()[2]).toBe('ACADEMY ADMIN enabled zk@lumora.in');
    expect(region('Device')).toHaveTextContent(/Google Pixel 8, Android 14, since/);
    const reads = query.mock.calls.map(([q]) => q).filter((q) => q.collection !== 'user' && !q.collection.endsWith('/progress'));
    expect(reads.map((q) => q.limit)).toEqual([HISTORY_LINES, HISTORY_LINES]);
  });

  it.each([
    ['"Not bound" for an account without a binding', { ...ZK, deviceid: null }, 'Not bound'],
    ['the identifier of a binding older than the history', ZK, 'phone-b'],
  ])('shows %s', async (_n, record, shown) => {
    open(record);
    await waitFor(() => expect(region('Device')).toHaveTextContent(shown));
    expect(historyLines()).toEqual([]);
  });
});
