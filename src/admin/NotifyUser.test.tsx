import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { generalDoc, makeAdmin, makeGeneral, userDoc } from '../testing';
import { GENERAL_DATA_PATH } from '../store';
import { NotifyUser } from './NotifyUser';
import { TestStore, fill, noticeShown, openAdmin, press, settle, user } from './adminTesting';

const DEFAULT = 'Welcome to Lumora Academy';

function open(notif: string = DEFAULT, store = new TestStore([generalDoc(makeGeneral({ notif, cquota: 3 })), userDoc(makeAdmin())])) {
  return openAdmin(<NotifyUser />, { store });
}

const box = () => screen.getByRole('textbox', { name: 'Notification' });
const stored = async (r: ReturnType<typeof open>) => (await r.store.get(GENERAL_DATA_PATH))?.data;

describe('NotifyUser', () => {
  it.each([
    ['leaves the box empty while the default text is stored', DEFAULT, ''],
    ['shows any other stored text', 'Exams start Monday', 'Exams start Monday'],
  ])('%s', async (_n, notif, shown) => {
    open(notif);
    await settle();
    await waitFor(() => expect(box()).toHaveValue(shown));
  });

  it.each([
    ['an empty box', '', DEFAULT],
    ['one character', 'a', DEFAULT],
    ['three characters, blanks counted', ' a ', DEFAULT],
    ['a line break and two characters', 'a\nb', DEFAULT],
    ['exactly four characters, blanks included', ' ab ', ' ab '],
    ['a longer text, untrimmed', '  Holiday on Friday ', '  Holiday on Friday '],
  ])('"Post" with %s stores the right text alone and ends on a fresh dashboard', async (_n, typed, want) => {
    const r = open();
    await settle();
    await fill('Notification', typed);
    await press('Post');
    expect(await screen.findByText('route:/admn_dash')).toBeInTheDocument();
    expect(r.screens()).toHaveLength(1);
    expect(r.store.writes()).toEqual([{ method: 'update', path: GENERAL_DATA_PATH, data: { notif: want } }]);
    expect(await stored(r)).toEqual({ notif: want, cquota: 3 });
    expect(noticeShown()).toBe(false);
  });

  it('refuses a 121st character', async () => {
    open();
    await settle();
    await user().type(await screen.findByRole('textbox', { name: 'Notification' }), 'x'.repeat(125));
    expect(box()).toHaveValue('x'.repeat(120));
  });

  it('"Reset" stores the default text and empties the box at once', async () => {
    const r = open('Exams start Monday');
    await waitFor(() => expect(box()).toHaveValue('Exams start Monday'));
    const release = r.store.holdNext('update');
    await press('Reset');
    expect(box()).toHaveValue('');
    release();
    expect(await screen.findByText('route:/admn_dash')).toBeInTheDocument();
    expect((await stored(r))?.notif).toBe(DEFAULT);
  });

  it('stays, logged, when the update fails (no General/data), and the read failing only empties the box', async () => {
    const store = new TestStore([userDoc(makeAdmin())]);
    store.failNext('get');
    const r = open(DEFAULT, store);
    await waitFor(() => expect(r.platform.log.has('could not be read')).toBe(true));
    await fill('Notification', 'Exams start Monday');
    await press('Post');
    await waitFor(() => expect(r.platform.log.has('could not be stored')).toBe(true));
    expect(box()).toHaveValue('Exams start Monday');
    expect(screen.queryByText('route:/admn_dash')).toBeNull();
  });

  it('clears the stack to the login screen when nobody is signed in', async () => {
    openAdmin(<NotifyUser />, { signedIn: false });
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
  });
});
