// A FakeHttp handler answering like the YouTube Data API, for the screens' tests.
import type { HttpHandler, HttpRequest } from '../testing/platform';

export const TEST_KEY = 'AIzaSyTestCourseKey';

export interface FakeVideo {
  id: string;
  title: string;
}

export function videos(prefix: string, count: number, special: Record<number, string> = {}): FakeVideo[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}${String(i + 1).padStart(3, '0')}`, title: special[i + 1] ?? `${prefix} ${i + 1}` }));
}

/** Parses the query the way the API does. */
function params(req: HttpRequest): URLSearchParams {
  return new URL(req.url).searchParams;
}

export function youtubeHandler(
  playlists: Record<string, FakeVideo[]>,
  options: { keys?: string[]; channels?: Record<string, string> } = {},
): HttpHandler {
  const keys = options.keys ?? [TEST_KEY];
  return (req) => {
    const q = params(req);
    if (!keys.includes(q.get('key') ?? ''))
      return { status: 400, body: JSON.stringify({ error: { code: 400, message: 'API key not valid. Please pass a valid API key.' } }) };
    const path = new URL(req.url).pathname;
    if (path === '/youtube/v3/channels') {
      const id = q.get('id') ?? '';
      const uploads = options.channels?.[id];
      const items = uploads ? [{ id, snippet: { title: 'Lumora Academy' }, statistics: { videoCount: '1' }, contentDetails: { relatedPlaylists: { uploads } } }] : [];
      return { status: 200, body: JSON.stringify({ pageInfo: {}, items }) };
    }
    const list = playlists[q.get('playlistId') ?? ''];
    if (!list) return { status: 404, body: JSON.stringify({ error: { code: 404, message: 'playlist not found' } }) };
    const max = Number(q.get('maxResults') ?? '5');
    const offset = Number((q.get('pageToken') ?? '').replace('p', '') || '0');
    const page = list.slice(offset, offset + max);
    const body: Record<string, unknown> = {
      kind: 'youtube#playlistItemListResponse',
      pageInfo: { totalResults: list.length, resultsPerPage: max },
      items: page.map((v) => ({ kind: 'youtube#playlistItem', snippet: { title: v.title, description: `About ${v.title}`, resourceId: { videoId: v.id } } })),
    };
    if (offset + max < list.length) body.nextPageToken = `p${offset + max}`;
    return { status: 200, body: JSON.stringify(body) };
  };
}
