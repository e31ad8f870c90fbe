/*
 * Drives the home screen through an in-memory store, a fake HTTP client and a network status the
 * tests can switch, and checks both what is drawn and what is written back. Tests about the list,
 * the visit date and the course key run on real time and wait for asynchronous results. Tests
 * about the message dialog switch to fake timers before rendering, because the screen starts its
 * countdown as it mounts, and then step the clock by hand. Each test seeds its own store, so
 * writes made in one are not seen by another.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import type { Data } from '../backend/types';
import { courseDocPath, subjectCollection, today, userPath } from '../store';
import { FakeHttp, makeSubject, makeUser, renderScreen, subjectDoc, userDoc } from '../testing';
import { HomePage, MESSAGE_DELAY_MS, visitDate, type HomePageProps } from './HomePage';
import { TEST_KEY, videos, youtubeHandler } from './fakeYoutube';

/**
 * The record and the props below carry the same message, but the dialog takes its text from the
 * props; the record matters for what is written back.
 */
const STUDENT = makeUser({ message: 'Fees due Friday' });
const uid = String(STUDENT.uid);
const asStudent: HomePageProps = { fullname: 'ANU MATHEW', notif: 'Exams on Monday', message: 'Fees due Friday', uid, course: 'BA Arabic', semester: 'Semester 1' };
/**
 * No `uid` here: that absence is what makes the screen treat the visitor as a guest, not the name
 * "Guest".
 */
const GUEST: HomePageProps = { fullname: 'Guest', notif: 'You are logged in as guest', message: 'Please do not share your login details', course: 'Staff', semester: 'Both' };

/**
 * Holds one user, one course document with the key and one listed subject, `s1`. Documents passed
 * as `extra` are added after these, so a test states only what differs.
 */
function seeded(extra: { path: string; data: Data }[] = []) {
  return new MemoryEngine({
    docs: [
      userDoc(STUDENT),
      { path: courseDocPath('BA Arabic', 'Semester 1'), data: { api: TEST_KEY } },
      subjectDoc('BA Arabic', 'Semester 1', 's1', makeSubject({ Name: 'Arabic Grammar I', Pid: 'PLgrammar' })),
      ...extra,
    ],
  });
}

/**
 * Only the timeout pair is faked; `Date` and promises stay real. It must be called before
 * rendering, or the countdown would start on the real clock and advancing would not move it.
 */
function fakeTimers() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}
// Restores the real clock even after a failed test, since others here wait with `findBy` and
// `waitFor`.
afterEach(() => {
  vi.useRealTimers();
});

