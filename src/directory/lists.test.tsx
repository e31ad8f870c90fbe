import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { StoreError, type Doc, type DocumentStore, type Query } from '../backend/types';
import { parseCsv } from '../common/csv';
import { userPath, visitDay } from '../store';
import { makeAdmin, makeUser, renderScreen, userDoc } from '../testing';
import { NotVisited, ViewData, ViewStatus, ViewStudent } from './lists';
import { EXPORT_PAGE, LIST_PAGE } from './StudentList';
import * as records from './records';

vi.mock('./records', async (original) => {
  const real = await original<typeof import('./records')>();
  return { ...real, studentView: vi.fn(real.studentView) };
});

const u = (uid: string, fullname: string, over: Parameters<typeof makeUser>[0] = {}) =>
  userDoc(makeUser({ uid, fullname, email: `${uid}@lumora.test`, ...over }));

const academy = [
  u('zk', 'ZAINAB K'),
  u('ar', 'AMINA RAHMAN', { semester: 'Semester 3', vdate: '7/3/2021', phonenumber: '9000000010' }),
  u('fn', 'FATHIMA NASRIN'),
  u('rk', 'RASHID KHAN', { status: '0' }),
  u('bm', 'BILAL AHMED', { class: 'MA Arabic', semester: 'Semester 2' }),
  u('hs', 'HIBA SHERIN', { class: 'MA Arabic', semester: 'Semester 2', status: '0' }),
  u('ia', 'IRFAN ALI', { class: 'MA Arabic', semester: 'Semester 1' }),
  u('jp', 'JUNAID P K', { class: 'UGC NET', status: '0' }),
  userDoc(makeAdmin({ uid: 'ad', status: '1' })),
  userDoc(makeAdmin({ uid: 'a0', fullname: 'OLD ADMIN', status: '0', email: 'old@lumora.test' })),
  u('xx', 'XAVIER UNKNOWN', { class: 'Staff' }),
];

/** Each drawn row as "number name e-mail". */
const rows = (el: HTMLElement) =>
  within(el)
    .queryAllByRole('listitem')
    .map((r) => [...r.querySelectorAll('.MuiTypography-root')].map((t) => t.textContent).join(' '));
const names = (el: HTMLElement) => rows(el).map((r) => r.replace(/^\d+ | \S+$/g, ''));

