import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { StoreError, type Doc, type Query } from '../backend/types';
import { deferred, makeAdmin, makeUser, renderScreen, userDoc, type Deferred } from '../testing';
import { SearchPage } from './SearchPage';

const u = (uid: string, fullname: string, over: Parameters<typeof makeUser>[0] = {}) =>
  userDoc(makeUser({ uid, fullname, email: `${uid}@lumora.test`, ...over }));

const academy = [
  u('a1', 'AMINA RAHMAN', { class: 'MA Arabic' }),
  u('a2', 'ABDUL BASITH'),
  u('a3', 'AYESHA BEEGUM', { class: 'UGC NET' }),
  u('a4', 'ABU BAKR', { status: '0' }),
  u('a5', 'ABHIRAM K'),
  u('a6', 'ALI AB', { class: 'Staff' }),
  u('b1', 'BILAL AHMED'),
  userDoc(makeAdmin({ uid: 'a7', fullname: 'ABID ADMIN' })),
];

/** What a read asked: the name prefix, the window and where it starts. */
const askedOf = (q: Query) => {
  const from = q.where.find((c) => c[0] === 'namekey' && c[1] === '>=')?.[2];
  return q.after ? `${String(from)} ${q.limit} after ${String(q.after[0])}` : `${String(from)} ${q.limit}`;
};

/** A memory store whose one-shot queries are noted and, when asked, held until released. */
function searchStore(hold = false, docs = academy) {
  const engine = new MemoryEngine({ docs });
  const asked: string[] = [];
  const held: Deferred<void>[] = [];
  const store = Object.assign(Object.create(engine) as MemoryEngine, {
    async query(q: Query): Promise<Doc[]> {
      asked.push(askedOf(q));
      if (hold) {
        const d = deferred<void>();
        held.push(d);
        await d.promise;
      }
      return engine.query(q);
    },
  });
  return { store, asked, held };
}

function open(s = searchStore(), signedIn = true) {
  const user = userEvent.setup({ delay: null });
  const r = renderScreen(<SearchPage />, {
    store: s.store,
    auth: signedIn ? { accounts: [{ email: 'admin@lumora.test', password: 'x' }], signedIn: 'admin@lumora.test' } : {},
  });
  const field = () => within(r.top()).getByRole('textbox', { name: 'Enter student name' });
  const cards = () =>
    within(r.top())
      .queryAllByRole('listitem')
      .map((c) => c.querySelector('.MuiTypography-root')?.textContent);
  return { ...r, ...s, user, field, cards };
}

const A_STUDENTS = ['ABDUL BASITH', 'ABHIRAM K', 'AMINA RAHMAN', 'AYESHA BEEGUM'];

