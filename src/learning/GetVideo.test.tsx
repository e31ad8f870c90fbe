import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeHttp, deferred, renderScreen, type Deferred } from '../testing';
import type { HttpResponse } from '../platform/types';
import { GetVideo } from './GetVideo';
import { TEST_KEY, videos, youtubeHandler } from './fakeYoutube';

const PLAYLISTS = {
  PL120: videos('lmLesson', 120),
  PL50: videos('lmFifty', 50),
  PLodd: videos('lmOdd', 4, { 2: 'Private video', 3: 'Deleted video' }),
};

function openLessons(playlistId: string, apiKey: string | null = TEST_KEY, http = new FakeHttp(youtubeHandler(PLAYLISTS))) {
  const r = renderScreen(<div>subjects</div>, { platform: { http } });
  act(() => r.navigator.open(<GetVideo playlistId={playlistId} name="Arabic Grammar I" apiKey={apiKey} />));
  return { ...r, http };
}

const rows = () => within(screen.getByRole('list', { name: 'Lessons' })).queryAllByRole('button');

/** Scrolls the list to its very end, as far as jsdom can tell. */
function scrollToEnd() {
  const list = screen.getByRole('list', { name: 'Lessons' });
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 5000 });
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 800 });
  list.scrollTop = 4200;
  fireEvent.scroll(list);
}

describe('GetVideo', () => {
  it('lists 50 lessons, adds 50 then 20 at the end of the list, then asks for nothing', async () => {
    const r = openLessons('PL120');
    await waitFor(() => expect(rows()).toHaveLength(50));
    expect(rows()[0]).toHaveTextContent('lmLesson 1');
    expect(new URL(r.http.requests[0]?.url ?? '').search).toBe(`?key=${TEST_KEY}&playlistId=PL120&maxResults=50&part=snippet`);
    scrollToEnd();
    await waitFor(() => expect(rows()).toHaveLength(100));
    scrollToEnd();
    await waitFor(() => expect(rows()).toHaveLength(120));
    expect(rows()[119]).toHaveTextContent('lmLesson 120');
    scrollToEnd();
    scrollToEnd();
    await act(async () => {});
    expect(r.http.requests).toHaveLength(3);
  });

  it('asks for one following page at a time', async () => {
    const held: Deferred<HttpResponse>[] = [];
    const handler = youtubeHandler(PLAYLISTS);
    const http = new FakeHttp((req) => {
      if (!req.url.includes('pageToken')) return handler(req);
      const d = deferred<HttpResponse>();
      held.push(d);
      return d.promise;
    });
    openLessons('PL120', TEST_KEY, http);
    await waitFor(() => expect(rows()).toHaveLength(50));
    scrollToEnd();
    scrollToEnd();
    scrollToEnd();
    await act(async () => {});
    expect(http.requests).toHaveLength(2);
  });

  it('sends nothing at the end of a playlist of 50', async () => {
    const r = openLessons('PL50');
    await waitFor(() => expect(rows()).toHaveLength(50));
    scrollToEnd();
    await act(async () => {});
    expect(r.http.requests).toHaveLength(1);
  });

  it.each([
    ['no API key', 'PL120', null],
    ['a playlist the API does not have', 'PLnone', TEST_KEY],
  ])('shows only the header with %s, and asks no more', async (_name, playlistId, key) => {
    const r = openLessons(playlistId, key);
    await waitFor(() => expect(r.platform.log.has('lessons not fetched')).toBe(true));
    expect(screen.getByRole('heading', { name: 'Arabic Grammar I' })).toBeInTheDocument();
    expect(rows()).toHaveLength(0);
    scrollToEnd();
    expect(r.http.requests).toHaveLength(1);
  });

  it('lists a private video that opens nothing, and a deleted one that plays like any other', async () => {
    const r = openLessons('PLodd');
    await waitFor(() => expect(rows()).toHaveLength(4));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Private video' }));
    expect(r.screens()).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Deleted video' }));
    expect(r.screens()).toHaveLength(3);
    expect((await within(r.top()).findByTitle('Video player')).getAttribute('src')).toMatch(/^https:\/\/www\.youtube\.com\/embed\/lmOdd003\?/);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const d = deferred<HttpResponse>();
    const r = openLessons('PL120', TEST_KEY, new FakeHttp(() => d.promise));
    act(() => r.navigator.back());
    await act(async () => d.resolve(youtubeHandler(PLAYLISTS)(r.http.requests[0] ?? { url: '', query: {}, headers: {} }) as HttpResponse));
    expect(screen.getByText('subjects')).toBeInTheDocument();
    expect(r.screens()).toHaveLength(1);
  });

  it('shows the connection notice offline', async () => {
    const r = openLessons('PL120');
    await waitFor(() => expect(rows()).toHaveLength(50));
    act(() => r.platform.network.setStatus('none'));
    expect(screen.getByText('Please check your internet connection!')).toBeInTheDocument();
  });
});