describe('the student lists', () => {
  it.each<[string, React.ReactElement, string, string[]]>([
    ['ViewData', <ViewData course="BA Arabic" status="1" />, 'BA Arabic', ['AMINA RAHMAN', 'FATHIMA NASRIN', 'ZAINAB K']],
    ['ViewData of a course without students', <ViewData course="BCOM Common" status="1" />, 'BCOM Common', []],
    ['ViewStatus "1"', <ViewStatus status="1" />, 'Active Users', ['AMINA RAHMAN', 'BILAL AHMED', 'FATHIMA NASRIN', 'IRFAN ALI', 'ZAINAB K']],
    ['ViewStatus "0"', <ViewStatus status="0" />, 'Deleted Users', ['HIBA SHERIN', 'JUNAID P K', 'RASHID KHAN']],
    ['ViewStudent, given "0" all the same', <ViewStudent course="MA Arabic" status="0" semester="Semester 2" />, 'MA Arabic Semester 2 Medium', ['BILAL AHMED']],
  ])('%s: its title, and its students numbered by name', async (name, element, title, expected) => {
    const r = renderScreen(element, { store: academy });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: title });
    expect(names(list)).toEqual(expected);
    expect(rows(list).map((r) => r.split(' ')[0])).toEqual(expected.map((_, i) => String(i + 1)));
    expect(r.platform.orientation.lockedPortrait).toBe(name.startsWith('ViewData'));
  });

  it('keeps the progress indicator until the first result and after an error', async () => {
    const engine = new MemoryEngine({ docs: academy });
    let deliver: { next: (d: Doc[]) => void; error: (e: Error) => void } | undefined;
    const store: DocumentStore = Object.assign(Object.create(engine) as MemoryEngine, {
      watch: (_q: Query, next: (d: Doc[]) => void, error: (e: Error) => void) => {
        deliver = { next, error };
        return () => undefined;
      },
    });
    const r = renderScreen(<ViewData course="BA Arabic" status="1" />, { store });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const docs = await engine.query({ collection: 'user', where: [['class', '==', 'BA Arabic']], orderBy: 'fullname' });
    act(() => deliver?.next(docs));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rows(screen.getByRole('list'))).toHaveLength(4);
    act(() => deliver?.error(new StoreError('permission-denied', 'no')));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
    expect(r.platform.log.has('student list query failed')).toBe(true);
    act(() => deliver?.next([]));
    expect(rows(screen.getByRole('list'))).toEqual([]);
  });

  it('follows the store: a student removed elsewhere leaves "BA Arabic" and enters "Deleted Users"', async () => {
    const store = new MemoryEngine({ docs: academy });
    const course = renderScreen(<ViewData course="BA Arabic" status="1" />, { store });
    const removed = renderScreen(<ViewStatus status="0" />, { store });
    const courseList = await within(course.container).findByRole('list');
    const removedList = await within(removed.container).findByRole('list');
    await waitFor(() => expect(rows(courseList)).toHaveLength(3));
    expect(within(removedList).queryByText('FATHIMA NASRIN')).toBeNull();

    await act(() => store.update(userPath('fn'), { status: '0' }));
    await waitFor(() => expect(within(removedList).queryByText('FATHIMA NASRIN')).not.toBeNull());
    expect(rows(courseList)).toEqual(['1 AMINA RAHMAN ar@lumora.test', '2 ZAINAB K zk@lumora.test']);
    expect(rows(removedList)[0]).toBe('1 FATHIMA NASRIN fn@lumora.test');
  });

  it('reads a window of thousands that grows as it is scrolled, draws only the rows in view, and redraws only the row whose record changed', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => u(`s${String(i).padStart(4, '0')}`, `STUDENT ${String(i).padStart(4, '0')}`));
    const store = new MemoryEngine({ docs: many });
    const watch = vi.spyOn(store, 'watch');
    renderScreen(<ViewData course="BA Arabic" status="1" />, { store });
    const list = await screen.findByRole('list');
    const drawn = rows(list);
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]).toBe('1 STUDENT 0000 s0000@lumora.test');
    const height = () => Number.parseInt(list.style.height || getComputedStyle(list).height, 10);
    expect(height()).toBe(80 * LIST_PAGE);

    // scrolled down to the end of what was read, again and again: the rows there are drawn and the first ones are gone
    const scroller = list.parentElement as HTMLElement;
    for (let pages = 2; pages <= 4; pages++) {
      scroller.scrollTop = height() - 800;
      fireEvent.scroll(scroller);
      await waitFor(() => expect(height()).toBe(80 * LIST_PAGE * pages));
    }
    scroller.scrollTop = 80 * 300;
    fireEvent.scroll(scroller);
    await waitFor(() => expect(rows(list)).toContain('301 STUDENT 0300 s0300@lumora.test'));
    expect(watch.mock.calls.map(([q]) => q.limit)).toEqual([100, 200, 300, 400]);
    expect(rows(list)).not.toContain(drawn[0]);
    expect(rows(list).length).toBeLessThan(40);
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    await waitFor(() => expect(rows(list)[0]).toBe(drawn[0]));

    const view = vi.mocked(records.studentView);
    view.mockClear();
    await act(() => store.update(userPath('s0003'), { email: 'new@lumora.test' }));
    await waitFor(() => expect(rows(list)[3]).toBe('4 STUDENT 0003 new@lumora.test'));
    // the changed record is compared and drawn; the others are not even looked at
    expect(view.mock.calls.every(([doc]) => doc.path === userPath('s0003'))).toBe(true);
  });

  it('opens the profile of a tapped row with its six values', async () => {
    const user = userEvent.setup({ delay: null });
    const r = renderScreen(<ViewData course="BA Arabic" status="1" />, { store: academy });
    await user.click(await screen.findByRole('button', { name: /AMINA RAHMAN/ }));
    const details = r.top();
    expect(within(details).getByRole('group', { name: 'Full Name' })).toHaveTextContent('AMINA RAHMAN');
    expect(within(details).getByRole('group', { name: 'User Name' })).toHaveTextContent('ar@lumora.test');
    expect(within(details).getByRole('group', { name: 'Role/Class' }).textContent).toContain('BA Arabic  |  Semester 3');
    expect(within(details).getByRole('group', { name: 'Phone Number' })).toHaveTextContent('9000000010');
    expect(within(details).getByRole('group', { name: 'Last Visited' })).toHaveTextContent('7/3/2021');
    r.navigator.back();
    await waitFor(() => expect(r.screens()).toHaveLength(1));
    expect(rows(screen.getByRole('list'))).toHaveLength(3);
  });

  it('ends its subscription when it closes', async () => {
    const engine = new MemoryEngine({ docs: academy });
    let open = 0;
    const store: DocumentStore = Object.assign(Object.create(engine) as MemoryEngine, {
      watch: (q: Query, next: (d: Doc[]) => void, error: (e: Error) => void) => {
        open++;
        const stop = engine.watch(q, next, error);
        return () => {
          open--;
          stop();
        };
      },
    });
    const r = renderScreen(<ViewStatus status="1" />, { store });
    await screen.findByRole('list');
    r.navigator.open(<ViewStudent course="BA Arabic" status="1" semester="Semester 1" />);
    await waitFor(() => expect(open).toBe(2));
    r.navigator.back();
    await waitFor(() => expect(open).toBe(1));
    r.unmount();
    expect(open).toBe(0);
  });

  it.each<[string, React.ReactElement, string]>([
    ['ViewData', <ViewData />, 'View Students'],
    ['ViewStudent', <ViewStudent course="BA Arabic" />, 'View Students'],
    ['ViewStatus', <ViewStatus />, 'Active Users'],
  ])('%s opened without its arguments (as by its route name) shows %s', async (_name, element, heading) => {
    renderScreen(element, { store: academy });
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
  });
});

