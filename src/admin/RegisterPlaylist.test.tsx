import { screen, waitFor, within } from '@testing-library/react';
import type { HttpResponse } from '../platform/types';
import { FakeHttp, type HttpRequest } from '../testing';
import { describe, expect, it } from 'vitest';
import { subjectsQuery } from '../store';
import { RegisterPlaylist } from './RegisterPlaylist';
import { ADMIN_PASSWORD, choose, fieldMessage, fill, findNotice, noticeShown, openAdmin, press } from './adminTesting';

const LISTS = ['BA%2FBSC Common/Semester 2/Subject', 'Staff/Both/Subject', 'Admin/Not Applicable/Subject'];

async function fillForm(subject: string, pid: string, password = ADMIN_PASSWORD) {
  await choose('Course', 'BA/BSC Common');
  await choose('Semester', 'Semester 2');
  await fill('Subject', subject);
  await fill('Playlistid', pid);
  await fill('Enter admin password', password);
}

describe('RegisterPlaylist', () => {
  it('adds the same record to the three lists in order, where the subject list reads it, and empties the form', async () => {
    const r = openAdmin(<RegisterPlaylist />);
    await fillForm('  Arabic Prose ', '  PLabc123  ');
    await press('Save');
    expect(await findNotice('Successfully Saved')).toEqual({ tone: 'success' });
    const record = { Name: '  Arabic Prose ', Pid: 'PLabc123', status: '1' };
    expect(r.store.writes()).toEqual(LISTS.map((path) => ({ method: 'add', path, data: record })));
    const listed = await r.store.engine.query(subjectsQuery('BA/BSC Common', 'Semester 2'));
    expect(listed.map((d) => d.data)).toEqual([record]);
    for (const label of ['Subject', 'Playlistid', 'Enter admin password']) expect(screen.getByLabelText(label)).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'Course' })).not.toHaveTextContent('BA/BSC Common');
    expect(screen.getByRole('combobox', { name: 'Semester' })).not.toHaveTextContent('Semester 2');
  });

  it('accepts a one-character subject and a playlist id of blanks, stored empty', async () => {
    const r = openAdmin(<RegisterPlaylist />);
    await fillForm('X', '   ');
    await press('Save');
    await findNotice('Successfully Saved');
    expect(r.store.writes().map((w) => w.data)).toEqual(Array(3).fill({ Name: 'X', Pid: '', status: '1' }));
  });

  it('saving twice gives two records in each list, each with its own id', async () => {
    const r = openAdmin(<RegisterPlaylist />);
    for (let i = 0; i < 2; i++) {
      await fillForm('Grammar', 'PLgrammar');
      await press('Save');
      await waitFor(() => expect(screen.getByLabelText('Subject')).toHaveValue(''));
    }
    for (const list of LISTS) {
      const docs = await r.store.engine.query({ collection: list, where: [] });
      expect(docs).toHaveLength(2);
      expect(new Set(docs.map((d) => d.id)).size).toBe(2);
    }
  });

  it('shows every message on an empty form and writes nothing', async () => {
    const r = openAdmin(<RegisterPlaylist />);
    await press('Save');
    expect(screen.getAllByText('field required')).toHaveLength(2);
    for (const m of ['Enter valid Subject', 'Enter valid Playlist Id', "Password doesn't match "]) expect(fieldMessage(m)).toBeInTheDocument();
    expect(r.store.calls).toEqual([]);
  });

  it('refuses a wrong admin password alone', async () => {
    const r = openAdmin(<RegisterPlaylist />);
    await fillForm('Grammar', 'PLgrammar', 'lumora@2026');
    await press('Save');
    expect(fieldMessage("Password doesn't match ")).toBeInTheDocument();
    expect(screen.queryByText('Enter valid Subject')).toBeNull();
    expect(r.store.calls).toEqual([]);
  });

  it.each([
    ['first', 1],
    ['second', 2],
    ['third', 3],
  ])('ends the chain at a failed %s write: logged, no notice, the form kept', async (_n, failing) => {
    const r = openAdmin(<RegisterPlaylist />);
    const store = r.store;
    const realAdd = store.add.bind(store);
    let n = 0;
    store.add = async (c, d) => {
      if (++n === failing) throw new Error('offline');
      return realAdd(c, d);
    };
    await fillForm('Grammar', 'PLgrammar');
    await press('Save');
    await waitFor(() => expect(r.platform.log.has('the subject could not be saved')).toBe(true));
    expect(store.writes().map((w) => w.path)).toEqual(LISTS.slice(0, failing - 1));
    expect(noticeShown()).toBe(false);
    expect(screen.getByLabelText('Subject')).toHaveValue('Grammar');
  });

  it('does not run the session check', async () => {
    openAdmin(<RegisterPlaylist />, { signedIn: false });
    expect(await screen.findByRole('heading', { name: 'Add Playlist' })).toBeInTheDocument();
    expect(screen.queryByText('route:/login')).toBeNull();
  });
});

describe('RegisterPlaylist: the playlist check after a save', () => {
  const course = { path: 'BA%2FBSC Common/Semester 2', data: { api: 'course-key' } };
  const youtube = (req: HttpRequest): HttpResponse => {
    if (req.query.key !== 'course-key') return { status: 400, body: '{"error":{}}' };
    if (req.url.endsWith('/playlistItems'))
      return req.query.playlistId === 'PLabc123'
        ? { status: 200, body: JSON.stringify({ items: ['v1', 'v2', 'v3'].map((id) => ({ snippet: { title: `Lesson ${id}`, resourceId: { videoId: id } } })) }) }
        : { status: 404, body: '{"error":{}}' };
    return {
      status: 200,
      body: JSON.stringify({ items: [{ id: 'v1', status: { privacyStatus: 'public', embeddable: true } }, { id: 'v2', status: { privacyStatus: 'public', embeddable: false } }] }),
    };
  };

  it.each([
    ['names the videos that cannot be played', 'PLabc123', [course], 'Arabic Prose: playlist found: 3 videos, 2 cannot be played in the app', ['Lesson v2', 'Lesson v3']],
    ['says a playlist YouTube lacks is not found', 'PLnone', [course], 'Arabic Prose: playlist not found', []],
    ['says it could not check without the course key', 'PLabc123', [], 'Arabic Prose: could not check the playlist', []],
  ])('%s, naming the subject above the cleared form, after the three writes', async (_what, pid, docs, line, named) => {
    const http = new FakeHttp(youtube);
    const r = openAdmin(<RegisterPlaylist />, { docs, platform: { http } });
    await fillForm('Arabic Prose', pid);
    await press('Save');
    await findNotice('Successfully Saved');
    const check = await screen.findByRole('region', { name: 'Playlist check' });
    expect(check).toHaveTextContent(line);
    expect(screen.getByLabelText('Subject')).toHaveValue('');
    expect(check.compareDocumentPosition(screen.getByLabelText('Subject')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(check).queryAllByRole('listitem').map((li) => li.textContent)).toEqual(named);
    expect(r.store.writes()).toHaveLength(3);
    if (docs.length === 0) expect(http.requests).toEqual([]);
  });
});
