import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { makeUser, renderScreen, userDoc } from '../testing';
import { dayText, progressPath, studentsByClassQuery } from '../store';
import { lastPlayedCache } from './LastPlayed';
import { StudentList } from './StudentList';

const DAY = Date.UTC(2026, 11, 20, 12);
const amina = makeUser({ uid: 'u1', fullname: 'AMINA RAHMAN', email: 'amina@lumora.test', class: 'BA Arabic' });
const bilal = makeUser({ uid: 'u2', fullname: 'BILAL AHMED', email: 'bilal@lumora.test', class: 'BA Arabic' });
const played = (uid: string, video: string, updated: number) => ({
  path: progressPath(uid, video),
  data: { position: 60, duration: 4000, watched: false, title: video, updated },
});

describe('the last lesson played on a student row', () => {
  it('shows the latest date of any lesson, and nothing for a student who played none', async () => {
    renderScreen(<StudentList title="BA Arabic" query={studentsByClassQuery('BA Arabic')} />, {
      store: [userDoc(amina), userDoc(bilal), played('u1', 'lmA00000001', DAY - 86_400_000 * 3), played('u1', 'lmA00000002', DAY)],
    });
    const rows = await within(await screen.findByRole('list', { name: 'BA Arabic' })).findAllByRole('button');
    await waitFor(() => expect(within(rows[0] as HTMLElement).getByText(`Last played: ${dayText(DAY)}`)).toBeInTheDocument());
    expect(rows[1]).toHaveTextContent(/^2BILAL AHMEDbilal@lumora\.test$/);
  });

  it('reads one document of a student who played 150,000 lessons', async () => {
    const docs = Array.from({ length: 150_000 }, (_, i) => played('u1', `lm${String(i).padStart(9, '0')}`, DAY - i * 1000));
    const store = new MemoryEngine({ docs });
    const query = vi.spyOn(store, 'query');
    expect(await lastPlayedCache(store)('u1')).toBe(DAY);
    expect((await query.mock.results[0]?.value) as unknown[]).toHaveLength(1);
  });

  it('asks once per student, and again after a failed read', async () => {
    const store = new MemoryEngine({ docs: [played('u1', 'lmA00000001', DAY)] });
    const query = vi.spyOn(store, 'query');
    const of = lastPlayedCache(store);
    expect(await of('u1')).toBe(DAY);
    expect(await of('u1')).toBe(DAY);
    expect(await of('u2')).toBeNull();
    expect(query).toHaveBeenCalledTimes(2);
    query.mockRejectedValueOnce(new Error('offline'));
    const fresh = lastPlayedCache(store);
    await expect(fresh('u1')).rejects.toThrow('offline');
    expect(await fresh('u1')).toBe(DAY);
  });
});