describe('SearchPage', () => {
  it('finds the active students of the five courses by the beginning of the name, ignoring case, by name', async () => {
    const r = open();
    expect(r.platform.orientation.lockedPortrait).toBe(true);
    await r.user.type(r.field(), 'a');
    await waitFor(() => expect(r.cards()).toEqual(A_STUDENTS));
    // a complete answer is narrowed on the device as the text grows
    await r.user.type(r.field(), 'B');
    expect(r.cards()).toEqual(['ABDUL BASITH', 'ABHIRAM K']);
    await r.user.type(r.field(), 'h');
    expect(r.cards()).toEqual(['ABHIRAM K']);
    await r.user.type(r.field(), 'x');
    expect(r.cards()).toEqual([]);
    // a shorter text shows its answer again
    await r.user.type(r.field(), '{Backspace}{Backspace}{Backspace}');
    expect(r.cards()).toEqual(A_STUDENTS);
    expect(r.asked).toEqual(['a 100']);

    // an emptied field starts over
    await r.user.clear(r.field());
    expect(r.cards()).toEqual([]);
    await r.user.type(r.field(), 'A');
    await waitFor(() => expect(r.cards()).toEqual(A_STUDENTS));
    expect(r.asked).toEqual(['a 100', 'a 100']);
  });

  it('counts blanks like any other character and does not trim', async () => {
    const r = open();
    await r.user.type(r.field(), 'a');
    await waitFor(() => expect(r.cards()).toHaveLength(4));
    await r.user.type(r.field(), 'bhiram ');
    expect(r.cards()).toEqual(['ABHIRAM K']);
    await r.user.type(r.field(), ' ');
    expect(r.cards()).toEqual([]);
  });

  it('finds a name pasted into the empty field in one read', async () => {
    const r = open();
    r.field().focus();
    await r.user.paste('Amina');
    await waitFor(() => expect(r.cards()).toEqual(['AMINA RAHMAN']));
    expect(r.asked).toEqual(['amina 100']);
  });

  it("shows the newest text's answer: an older one arriving later is dropped", async () => {
    const r = open(searchStore(true));
    r.field().focus();
    await r.user.paste('ab');
    await r.user.clear(r.field());
    await r.user.paste('am');
    await act(async () => r.held[1]?.resolve());
    await waitFor(() => expect(r.cards()).toEqual(['AMINA RAHMAN']));
    await act(async () => r.held[0]?.resolve());
    expect(r.cards()).toEqual(['AMINA RAHMAN']);

    // the text replaced in one change: what was shown and no longer matches goes at once
    await r.user.tripleClick(r.field());
    await r.user.keyboard('b');
    expect(r.cards()).toEqual([]);
    await act(async () => r.held[2]?.resolve());
    await waitFor(() => expect(r.cards()).toEqual(['BILAL AHMED']));
    expect(r.asked).toEqual(['ab 100', 'am 100', 'b 100']);
  });

  it('keeps what still matches while a longer text is asked for, then shows its answer', async () => {
    const r = open(searchStore(true));
    await r.user.type(r.field(), 'a');
    await act(async () => r.held[0]?.resolve());
    await waitFor(() => expect(r.cards()).toEqual(A_STUDENTS));
    // an emptied field forgets the answer: the next text is asked for
    await r.user.clear(r.field());
    await r.user.type(r.field(), 'a');
    await r.user.type(r.field(), 'y');
    expect(r.cards()).toEqual([]);
    await act(async () => r.held[2]?.resolve());
    await waitFor(() => expect(r.cards()).toEqual(['AYESHA BEEGUM']));
    await act(async () => r.held[1]?.resolve());
    expect(r.cards()).toEqual(['AYESHA BEEGUM']);
  });

  it('shows nothing new when the read fails, and asks again at the next change', async () => {
    const s = searchStore();
    const real = s.store.query.bind(s.store);
    let fail = true;
    s.store.query = async (q: Query) => {
      const docs = await real(q);
      if (fail) throw new StoreError('unavailable', 'offline');
      return docs;
    };
    const r = open(s);
    await r.user.type(r.field(), 'a');
    await waitFor(() => expect(r.platform.log.has('student search failed')).toBe(true));
    expect(r.cards()).toEqual([]);
    fail = false;
    await r.user.type(r.field(), 'b');
    await waitFor(() => expect(r.cards()).toEqual(['ABDUL BASITH', 'ABHIRAM K']));
    expect(r.asked).toEqual(['a 100', 'ab 100']);
  });

  it('reads a window of the results that grows as the list is scrolled', async () => {
    const many = Array.from({ length: 250 }, (_, i) => u(`s${String(i).padStart(3, '0')}`, `SARA ${String(i).padStart(3, '0')}`));
    const r = open(searchStore(false, [...academy, ...many]));
    r.field().focus();
    await r.user.paste('sa');
    const list = await within(r.top()).findByRole('list', { name: 'Results' });
    await waitFor(() => expect(r.asked).toEqual(['sa 100']));
    const scroller = list.parentElement as HTMLElement;
    const height = () => Number.parseInt(list.style.height || getComputedStyle(list).height, 10);
    await waitFor(() => expect(height()).toBeGreaterThan(0));
    const row = height() / 100;
    for (const [shown, asked] of [
      [200, ['sa 100', 'sa 100 after sara 099']],
      [250, ['sa 100', 'sa 100 after sara 099', 'sa 100 after sara 199']],
    ] as const) {
      scroller.scrollTop = height() - 600;
      fireEvent.scroll(scroller);
      await waitFor(() => expect(height()).toBe(row * shown));
      expect(r.asked).toEqual(asked);
    }
    // all of it is here: no more reads, however far it is scrolled
    fireEvent.scroll(scroller);
    expect(r.asked).toHaveLength(3);
    // a longer text narrows what is all here
    await r.user.type(r.field(), 'ra 24');
    expect(r.cards()).toEqual(Array.from({ length: 10 }, (_, i) => `SARA 24${i}`));
    expect(r.asked).toHaveLength(3);
  });

  it('checks the sign-in on every change, and goes to the login screen when nobody is signed in', async () => {
    const r = open(searchStore(), true);
    await r.user.type(r.field(), 'ab');
    expect(r.auth.calls.filter((c) => c.method === 'currentUser')).toHaveLength(2);
    await r.auth.signOut();
    await r.user.type(r.field(), 'd');
    expect(await screen.findByText('route:/login')).toBeInTheDocument();
    expect(r.screens()).toHaveLength(1);
  });

  it('opens the profile of a tapped card, and back returns to the search as it was', async () => {
    const r = open();
    await r.user.type(r.field(), 'a');
    await r.user.click(await within(r.top()).findByRole('button', { name: /AYESHA BEEGUM/ }));
    expect(within(r.top()).getByRole('group', { name: 'Role/Class' }).textContent).toContain('UGC NET  |  Semester 1');
    expect(within(r.top()).getByRole('group', { name: 'User Name' })).toHaveTextContent('a3@lumora.test');
    r.navigator.back();
    await waitFor(() => expect(r.screens()).toHaveLength(1));
    expect(r.field()).toHaveValue('a');
    expect(r.cards()).toHaveLength(4);
  });
});