describe('exporting a list', () => {
  it.each<[string, React.ReactElement, string, string[]]>([
    ['ViewData', <ViewData course="BA Arabic" status="1" />, 'BA Arabic.csv', ['AMINA RAHMAN', 'FATHIMA NASRIN', 'ZAINAB K']],
    ['ViewStatus', <ViewStatus status="0" />, 'Deleted Users.csv', ['HIBA SHERIN', 'JUNAID P K', 'RASHID KHAN']],
    ['ViewStudent', <ViewStudent course="MA Arabic" status="1" semester="Semester 2" />, 'MA Arabic Semester 2 Medium.csv', ['BILAL AHMED']],
  ])('%s saves its rows in their order under its title', async (_name, element, file, names) => {
    const user = userEvent.setup({ delay: null });
    const r = renderScreen(element, { store: academy });
    await screen.findByRole('list');
    await waitFor(() => expect(rows(screen.getByRole('list'))).toHaveLength(names.length));
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(r.platform.files.saved).toHaveLength(1));
    const saved = r.platform.files.saved[0]!;
    expect([saved.name, saved.mime]).toEqual([file, 'text/csv;charset=utf-8']);
    expect(saved.text.startsWith('\uFEFF')).toBe(true);
    const [header, ...body] = parseCsv(saved.text);
    expect(header).toEqual(['Full Name', 'E-mail', 'Phone Number', 'Course', 'Semester', 'Status', 'Last Visited']);
    expect(body.map((row) => row[0])).toEqual(names);
  });

  it('writes every column of a record in store order, phone numbers and dates as the app shows them, formulas never run', async () => {
    const user = userEvent.setup({ delay: null });
    const r = renderScreen(<ViewData course="BA Arabic" status="1" />, {
      store: [
        u('ar', 'AMINA RAHMAN', { semester: 'Semester 3', vdate: '7/3/2021', phonenumber: '0484000010' }),
        u('fn', '=HYPERLINK("http://x.test")', { phonenumber: '+919000000012', email: '@fn@lumora.test' }),
        u('zk', 'زينب, K', { phonenumber: '9000000023' }),
      ],
    });
    await waitFor(() => expect(rows(screen.getByRole('list'))).toHaveLength(3));
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(r.platform.files.saved).toHaveLength(1));
    expect(parseCsv(r.platform.files.saved[0]!.text).slice(1)).toEqual([
      ["'=HYPERLINK(\"http://x.test\")", "'@fn@lumora.test", '="+919000000012"', 'BA Arabic', 'Semester 1', 'Active', 'Not visited yet'],
      ['AMINA RAHMAN', 'ar@lumora.test', '="0484000010"', 'BA Arabic', 'Semester 3', 'Active', '7/3/2021'],
      ['زينب, K', 'zk@lumora.test', '9000000023', 'BA Arabic', 'Semester 1', 'Active', 'Not visited yet'],
    ]);
  });

  it('saves the whole of a long list, read page by page, not only the rows read so far', async () => {
    const user = userEvent.setup({ delay: null });
    const many = Array.from({ length: EXPORT_PAGE * 2 + 50 }, (_, i) => u(`s${String(i).padStart(4, '0')}`, `STUDENT ${String(i).padStart(4, '0')}`));
    const store = new MemoryEngine({ docs: many });
    const query = vi.spyOn(store, 'query');
    const r = renderScreen(<ViewData course="BA Arabic" status="1" />, { store });
    await waitFor(() => expect(rows(screen.getByRole('list')).length).toBeGreaterThan(0));
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(r.platform.files.saved).toHaveLength(1));
    const body = parseCsv(r.platform.files.saved[0]!.text).slice(1);
    expect(body.map((row) => row[0])).toEqual(many.map((_, i) => `STUDENT ${String(i).padStart(4, '0')}`));
    expect(query.mock.calls.filter(([q]) => q.collection === 'user').map(([q]) => q.limit)).toEqual([EXPORT_PAGE, EXPORT_PAGE, EXPORT_PAGE]);
  });

  it('is there only once the list has come, and a failed save is logged', async () => {
    const engine = new MemoryEngine({ docs: academy });
    let deliver: ((d: Doc[]) => void) | undefined;
    const store: DocumentStore = Object.assign(Object.create(engine) as MemoryEngine, {
      watch: (_q: Query, next: (d: Doc[]) => void) => {
        deliver = next;
        return () => undefined;
      },
    });
    const user = userEvent.setup({ delay: null });
    const r = renderScreen(<ViewStatus status="1" />, { store });
    expect(screen.getByRole('button', { name: 'Export CSV' })).toBeDisabled();
    act(() => deliver?.([]));
    r.platform.files.error = new Error('no room');
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(r.platform.log.has('list export failed')).toBe(true));
  });
});

