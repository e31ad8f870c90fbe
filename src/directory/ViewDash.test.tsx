import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { makeUser, renderScreen, userDoc } from '../testing';
import { ViewDash } from './ViewDash';

const students = [
  userDoc(makeUser({ uid: 'u1', fullname: 'SAFA FARHANA', class: 'UGC NET', semester: 'Arabic' })),
  userDoc(makeUser({ uid: 'u2', fullname: 'ANU MATHEW', class: 'BA Arabic', semester: 'Semester 1' })),
  userDoc(makeUser({ uid: 'u3', fullname: 'HIBA SHERIN', class: 'MA Arabic', semester: 'Semester 2' })),
  userDoc(makeUser({ uid: 'u4', fullname: 'RASHID KHAN', class: 'MA Arabic', semester: 'Semester 2', status: '0' })),
];

function open() {
  const user = userEvent.setup({ delay: null });
  const r = renderScreen(<ViewDash />, { store: students });
  const choose = async (label: string, option: string) => {
    await user.click(within(r.top()).getByRole('combobox', { name: label }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
  };
  const view = (row: 1 | 2 | 3 | 4) => user.click(within(r.top()).getAllByRole('button', { name: 'View' })[row - 1] as HTMLElement);
  const shown = (label: string) => within(r.top()).getByRole('combobox', { name: label }).textContent?.replace(/\u200b/g, '').trim();
  return { ...r, user, choose, view, shown };
}

describe('ViewDash', () => {
  it('offers the catalogue in its order under each prompt', async () => {
    const r = open();
    expect(screen.getByRole('heading', { name: 'View Students' })).toBeInTheDocument();
    await r.user.click(screen.getByRole('combobox', { name: 'Semester' }));
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Semester 1', 'Semester 2', 'Semester 3', 'Semester 4', 'Semester 5', 'Semester 6', 'Arabic', 'General',
    ]);
  });

  it.each<[string, [string, string][], 1 | 2 | 3 | 4]>([
    ['row 1 without a course', [], 1],
    ['row 1 with only row 3 chosen', [['Class', 'BA Arabic'], ['Semester', 'Semester 1']], 1],
    ['row 2 without a status', [], 2],
    ['row 3 with a class but no semester', [['Class', 'BA Arabic']], 3],
    ['row 3 with a semester but no class', [['Semester', 'Semester 1']], 3],
    ['row 3 with only row 1 chosen', [['Course', 'BA Arabic']], 3],
    ['the fourth way without a course', [], 4],
    ['the fourth way with only row 1 chosen', [['Course', 'BA Arabic']], 4],
  ])('%s shows "Select a valid option" in white on red and opens nothing', async (_name, picks, row) => {
    const r = open();
    for (const [label, option] of picks) await r.choose(label, option);
    await r.view(row);
    const notice = await screen.findByRole('alert');
    expect(notice).toHaveTextContent('Select a valid option');
    expect(notice).toHaveStyle({ backgroundColor: 'rgb(244, 67, 54)', color: 'rgb(255, 255, 255)', fontSize: '1.25rem' });
    expect(r.screens()).toHaveLength(1);
  });

  it('row 1 opens the active students of the course, and back returns to the same choices', async () => {
    const r = open();
    await r.choose('Course', 'UGC NET');
    await r.choose('Class', 'MA Arabic');
    await r.view(1);
    expect(within(r.top()).getByRole('heading', { name: 'UGC NET' })).toBeInTheDocument();
    expect(await within(r.top()).findByRole('button', { name: /SAFA FARHANA/ })).toBeInTheDocument();
    r.navigator.back();
    await waitFor(() => expect(r.screens()).toHaveLength(1));
    expect(r.shown('Course')).toBe('UGC NET');
    expect(r.shown('Class')).toBe('MA Arabic');
  });

  it('row 3 opens the course and semester list, keeping its choices', async () => {
    const r = open();
    await r.choose('Class', 'MA Arabic');
    await r.choose('Semester', 'Semester 2');
    await r.view(3);
    const list = r.top();
    expect(within(list).getByRole('heading', { name: 'MA Arabic Semester 2 Medium' })).toBeInTheDocument();
    expect(await within(list).findAllByRole('listitem')).toHaveLength(1);
    expect(list).toHaveTextContent('HIBA SHERIN');
    r.navigator.back();
    await waitFor(() => expect(r.screens()).toHaveLength(1));
    expect([r.shown('Class'), r.shown('Semester')]).toEqual(['MA Arabic', 'Semester 2']);
  });

  it('row 2 clears every choice, whether it opens a list or not', async () => {
    const r = open();
    await r.choose('Course', 'BA Arabic');
    await r.choose('Class', 'UGC NET');
    await r.choose('Semester', 'General');
    await r.choose('Not visited in 30 days', 'MA Arabic');
    await r.view(2);
    expect(await screen.findByRole('alert')).toHaveTextContent('Select a valid option');
    expect(['Course', 'Status', 'Class', 'Semester', 'Not visited in 30 days'].map(r.shown)).toEqual(['', '', '', '', '']);

    await r.choose('Course', 'BA Arabic');
    await r.choose('Status', 'Deleted Users');
    await r.view(2);
    expect(within(r.top()).getByRole('heading', { name: 'Deleted Users' })).toBeInTheDocument();
    expect(await within(r.top()).findByRole('button', { name: /RASHID KHAN/ })).toBeInTheDocument();
    r.navigator.back();
    await waitFor(() => expect(r.screens()).toHaveLength(1));
    expect(['Course', 'Status', 'Class', 'Semester'].map(r.shown)).toEqual(['', '', '', '']);
  });

  it('the fourth way, below the three, offers the courses and opens who has not come for 30 days, keeping its choice', async () => {
    const r = open();
    const combos = within(r.top()).getAllByRole('combobox');
    expect(combos.at(-1)).toHaveAccessibleName('Not visited in 30 days');
    await r.user.click(combos.at(-1) as HTMLElement);
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'BA Arabic', 'MA Arabic', 'BA/BSC Common', 'BCOM Common', 'UGC NET',
    ]);
    await r.user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'MA Arabic' }));
    await r.view(4);
    const list = r.top();
    expect(within(list).getByRole('heading', { name: 'MA Arabic: not visited in 30 days' })).toBeInTheDocument();
    // HIBA SHERIN never came; RASHID KHAN is removed
    expect(await within(list).findAllByRole('listitem')).toHaveLength(1);
    expect(list).toHaveTextContent('HIBA SHERIN');
    r.navigator.back();
    await waitFor(() => expect(r.screens()).toHaveLength(1));
    expect(r.shown('Not visited in 30 days')).toBe('MA Arabic');
  });
});
