import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Data } from '../backend/types';
import { generalDoc, makeAdmin, userDoc } from '../testing';
import { ACTIVITY_COLLECTION, activityOnTargetsQuery } from '../store';
import { ACTIVITY_PAGE, ActivityLog } from './ActivityLog';
import { Admindash } from './Admindash';
import { TestStore, fill, openAdmin, press } from './adminTesting';

function entry(i: number, over: Data = {}): { path: string; data: Data } {
  const at = new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString();
  return { path: `${ACTIVITY_COLLECTION}/e${String(i).padStart(5, '0')}`, data: { uid: 'uid-admin-1', fullname: 'ACADEMY ADMIN', action: 'remove', target: `s${i}@lumora.in`, at, ...over } };
}

function open(entries: { path: string; data: Data }[]) {
  return openAdmin(<ActivityLog />, { store: new TestStore([generalDoc(), userDoc(makeAdmin()), ...entries]) });
}

const list = () => screen.getByRole('list', { name: 'Activity log' });
const lines = () => within(list()).queryAllByRole('listitem').map((li) => li.textContent ?? '');

describe('ActivityLog', () => {
  it('shows each entry as one line, newest first, with its date and time', async () => {
    open([
      entry(1, { action: 'register', target: 'zk@lumora.in' }),
      entry(3, { action: 'notify', target: '' }),
      entry(2, { action: 'subject', target: 'Arabic Grammar I', fullname: 'SUPER ADMIN' }),
      entry(4, { action: 'remove', target: 'zk@lumora.in' }),
    ]);
    expect(await screen.findByRole('heading', { name: 'Activity log' })).toBeInTheDocument();
    await waitFor(() => expect(lines()).toHaveLength(4));
    const texts = within(list()).getAllByRole('listitem').map((li) => li.querySelector('p')?.textContent);
    expect(texts).toEqual([
      'ACADEMY ADMIN removed zk@lumora.in',
      'ACADEMY ADMIN posted the general notification',
      'SUPER ADMIN added the subject Arabic Grammar I',
      'ACADEMY ADMIN registered zk@lumora.in',
    ]);
    expect(lines()[0]).toMatch(/\d+\/\d+\/20\d\d \d\d:\d\d$/);
  });

  it('filters by e-mail as it is typed, any case, and shows all again when emptied', async () => {
    open([entry(1, { target: 'zk@lumora.in' }), entry(2, { target: 'riya@lumora.in' }), entry(3, { target: 'ZK@lumora.in', action: 'enable' })]);
    await waitFor(() => expect(lines()).toHaveLength(3));
    await fill('Filter by e-mail', 'zk@');
    await waitFor(() => expect(lines()).toHaveLength(2));
    expect(lines().every((l) => /zk@lumora\.in/i.test(l))).toBe(true);
    await fill('Filter by e-mail', 'nobody@lumora.in');
    await waitFor(() => expect(lines()).toHaveLength(0));
    await fill('Filter by e-mail', '');
    await waitFor(() => expect(lines()).toHaveLength(3));
  });

  it('reads a year of entries a page at a time as it is scrolled, newest first, and draws only a screenful', async () => {
    const r = open(Array.from({ length: 9000 }, (_, i) => entry(i)));
    const query = vi.spyOn(r.store.engine, 'query');
    await waitFor(() => expect(lines().length).toBeGreaterThan(0));
    expect(lines().length).toBeLessThan(60);
    expect(lines()[0]).toContain('s8999@lumora.in');
    const height = () => list().style.height || getComputedStyle(list()).height;
    expect(height()).toBe(`${ACTIVITY_PAGE * 76}px`);
    const scroller = list().parentElement as HTMLElement;
    for (const pages of [2, 3]) {
      scroller.scrollTop = (pages - 1) * ACTIVITY_PAGE * 76 - 800;
      fireEvent.scroll(scroller);
      await waitFor(() => expect(height()).toBe(`${pages * ACTIVITY_PAGE * 76}px`));
    }
    // each entry once, in order, across the pages
    scroller.scrollTop = 3 * ACTIVITY_PAGE * 76 - 600;
    fireEvent.scroll(scroller);
    await waitFor(() => expect(lines().at(-1)).toContain(`s${9000 - 3 * ACTIVITY_PAGE}@lumora.in`));
    for (const [q] of query.mock.calls) expect(q.limit).toBeLessThanOrEqual(ACTIVITY_PAGE);
  });

  it('finds every entry on a whole e-mail typed, beyond the pages read', async () => {
    const r = open([entry(0, { target: 'old@lumora.in', action: 'register' }), ...Array.from({ length: 250 }, (_, i) => entry(i + 1))]);
    await waitFor(() => expect(lines().length).toBeGreaterThan(0));
    await fill('Filter by e-mail', 'OLD@lumora.in');
    await waitFor(() => expect(lines()).toEqual([expect.stringContaining('ACADEMY ADMIN registered old@lumora.in')]));
    expect(r.store.engine.querySync(activityOnTargetsQuery(['old@lumora.in'], 1))).toHaveLength(1);
  });

  it('is opened by the dashboard app bar\'s "Activity log" button', async () => {
    const r = openAdmin(<Admindash fullname="ACADEMY ADMIN" />, { store: new TestStore([generalDoc(), userDoc(makeAdmin()), entry(1)]) });
    await press('Activity log');
    await waitFor(() => expect(r.screens()).toHaveLength(2));
    expect(await within(r.top()).findByRole('heading', { name: 'Activity log' })).toBeInTheDocument();
    await waitFor(() => expect(lines()).toEqual([expect.stringContaining('ACADEMY ADMIN removed s1@lumora.in')]));
  });
});
