import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { StoreError, type Doc, type Query } from '../backend/types';
import { deferred, makeAdmin, makeUser, renderScreen, userDoc, type Deferred } from '../testing';
import { SearchPage } from './SearchPage';

const u = (uid: string, fullname: string, over: Parameters<typeof makeUser>[0] = {}) =>
  userDoc(makeUser({ uid, fullname, email: `${uid}@lumora.test`, ...over }));

// Store order is by document id: a1 < a2 < ...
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

/** A memory store whose one-shot queries are counted and, when asked, held until released. */
function searchStore(hold = false) {
  const engine = new MemoryEngine({ docs: academy });
  const asked: string[] = [];
  const held: Deferred<void>[] = [];
  const store = Object.assign(Object.create(engine) as MemoryEngine, {
    async query(q: Query): Promise<Doc[]> {
      asked.push(String(q.where.find((c) => c[0] === 'searchKey')?.[2]));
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

describe('SearchPage', () => {
  it('asks once per first letter, then filters on the device, ignoring case', async () => {
    const r = open();
    expect(r.platform.orientation.lockedPortrait).toBe(true);
    await r.user.type(r.field(), 'a');
    // every active student of the five courses under "A", in store order, unfiltered
    await waitFor(() => expect(r.cards()).toEqual(['AMINA RAHMAN', 'ABDUL BASITH', 'AYESHA BEEGUM', 'ABHIRAM K']));
    await r.user.type(r.field(), 'B');
    expect(r.cards()).toEqual(['ABDUL BASITH', 'ABHIRAM K']);
    await r.user.type(r.field(), 'h');
    expect(r.cards()).toEqual(['ABHIRAM K']);
    await r.user.type(r.field(), '{Backspace}{Backspace}');
    expect(r.cards()).toEqual(['AMINA RAHMAN', 'ABDUL BASITH', 'AYESHA BEEGUM', 'ABHIRAM K']);
    await r.user.type(r.field(), 'x');
    expect(r.cards()).toEqual([]);
    expect(r.asked).toEqual(['A']);

    await r.user.clear(r.field());
    expect(r.cards()).toEqual([]);
    await r.user.type(r.field(), 'a');
    await waitFor(() => expect(r.cards()).toHaveLength(4));
    expect(r.asked).toEqual(['A', 'A']);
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

  it('finds nothing for a name pasted into the empty field, without asking the store', async () => {
    const r = open();
    r.field().focus();
    await r.user.paste('Amina');
    expect(r.cards()).toEqual([]);
    expect(r.asked).toEqual([]);
  });

  it('appends a late first-letter answer unfiltered, and filters it on the next change', async () => {
    const r = open(searchStore(true));
    await r.user.type(r.field(), 'a');
    await r.user.type(r.field(), 'bd');
    expect(r.cards()).toEqual([]);
    await act(async () => r.held[0]?.resolve());
    await waitFor(() => expect(r.cards()).toEqual(['AMINA RAHMAN', 'ABDUL BASITH', 'AYESHA BEEGUM', 'ABHIRAM K']));
    await r.user.type(r.field(), 'u');
    expect(r.cards()).toEqual(['ABDUL BASITH']);
    expect(r.asked).toEqual(['A']);
  });

  it('drops an answer overtaken by an emptied field or a new first letter', async () => {
    const r = open(searchStore(true));
    await r.user.type(r.field(), 'a');
    await r.user.clear(r.field());
    await r.user.type(r.field(), 'b');
    await act(async () => r.held[1]?.resolve());
    await waitFor(() => expect(r.cards()).toEqual(['BILAL AHMED']));
    await act(async () => r.held[0]?.resolve());
    expect(r.cards()).toEqual(['BILAL AHMED']);

    // the first letter replaced in one change starts over as well
    await r.user.tripleClick(r.field());
    await r.user.keyboard('a');
    await act(async () => r.held[2]?.resolve());
    await waitFor(() => expect(r.cards()).toHaveLength(4));
    expect(r.asked).toEqual(['A', 'B', 'A']);
  });

  it('shows nothing when the first-letter read fails, and asks again at the next single letter', async () => {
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
    await r.user.type(r.field(), 'b');
    expect(r.cards()).toEqual([]);
    fail = false;
    await r.user.type(r.field(), '{Backspace}');
    await waitFor(() => expect(r.cards()).toHaveLength(4));
    expect(r.asked).toEqual(['A', 'A']);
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
    await r.user.type(r.field(), 'ay');
    await waitFor(() => expect(r.asked).toEqual(['A']));
    await r.user.clear(r.field());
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