describe('who has not come for 30 days', () => {
  afterEach(() => vi.useRealTimers());
  const today = () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 1, 10, 0));
  };
  const course = [
    u('ar', 'AMINA RAHMAN', { vdate: '28/2/2026' }),
    u('fn', 'FATHIMA NASRIN', { vdate: '3/1/2026' }),
    u('hb', 'HIBA BEEGUM', { vdate: '2/3/2025' }),
    u('rk', 'RASHID KHAN', { status: '0' }),
    u('sf', 'SAFA FARHANA', { vdate: '1/2/2026' }),
    u('zk', 'ZAINAB K'),
    u('bm', 'BILAL AHMED', { class: 'MA Arabic' }),
  ];

  it('lists the active students of the course absent for more than 30 days, never visited first, then the oldest visit', async () => {
    today();
    const user = userEvent.setup({ delay: null });
    const r = renderScreen(<NotVisited course="BA Arabic" />, { store: course });
    expect(screen.getByRole('heading', { name: 'BA Arabic: not visited in 30 days' })).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: 'BA Arabic: not visited in 30 days' });
    await waitFor(() => expect(names(list)).toEqual(['ZAINAB K', 'HIBA BEEGUM', 'FATHIMA NASRIN']));
    expect(rows(list).map((row) => row.split(' ')[0])).toEqual(['1', '2', '3']);

    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(r.platform.files.saved).toHaveLength(1));
    expect(r.platform.files.saved[0]!.name).toBe('BA Arabic - not visited in 30 days.csv');
    expect(parseCsv(r.platform.files.saved[0]!.text).map((row) => row[0])).toEqual(['Full Name', 'ZAINAB K', 'HIBA BEEGUM', 'FATHIMA NASRIN']);

    await user.click(within(list).getByRole('button', { name: /HIBA BEEGUM/ }));
    expect(within(r.top()).getByRole('group', { name: 'Last Visited' })).toHaveTextContent('2/3/2025');
  });

  it('follows the store: a student who comes back leaves the list, one removed leaves it too', async () => {
    today();
    const store = new MemoryEngine({ docs: course });
    renderScreen(<NotVisited course="BA Arabic" />, { store });
    const list = await screen.findByRole('list');
    await waitFor(() => expect(names(list)).toEqual(['ZAINAB K', 'HIBA BEEGUM', 'FATHIMA NASRIN']));
    // the visit date and its day, as the student's start writes them
    await act(() => store.update(userPath('zk'), { vdate: '1/3/2026', vday: visitDay('1/3/2026') }));
    await act(() => store.update(userPath('fn'), { status: '0' }));
    await act(() => store.update(userPath('ar'), { vdate: '1/1/2026', vday: visitDay('1/1/2026') }));
    await waitFor(() => expect(names(list)).toEqual(['HIBA BEEGUM', 'AMINA RAHMAN']));
  });

  it('reads a window by visit day, and asks again when the day changes while it is open', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 3, 23, 59, 59));
    const store = new MemoryEngine({ docs: course });
    const watch = vi.spyOn(store, 'watch');
    renderScreen(<NotVisited course="BA Arabic" />, { store });
    const list = await screen.findByRole('list');
    await waitFor(() => expect(names(list)).toEqual(['ZAINAB K', 'HIBA BEEGUM', 'FATHIMA NASRIN']));
    const cutoff = visitDay('1/2/2026');
    expect(watch.mock.calls[0]?.[0]).toMatchObject({ where: [['class', '==', 'BA Arabic'], ['status', '==', '1'], ['vday', '<', cutoff]], orderBy: 'vday', limit: LIST_PAGE });
    // past midnight, a visit on 1/2/2026 is more than 30 days ago
    vi.setSystemTime(new Date(2026, 2, 4, 0, 0, 1));
    await waitFor(() => expect(names(list)).toEqual(['ZAINAB K', 'HIBA BEEGUM', 'FATHIMA NASRIN', 'SAFA FARHANA']), { timeout: 10_000 });
    expect(watch.mock.calls.at(-1)?.[0].where[2]).toEqual(['vday', '<', (cutoff as number) + 1]);
  });

  it('opened without a course (as by a name) shows the filter form', async () => {
    renderScreen(<NotVisited />, { store: academy });
    expect(await screen.findByRole('heading', { name: 'View Students' })).toBeInTheDocument();
  });
});
