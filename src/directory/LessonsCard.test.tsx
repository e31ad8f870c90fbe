import { screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { makeUser, renderScreen, userDoc } from '../testing';
import { dayText, progressPath } from '../store';
import { LessonsCard } from './LessonsCard';

const student = makeUser({ uid: 'u1', email: 'amina@lumora.test' });
const lesson = (n: number, position: number, watched: boolean, updated: number) => ({
  path: progressPath('u1', `lmLesson${String(n).padStart(3, '0')}`),
  data: { position, duration: 4000, watched, title: `Lesson ${n}`, updated },
});
const DAY = Date.UTC(2026, 11, 20, 12);

describe('LessonsCard', () => {
  it('counts watched and started lessons and lists the latest 20 with their progress, latest first', async () => {
    const docs = Array.from({ length: 25 }, (_, i) => lesson(i + 1, i < 5 ? 4000 : 600, i < 5, DAY + i * 1000));
    docs.push(lesson(26, 0, false, DAY - 1));
    renderScreen(<LessonsCard uid="u1" />, { store: [userDoc(student), ...docs] });
    const card = await screen.findByRole('region', { name: 'Lessons' });
    expect(await within(card).findByText('Watched: 5')).toBeInTheDocument();
    expect(within(card).getByText('Started: 20')).toBeInTheDocument();
    expect(within(card).getByText(`Last played: Lesson 25, ${dayText(DAY + 24000)}`)).toBeInTheDocument();
    const rows = within(card).getAllByRole('listitem').map((li) => li.textContent);
    expect(rows).toHaveLength(20);
    expect(rows[0]).toBe('Lesson 2556:40 left');
    expect(rows[19]).toBe('Lesson 656:40 left');
  });

  it('reads counts and the latest 20 only, however many lessons were played', async () => {
    const store = new MemoryEngine({ docs: [userDoc(student), ...Array.from({ length: 45 }, (_, i) => lesson(i + 1, i % 3 === 0 ? 0 : 600, i % 5 === 0, DAY + i))] });
    const query = vi.spyOn(store, 'query');
    const count = vi.spyOn(store, 'count');
    renderScreen(<LessonsCard uid="u1" />, { store });
    const card = await screen.findByRole('region', { name: 'Lessons' });
    // watched: 1, 6, ..., 41; started: begun (position 600) and not watched
    expect(await within(card).findByText('Watched: 9')).toBeInTheDocument();
    expect(within(card).getByText('Started: 24')).toBeInTheDocument();
    expect(within(card).getAllByRole('listitem')).toHaveLength(20);
    expect(count).toHaveBeenCalled();
    for (const [q] of query.mock.calls) expect(q.limit).toBeLessThanOrEqual(20);
    for (const r of query.mock.results) expect((await r.value).length).toBeLessThanOrEqual(20);
  });

  it('says so when nothing was played', async () => {
    renderScreen(<LessonsCard uid="u1" />, { store: [userDoc(student)] });
    expect(await screen.findByText('No lessons played yet')).toBeInTheDocument();
    expect(screen.getByText('Watched: 0')).toBeInTheDocument();
  });
});
