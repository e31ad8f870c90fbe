import { useEffect, useMemo, useState } from 'react';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { DOCUMENT_ID } from '../backend/query';
import { StoreError, type Data, type Query } from '../backend/types';
import { FakeAuth, FakeHttp, renderScreen } from '../testing';
import { progressPath } from '../store';
import { GetVideo } from './GetVideo';
import { TEST_KEY, videos, youtubeHandler } from './fakeYoutube';
import { KEPT_GROUPS, useLessonProgress } from './useLessonProgress';

const student = { accounts: [{ email: 'amina@lumora.test', password: '9000000010', uid: 'u1' }], signedIn: 'amina@lumora.test' };
const progress = (video: string, position: number, watched = false) => ({
  path: progressPath('u1', video),
  data: { position, duration: 4000, watched, title: video, updated: 1 },
});

function openLessons(options: Parameters<typeof renderScreen>[1]) {
  const r = renderScreen(<div>subjects</div>, { ...options, platform: { http: new FakeHttp(youtubeHandler({ PL: videos('lmLesson', 5) })) } });
  act(() => r.navigator.open(<GetVideo playlistId="PL" name="Arabic Grammar I" apiKey={TEST_KEY} />));
  return r;
}
const rowTexts = () => within(screen.getByRole('list', { name: 'Lessons' })).queryAllByRole('button').map((b) => b.textContent);

describe('the lesson marks', () => {
  it('marks watched and started lessons, and follows a save made meanwhile', async () => {
    const r = openLessons({ auth: student, store: [progress('lmLesson001', 3700, true), progress('lmLesson002', 620), progress('lmLesson003', 0), progress('lmOther0001', 10)] });
    await waitFor(() => expect(rowTexts()).toEqual(['lmLesson 1Watched', 'lmLesson 256:20 left', 'lmLesson 3', 'lmLesson 4', 'lmLesson 5']));
    await act(() => r.store.set(progressPath('u1', 'lmLesson004'), progress('lmLesson004', 3940).data));
    await waitFor(() => expect(rowTexts()[3]).toBe('lmLesson 41:00 left'));
  });

  it('shows the rows without marks for a guest', async () => {
    openLessons({ store: [progress('lmLesson001', 3700, true)] });
    await waitFor(() => expect(rowTexts()).toHaveLength(5));
    await act(async () => {});
    expect(rowTexts()[0]).toBe('lmLesson 1');
  });
});

type Watched = { q: Query; stopped: boolean };

/** A memory store that records each live query and whether it was stopped. */
function recordingStore(docs: { path: string; data: Data }[], fail?: Error) {
  const engine = new MemoryEngine({ docs });
  const watched: Watched[] = [];
  const watch = engine.watch.bind(engine);
  engine.watch = (q, next, error) => {
    const w: Watched = { q, stopped: false };
    watched.push(w);
    const stop = fail ? (queueMicrotask(() => error(fail)), () => {}) : watch(q, next, error);
    return () => {
      w.stopped = true;
      stop();
    };
  };
  const running = () => watched.filter((w) => !w.stopped);
  return { engine, watched, running };
}

const lessonIds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `lmLesson${String(from + i).padStart(3, '0')}`);
const idsOf = (w: Watched) => {
  const [only, ...rest] = w.q.where;
  expect(rest).toEqual([]);
  expect(only?.[0]).toBe(DOCUMENT_ID);
  expect(only?.[1]).toBe('in');
  return only?.[2] as string[];
};

/** The hook over a list that grows by a page at each tap of "More". */
function GrowingList({ pages }: { pages: string[][] }) {
  const [shown, setShown] = useState(1);
  const ids = useMemo(() => pages.slice(0, shown).flat(), [pages, shown]);
  const marks = useLessonProgress(ids);
  return (
    <div>
      <button onClick={() => setShown((n) => n + 1)}>More</button>
      <ul aria-label="Marks">
        {[...marks].map(([id, mark]) => (
          <li key={id}>{`${id} ${mark}`}</li>
        ))}
      </ul>
    </div>
  );
}
type Move = (drawn: [number, number]) => void;
/** The hook over a long list whose drawn rows the test moves (through the function it is handed). */
function ScrolledList({ ids, handTo }: { ids: string[]; handTo: (move: Move) => void }) {
  const [drawn, setDrawn] = useState<[number, number]>([0, 12]);
  useEffect(() => handTo(setDrawn), [handTo]);
  const marks = useLessonProgress(ids, drawn);
  return (
    <ul aria-label="Marks">
      {[...marks].map(([id, mark]) => (
        <li key={id}>{`${id} ${mark}`}</li>
      ))}
    </ul>
  );
}
const markTexts = () => within(screen.getByRole('list', { name: 'Marks' })).queryAllByRole('listitem').map((li) => li.textContent);