describe('HomePage', () => {
  it('greets, shows the notification and lists the subjects of the course live', async () => {
    // Four subjects that must stay out of the list: status '0', the number 1 instead of text, '1 '
    // with a trailing space, and one filed under another course.
    const store = seeded([
      subjectDoc('BA Arabic', 'Semester 1', 's2', makeSubject({ Name: 'Removed subject', status: '0' })),
      subjectDoc('BA Arabic', 'Semester 1', 's3', makeSubject({ Name: 'Number status', status: 1 })),
      subjectDoc('BA Arabic', 'Semester 1', 's4', makeSubject({ Name: 'Padded status', status: '1 ' })),
      subjectDoc('MA Arabic', 'Semester 1', 's5', makeSubject({ Name: 'Other course' })),
    ]);
    renderScreen(<HomePage {...asStudent} />, { store });
    // Checked right after rendering, before the first delivery of the subscription replaces the
    // progress circle.
    expect(screen.getByLabelText('Loading subjects')).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: 'Subjects' });
    expect(within(list).getByText('Hi ANU MATHEW')).toBeInTheDocument();
    expect(within(list).getByRole('status')).toHaveTextContent('Exams on Monday');
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['Arabic Grammar I']);

    // Changes go straight to the store without a new render, so only the live subscription can
    // bring them in: first a second row appears, then `s1` drops out when its status turns '0'.
    await act(() => store.add(subjectCollection('BA Arabic', 'Semester 1'), makeSubject({ Name: 'Prose and Poetry' })));
    await waitFor(() => expect(within(list).getAllByRole('button')).toHaveLength(2));
    await act(() => store.update(`${subjectCollection('BA Arabic', 'Semester 1')}/s1`, { status: '0' }));
    await waitFor(() => expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['Prose and Poetry']));
  });

  it('writes today\'s date into the visit date on every opening, with its day in the same update', async () => {
    const store = seeded();
    const update = vi.spyOn(store, 'update');
    renderScreen(<HomePage {...asStudent} />, { store });
    // The screen does not wait for this write, so the test polls the record until the date is
    // there.
    await waitFor(async () => expect((await store.get(userPath(uid)))?.data.vdate).toBe(visitDate()));
    // Comparing the whole call list proves there was exactly one update and that it carried both
    // fields; two separate writes would fail here.
    expect(update.mock.calls).toEqual([[userPath(uid), { vdate: visitDate(), vday: today(new Date()) }]]);
  });

  // Months in the `Date` constructor count from 0: 2 is March and must print as 3, 11 is December
  // and must print as 12.
  it.each([
    [new Date(2021, 2, 7), '7/3/2021'],
    [new Date(2026, 11, 25), '25/12/2026'],
  ])('forms the date %s as %s', (date, text) => {
    expect(visitDate(date)).toBe(text);
  });

  it('falls back to the "Admin"/"Not Applicable" catalogue and its texts when opened with nothing', async () => {
    renderScreen(<HomePage />, { store: [subjectDoc('Admin', 'Not Applicable', 'a1', makeSubject({ Name: 'Fallback subject' }))] });
    expect(await screen.findByText('Hi Admin')).toBeInTheDocument();
    expect(screen.getByText('Welcome to Lumora App')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Fallback subject' })).toBeInTheDocument();
  });

  it('shows the message five seconds after opening, and "OK" writes "Currently No Messages"', async () => {
    fakeTimers();
    const r = renderScreen(<HomePage {...asStudent} />, { store: seeded() });
    // Stops at 4999 ms, where nothing may show yet; the single millisecond after it reaches 5000
    // and opens the dialog.
    await act(async () => vi.advanceTimersByTime(MESSAGE_DELAY_MS - 1));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    const dialog = screen.getByRole('dialog', { name: 'Message' });
    expect(dialog).toHaveTextContent('Fees due Friday');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The async variant also lets promises settle while time moves, which the store write needs.
    // The second advance below gives the dialog time to finish its closing transition and leave
    // the page.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect((await r.store.get(userPath(uid)))?.data.message).toBe('Currently No Messages');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('holds the message back while the offline notice shows, and shows it when the connection returns', async () => {
    fakeTimers();
    const r = renderScreen(<HomePage {...asStudent} />, { store: seeded() });
    // The countdown still runs out while offline. The dialog is then due but hidden, so going back
    // to wifi shows it at once with no further time advanced.
    act(() => r.platform.network.setStatus('none'));
    await act(async () => vi.advanceTimersByTime(MESSAGE_DELAY_MS));
    expect(screen.getByRole('alert')).toHaveTextContent('Oh no!');
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => r.platform.network.setStatus('wifi'));
    expect(screen.getByRole('dialog', { name: 'Message' })).toHaveTextContent('Fees due Friday');
  });

  it('keeps the dialog open when the acknowledgement fails', async () => {
    fakeTimers();
    const store = seeded();
    // No user record exists under this uid, so the update fails, and the message must remain for
    // another attempt.
    const r = renderScreen(<HomePage {...asStudent} uid="uid-without-record" />, { store });
    await act(async () => vi.advanceTimersByTime(MESSAGE_DELAY_MS));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('dialog', { name: 'Message' })).toBeInTheDocument();
    expect(r.platform.log.has('message acknowledgement failed')).toBe(true);
  });

  // A null message is replaced by the same "Currently No Messages" text, so both cases end in the
  // one comparison that keeps the dialog shut.
  it.each([['no message', null], ['"Currently No Messages"', 'Currently No Messages']])('shows no dialog with %s', async (_name, message) => {
    fakeTimers();
    renderScreen(<HomePage {...asStudent} message={message} />, { store: seeded() });
    await act(async () => vi.advanceTimersByTime(MESSAGE_DELAY_MS * 2));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows no dialog once the screen has closed', async () => {
    fakeTimers();
    const r = renderScreen(<div>below</div>, { store: seeded() });
    act(() => r.navigator.open(<HomePage {...asStudent} />));
    // The screen closes at 4000 ms, and the 5000 ms that follow pass the moment when the dialog
    // would have opened.
    await act(async () => vi.advanceTimersByTime(MESSAGE_DELAY_MS - 1000));
    act(() => r.navigator.back());
    await act(async () => vi.advanceTimersByTime(MESSAGE_DELAY_MS));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives a guest a dialog that "OK" cannot acknowledge, writes nothing, and closes on escape', async () => {
    fakeTimers();
    const store = seeded();
    const update = vi.spyOn(store, 'update');
    const r = renderScreen(<HomePage {...GUEST} />, { store });
    await act(async () => vi.advanceTimersByTime(MESSAGE_DELAY_MS));
    const dialog = screen.getByRole('dialog', { name: 'Message' });
    expect(dialog).toHaveTextContent('Please do not share your login details');
    // For a guest "OK" only logs and returns. Escape takes the dialog's own close path, which
    // writes nothing either, so the spy stays untouched throughout.
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('dialog', { name: 'Message' })).toBeInTheDocument();
    expect(update).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.platform.log.has('guest')).toBe(true);
  });

  it('opens the lessons with the key as it is at the tap: none before it has arrived', async () => {
    const store = seeded();
    // The promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    // The real method is bound before the spy replaces it; otherwise the mock would call itself.
    // Only `get` is held back, so the subject list still arrives through `watch` and can be tapped
    // before the key is known.
    const get = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementation(async (path) => {
      await held;
      return get(path);
    });
    const http = new FakeHttp(youtubeHandler({ PLgrammar: videos('lmGrammar', 3) }));
    const r = renderScreen(<HomePage {...asStudent} />, { store, platform: { http } });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Arabic Grammar I' }));
    await waitFor(() => expect(http.requests).toHaveLength(1));
    // With no key yet the request is still sent, with an empty `key` parameter.
    expect(new URL(http.requests[0]?.url ?? '').searchParams.get('key')).toBe('');
    expect(within(r.top()).getByRole('heading', { name: 'Arabic Grammar I' })).toBeInTheDocument();

    // Going back returns to the same home screen, whose pending read now completes. Nothing is
    // redrawn for it; the second tap picks up the key and sends it in request two.
    act(() => r.navigator.back());
    release();
    await act(async () => {
      await held;
    });
    await user.click(await screen.findByRole('button', { name: 'Arabic Grammar I' }));
    await waitFor(() => expect(http.requests).toHaveLength(2));
    expect(new URL(http.requests[1]?.url ?? '').searchParams.get('key')).toBe(TEST_KEY);
  });

  it('shows "Oh no!" offline', async () => {
    const r = renderScreen(<HomePage {...asStudent} />, { store: seeded() });
    await screen.findByRole('list', { name: 'Subjects' });
    act(() => r.platform.network.setStatus('none'));
    expect(screen.getByText('Oh no!')).toBeInTheDocument();
    expect(screen.getByText('No Internet found.')).toBeInTheDocument();
  });
});
