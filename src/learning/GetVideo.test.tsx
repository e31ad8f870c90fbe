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

const list = () => screen.getByRole('list', { name: 'Lessons' });
/** The rows drawn: only those in view (and a few more) exist. */
const rows = () => within(list()).queryAllByRole('button');
/** How many lessons the list holds, as each drawn row tells. */
const held = () => Number(within(list()).queryAllByRole('listitem')[0]?.getAttribute('aria-setsize') ?? 0);

/** Scrolls the list to its very end, as far as jsdom can tell. */
function scrollToEnd() {
  const scroller = list().parentElement as HTMLElement;
  // Past the last row, whatever the rows' height.
  const end = held() * 105;
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: end + 800 });
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 800 });
  scroller.scrollTop = end;
  fireEvent.scroll(scroller);
}

describe('GetVideo', () => {
  it('lists 50 lessons, adds 50 then 20 at the end of the list, then asks for nothing', async () => {
    const r = openLessons('PL120');
    await waitFor(() => expect(held()).toBe(50));
    expect(rows()[0]).toHaveTextContent('lmLesson 1');
    expect(new URL(r.http.requests[0]?.url ?? '').search).toBe(`?key=${TEST_KEY}&playlistId=PL120&maxResults=50&part=snippet`);
    scrollToEnd();
    await waitFor(() => expect(held()).toBe(100));
    scrollToEnd();
    await waitFor(() => expect(held()).toBe(120));
    scrollToEnd();
    expect(rows().at(-1)).toHaveTextContent('lmLesson 120');
    scrollToEnd();
    await act(async () => {});
    expect(r.http.requests).toHaveLength(3);
  });

  it('asks for one following page at a time', async () => {
    const waiting: Deferred<HttpResponse>[] = [];
    const handler = youtubeHandler(PLAYLISTS);
    const http = new FakeHttp((req) => {
      if (!req.url.includes('pageToken')) return handler(req);
      const d = deferred<HttpResponse>();
      waiting.push(d);
      return d.promise;
    });
    openLessons('PL120', TEST_KEY, http);
    await waitFor(() => expect(held()).toBe(50));
    scrollToEnd();
    scrollToEnd();
    scrollToEnd();
    await act(async () => {});
    expect(http.requests).toHaveLength(2);
  });

  it.each([
    ['the connection drops', () => Promise.reject(new Error('connection refused'))],
    ['the API answers with an error', () => ({ status: 503, body: JSON.stringify({ error: { code: 503, message: 'backendError' } }) })],
  ])('asks for a page that failed again at the next scroll to the end (%s)', async (_name, fail) => {
    const handler = youtubeHandler(PLAYLISTS);
    let failures = 1;
    const http = new FakeHttp((req) => (req.url.includes('pageToken') && failures-- > 0 ? fail() : handler(req)));
    const r = openLessons('PL120', TEST_KEY, http);
    await waitFor(() => expect(held()).toBe(50));
    scrollToEnd();
    await waitFor(() => expect(r.platform.log.has('next lessons not fetched')).toBe(true));
    expect(held()).toBe(50);
    scrollToEnd();
    await waitFor(() => expect(held()).toBe(100));
    const tokens = http.requests.map((q) => new URL(q.url).searchParams.get('pageToken'));
    expect(tokens).toEqual([null, 'p50', 'p50']);
    scrollToEnd();
    await waitFor(() => expect(held()).toBe(120));
    // Past the last page nothing is asked, however often the list reaches its end.
    scrollToEnd();
    scrollToEnd();
    await act(async () => {});
    expect(http.requests).toHaveLength(4);
  });

  describe('a following page that failed', () => {
    /** A YouTube whose following pages fail until `heal()`. */
    function failingPages() {
      const handler = youtubeHandler(PLAYLISTS);
      let failing = true;
      const http = new FakeHttp((req) => (req.url.includes('pageToken') && failing ? Promise.reject(new Error('connection refused')) : handler(req)));
      return { http, heal: () => (failing = false) };
    }
    const line = () => screen.queryByRole('alert');

    it('says so under the last row; "Try again" asks for that page, and the line goes once it is in', async () => {
      const y = failingPages();
      openLessons('PL120', TEST_KEY, y.http);
      await waitFor(() => expect(held()).toBe(50));
      expect(line()).toBeNull();
      scrollToEnd();
      await waitFor(() => expect(line()).toHaveTextContent('Could not load more lessons'));
      const user = userEvent.setup();
      await user.click(within(line() as HTMLElement).getByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(y.http.requests).toHaveLength(3));
      expect(line()).toHaveTextContent('Could not load more lessons');
      y.heal();
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(held()).toBe(100));
      expect(line()).toBeNull();
    });

    it('asks again by itself when the connection comes back, and not while it stays away', async () => {
      const y = failingPages();
      const r = openLessons('PL120', TEST_KEY, y.http);
      await waitFor(() => expect(held()).toBe(50));
      scrollToEnd();
      await waitFor(() => expect(line()).not.toBeNull());
      act(() => r.platform.network.setStatus('none'));
      await act(async () => {});
      expect(y.http.requests).toHaveLength(2);
      y.heal();
      act(() => r.platform.network.setStatus('wifi'));
      await waitFor(() => expect(held()).toBe(100));
      expect(line()).toBeNull();
      // Once in, a change of the connection asks nothing more.
      act(() => r.platform.network.setStatus('cellular'));
      await act(async () => {});
      expect(y.http.requests).toHaveLength(3);
    });

    it('is not said at the end of the playlist', async () => {
      openLessons('PL50');
      await waitFor(() => expect(held()).toBe(50));
      scrollToEnd();
      await act(async () => {});
      expect(line()).toBeNull();
    });
  });

  it('draws only the rows in view of a long playlist', async () => {
    openLessons('PL120');
    await waitFor(() => expect(held()).toBe(50));
    expect(rows().length).toBeLessThan(30);
    scrollToEnd();
    await waitFor(() => expect(held()).toBe(100));
    expect(rows().length).toBeLessThan(30);
    expect(screen.queryByRole('button', { name: 'lmLesson 1' })).toBeNull();
    expect(screen.getByRole('button', { name: 'lmLesson 50' })).toBeInTheDocument();
  });

  it('sends nothing at the end of a playlist of 50', async () => {
    const r = openLessons('PL50');
    await waitFor(() => expect(held()).toBe(50));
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
    await waitFor(() => expect(held()).toBe(50));
    act(() => r.platform.network.setStatus('none'));
    expect(screen.getByText('Please check your internet connection!')).toBeInTheDocument();
  });
});