describe('what the lesson marks read', () => {
  it('reads only the shown lessons, thirty ids a query, keeps a group as pages load, and stops every query on leaving', async () => {
    // Much more played than shown: none of it but the shown lessons' progress may be read.
    const elsewhere = Array.from({ length: 2000 }, (_, i) => progress(`lmOther${String(i).padStart(4, '0')}`, 100, true));
    const s = recordingStore([progress('lmLesson001', 3700, true), progress('lmLesson040', 620), progress('lmLesson060', 3940), ...elsewhere]);
    const r = renderScreen(<GrowingList pages={[lessonIds(1, 50), lessonIds(51, 65)]} />, { auth: student, store: s.engine });
    await waitFor(() => expect(markTexts()).toEqual(['lmLesson001 Watched', 'lmLesson040 56:20 left']));
    expect(s.running().map(idsOf)).toEqual([lessonIds(1, 30), lessonIds(31, 50)]);
    const first = s.running()[0];

    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await waitFor(() => expect(markTexts()).toEqual(['lmLesson001 Watched', 'lmLesson040 56:20 left', 'lmLesson060 1:00 left']));
    expect(s.running().map(idsOf)).toEqual([lessonIds(1, 30), lessonIds(31, 60), lessonIds(61, 65)]);
    expect(s.running()[0]).toBe(first);
    for (const w of s.watched) expect(idsOf(w).length).toBeLessThanOrEqual(30);

    // written elsewhere, on the last and smallest group
    await act(() => s.engine.set(progressPath('u1', 'lmLesson065'), progress('lmLesson065', 4000, true).data));
    await waitFor(() => expect(markTexts()).toContain('lmLesson065 Watched'));

    r.unmount();
    expect(s.running()).toEqual([]);
  });

  it('reads the groups of the rows drawn and keeps the last few live, however long the list', async () => {
    const s = recordingStore([progress('lmLesson250', 620), progress('lmLesson005', 3700, true)]);
    let scrollTo: Move = () => {};
    const r = renderScreen(<ScrolledList ids={lessonIds(1, 600)} handTo={(move) => (scrollTo = move)} />, { auth: student, store: s.engine });
    await waitFor(() => expect(markTexts()).toEqual(['lmLesson005 Watched']));
    expect(s.running().map(idsOf)).toEqual([lessonIds(1, 30)]);
    const first = s.running()[0];

    // Scrolled down the whole list, a screenful at a time; a drawn window may span two groups.
    for (let row = 0; row < 600; row += 13) {
      act(() => scrollTo([row, row + 12]));
      const drawn = new Set(lessonIds(row + 1, Math.min(row + 13, 600)));
      expect(s.running().length).toBeLessThanOrEqual(KEPT_GROUPS + 2);
      expect(s.running().flatMap(idsOf)).toEqual(expect.arrayContaining([...drawn]));
      if (row === 247) await waitFor(() => expect(markTexts()).toContain('lmLesson250 56:20 left'));
    }
    expect(s.running()).not.toContain(first);

    // Back a little: a group kept live is not asked for again.
    const kept = s.running().find((w) => idsOf(w)[0] === 'lmLesson541');
    expect(kept).toBeDefined();
    act(() => scrollTo([545, 557]));
    expect(s.running()).toContain(kept);
    expect(s.watched.filter((w) => idsOf(w)[0] === 'lmLesson541')).toHaveLength(1);
    r.unmount();
    expect(s.running()).toEqual([]);
  });

  it('reads only the groups of the rows a lesson list draws', async () => {
    const s = recordingStore([progress('lmLesson003', 3700, true), progress('lmLesson045', 620)]);
    const r = renderScreen(<div>subjects</div>, { auth: student, store: s.engine, platform: { http: new FakeHttp(youtubeHandler({ PL: videos('lmLesson', 50) })) } });
    act(() => r.navigator.open(<GetVideo playlistId="PL" name="Arabic Grammar I" apiKey={TEST_KEY} />));
    await waitFor(() => expect(rowTexts()[2]).toBe('lmLesson 3Watched'));
    // jsdom draws the first screenful and a few more: far from lesson 31
    expect(s.running().map(idsOf)).toEqual([lessonIds(1, 30)]);
  });

  it.each<[string, (r: ReturnType<typeof openLessons>) => Promise<void>, Error?]>([
    ['a read that fails', async (r) => void (await waitFor(() => expect(r.platform.log.has('lesson progress not read')).toBe(true))), new StoreError('permission-denied', 'no')],
    ['an account still being restored', async () => {}],
  ])('shows the rows without marks for %s', async (_, settle, fail) => {
    const s = recordingStore([progress('lmLesson001', 3700, true)], fail);
    const auth = new FakeAuth(student);
    const held = fail ? null : auth.holdNext('currentUser');
    const r = openLessons({ auth, store: s.engine });
    await waitFor(() => expect(rowTexts()).toHaveLength(5));
    await settle(r);
    expect(rowTexts()[0]).toBe('lmLesson 1');
    if (held) {
      // ... and the marks follow once it is known
      held.release();
      await waitFor(() => expect(rowTexts()[0]).toBe('lmLesson 1Watched'));
    }
  });
});
