// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createYoutubeStandIn, LOCAL_PROFILE_API_KEY, LOCAL_PROFILE_CHANNEL_ID } from '../../server/youtube';
import { DEMO_COURSE_API_KEY } from '../../server/seed';
import { createFetchHttp } from '../platform/http';
import { FakeLog } from '../testing/platform';
import { NO_NEXT_PAGE, Parts, YoutubeAPIv3, linkFromParams } from './YoutubeAPIv3';
import { APIService } from './APIService';
import { apiOrigin, embedUrl, formEncode } from './wire';

// The stand-in answers in the API's shapes; a test may answer a path itself first.
type Override = (req: IncomingMessage, res: ServerResponse) => boolean;
let override: Override = () => false;
const seen: { url: string; headers: IncomingMessage['headers'] }[] = [];
const standIn = createYoutubeStandIn();
const server = createServer((req, res) => {
  seen.push({ url: req.url ?? '', headers: req.headers });
  if (override(req, res) || standIn(req, res)) return;
  res.writeHead(404).end();
});
let origin = '';

function answer(status: number, body: string): Override {
  return (req, res) => {
    if (!(req.url ?? '').startsWith('/youtube/v3/')) return false;
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    return true;
  };
}
const query = (i: number) => (seen[i]?.url ?? '').split('?')[1] ?? '';

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  seen.length = 0;
  override = () => false;
});

const http = createFetchHttp();
const KEY = DEMO_COURSE_API_KEY;
const client = (key: string | null = KEY, log = new FakeLog()) => new YoutubeAPIv3(key, { http, log, youtubeApiHost: origin });

describe('the playlist items client', () => {
  it('pages 120 items as 50, 50 and 20 on one shared map, then "No next page!" without a request', async () => {
    const first = await client().playListItems({ playlistId: 'PLlumoraDemoArabicGrammar1' });
    expect(query(0)).toBe(`key=${KEY}&playlistId=PLlumoraDemoArabicGrammar1&maxResults=50&part=snippet`);
    expect(seen[0]?.headers['content-type']).toBeUndefined();
    const second = await first.nextPage();
    const third = await second.nextPage();
    expect([first, second, third].map((p) => p.items.length)).toEqual([50, 50, 20]);
    expect(query(2)).toBe(`key=${KEY}&playlistId=PLlumoraDemoArabicGrammar1&maxResults=50&part=snippet&pageToken=${second.nextPageToken}`);
    expect(third.params).toBe(first.params);
    expect(third.nextPageToken).toBeUndefined();
    expect(first.items[0]?.snippet?.title).toBe('Arabic Grammar I: Lesson 1');
    expect(third.items[19]?.snippet?.title).toBe('Arabic Grammar I: Lesson 120');
    expect(third.items[19]?.snippet?.resourceId.videoId).toMatch(/^[A-Za-z0-9_-]{11}$/);
    await expect(third.nextPage()).rejects.toThrow(NO_NEXT_PAGE);
    expect(seen).toHaveLength(3);
  });

  it('gives an empty playlist as an empty page with no next page', async () => {
    const page = await client().playListItems({ playlistId: 'PLlumoraDemoSpokenArabic1' });
    expect(page.items).toEqual([]);
    expect(page.pageInfo.totalResults).toBe(0);
    await expect(page.nextPage()).rejects.toThrow(NO_NEXT_PAGE);
    expect(seen).toHaveLength(1);
  });

  it('decodes private and deleted videos like any other, under the titles the API gives', async () => {
    const page = await client().playListItems({ playlistId: 'PLlumoraDemoCommonArabic2' });
    expect(page.items.map((i) => i.snippet?.title).slice(2, 9)).toEqual([
      'Common Arabic II: Lesson 3',
      'Private video',
      'Common Arabic II: Lesson 5',
      'Common Arabic II: Lesson 6',
      'Common Arabic II: Lesson 7',
      'Common Arabic II: Lesson 8',
      'Deleted video',
    ]);
  });

  it('percent-encodes the values, so a playlist id or page token cannot add parameters', async () => {
    await expect(client().playListItems({ playlistId: 'PLlumoraDemoSpokenArabic1&maxResults=1&key=x' })).rejects.toThrow();
    const sent = new URLSearchParams(query(0));
    expect([...sent.keys()]).toEqual(['key', 'playlistId', 'maxResults', 'part']);
    expect(sent.get('playlistId')).toBe('PLlumoraDemoSpokenArabic1&maxResults=1&key=x');
    expect(linkFromParams(new Map<string, string | number>([['pageToken', 'a b+c/=~']]))).toBe('pageToken=a+b%2Bc%2F%3D~');
  });

  it('reads only the section the request asked for', async () => {
    override = answer(200, JSON.stringify({ kind: 'k', pageInfo: {}, items: [{ kind: 'i', snippet: { resourceId: {} }, contentDetails: { videoId: 'abc' } }] }));
    const page = await client().playListItems({ playlistId: 'P', part: Parts.contentDetails });
    expect(page.items[0]?.snippet).toBeUndefined();
    expect(page.items[0]?.contentDetails?.videoId).toBe('abc');
    expect(query(0)).toBe(`key=${KEY}&playlistId=P&maxResults=50&part=contentDetails`);
  });

  it('decodes a body holding "pageInfo" and "items" as a page whatever the status', async () => {
    override = answer(503, JSON.stringify({ pageInfo: { totalResults: 1 }, items: [{ snippet: { title: 'T', resourceId: { videoId: 'v' } } }] }));
    const page = await client().playListItems({ playlistId: 'P' });
    expect(page.items[0]?.snippet?.title).toBe('T');
  });

  it.each([
    ['an error answer (a key the API does not know)', null, /pageInfo/],
    ['a body that is not JSON', 'Service Unavailable', SyntaxError],
    ['no "items"', JSON.stringify({ pageInfo: {} }), /items/],
    ['an item without its snippet', JSON.stringify({ pageInfo: {}, items: [{ kind: 'x' }] }), /snippet/],
    ['a snippet without "resourceId"', JSON.stringify({ pageInfo: {}, items: [{ snippet: { title: 'T' } }] }), /resourceId/],
    ['a number where a text belongs', JSON.stringify({ pageInfo: {}, items: [{ snippet: { title: 7, resourceId: {} } }] }), /title/],
    ['a text where an integer belongs', JSON.stringify({ pageInfo: { totalResults: '3' }, items: [] }), /totalResults/],
  ])('fails on %s', async (_name, body, error) => {
    if (body !== null) override = answer(200, body);
    await expect(client(body === null ? 'AIzaSyNotAKnownKey' : KEY).playListItems({ playlistId: 'PLlumoraDemoProsePoetry01' })).rejects.toThrow(error);
  });

  it('sends an absent key empty and fails on the refusal; the log never holds the key', async () => {
    const log = new FakeLog();
    await expect(client(null, log).playListItems({ playlistId: 'PLlumoraDemoProsePoetry01' })).rejects.toThrow(/pageInfo/);
    expect(query(0)).toMatch(/^key=&playlistId=/);
    await client(KEY, log).playListItems({ playlistId: 'PLlumoraDemoProsePoetry01' });
    expect(log.lines.some((l) => l.message.includes('playlistId=PLlumoraDemoProsePoetry01'))).toBe(true);
    expect(log.lines.some((l) => l.message.includes(KEY))).toBe(false);
  });
});

describe('the channel and uploads client', () => {
  let api: APIService;
  beforeEach(() => {
    api = new (APIService as unknown as new () => APIService)().use(http, { youtubeApiKey: LOCAL_PROFILE_API_KEY, youtubeApiHost: origin });
  });
  afterEach(() => APIService.resetInstance());

  it('asks in the form encoding with the JSON header, and cycles its page token back to the first page', async () => {
    const counts: number[] = [];
    const firstTitles: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      const channel = await api.fetchChannel({ channelId: LOCAL_PROFILE_CHANNEL_ID });
      counts.push(channel.videos.length);
      firstTitles.push(channel.videos[0]?.title);
    }
    expect(counts).toEqual([50, 50, 20, 50]);
    expect(firstTitles).toEqual(['Demo Class 120: Poetry', 'Demo Class 70: Sarf', 'Demo Class 20: Poetry', 'Demo Class 120: Poetry']);
    expect(query(0)).toBe(`part=snippet%2C+contentDetails%2C+statistics&id=${LOCAL_PROFILE_CHANNEL_ID}&key=${LOCAL_PROFILE_API_KEY}`);
    expect(query(1)).toBe(`part=snippet&playlistId=UULumoraAcademyDemoChan1&maxResults=50&pageToken&key=${LOCAL_PROFILE_API_KEY}`);
    expect(query(3)).toMatch(/&pageToken=LM[A-Za-z0-9_-]+&key=/);
    expect(seen.every((s) => s.headers['content-type'] === 'application/json')).toBe(true);
    expect(api.storedPageToken).not.toBe('');
  });

  it('builds the channel and its videos from the answer', async () => {
    const channel = await api.fetchChannel({ channelId: LOCAL_PROFILE_CHANNEL_ID });
    expect(channel).toMatchObject({ id: LOCAL_PROFILE_CHANNEL_ID, title: 'Lumora Academy', videoCount: '120', uploadPlaylistId: 'UULumoraAcademyDemoChan1' });
    expect(new Set(channel.videos.map((v) => v.id)).size).toBe(50);
    // Newest first: the oldest uploads, the private and the deleted one among them, are on the last page.
    await api.fetchChannel({ channelId: LOCAL_PROFILE_CHANNEL_ID });
    const last = await api.fetchChannel({ channelId: LOCAL_PROFILE_CHANNEL_ID });
    expect(last.videos.map((v) => v.title).slice(6, 14)).toEqual([
      'Demo Class 14: Sarf', 'Deleted video', 'Demo Class 12: Poetry', 'Demo Class 11: Balagha',
      'Demo Class 10: Sarf', 'Demo Class 9: Nahw', 'Demo Class 8: Poetry', 'Private video',
    ]);
  });

  it('fails with the API\'s message on an invalid key and keeps its page token', async () => {
    await api.fetchChannel({ channelId: LOCAL_PROFILE_CHANNEL_ID });
    const token = api.storedPageToken;
    api.use(http, { youtubeApiKey: 'AIzaSyNotAKnownKey', youtubeApiHost: origin });
    await expect(api.fetchChannel({ channelId: LOCAL_PROFILE_CHANNEL_ID })).rejects.toThrow(/^API key not valid\. Please pass a valid API key\.$/);
    await expect(api.fetchVideosFromPlaylist({ playlistId: 'UULumoraAcademyDemoChan1' })).rejects.toThrow('API key not valid. Please pass a valid API key.');
    expect(api.storedPageToken).toBe(token);
  });

  it.each([
    ['a channel the API does not have', () => false, 'UCnoSuchChannel000000000', /no channel|items/],
    [
      'an item without "resourceId"',
      (req: IncomingMessage, res: ServerResponse) => {
        if (!(req.url ?? '').includes('playlistItems')) return false;
        res.writeHead(200).end(JSON.stringify({ nextPageToken: 'X', items: [{ snippet: { title: 'T' } }] }));
        return true;
      },
      LOCAL_PROFILE_CHANNEL_ID,
      /resourceId/,
    ],
    ['a body that is not JSON', answer(200, '<html>'), LOCAL_PROFILE_CHANNEL_ID, SyntaxError],
  ])('fails the whole call on %s, page token untouched', async (_name, o, channelId, error) => {
    override = o;
    await expect(api.fetchChannel({ channelId })).rejects.toThrow(error);
    expect(api.storedPageToken).toBe('');
  });

  it('is one shared instance until the run ends', () => {
    expect(APIService.instance).toBe(APIService.instance);
  });
});

describe('where the API and the player live', () => {
  it.each([
    ['www.googleapis.com', 'https://www.googleapis.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['https://yt.example.org', 'https://yt.example.org'],
  ])('%s is the origin %s', (host, expected) => {
    expect(apiOrigin(host)).toBe(expected);
  });

  it.each(['http://example.org', 'https://example.org/path', 'evil.example/x?y=1', 'ftp://127.0.0.1', 'www.googleapis.com#x'])('refuses %s', (host) => {
    expect(() => apiOrigin(host)).toThrow();
  });

  it.each([
    ['www.googleapis.com', 'abc/../x?y', 'https://www.youtube.com/embed/abc%2F..%2Fx%3Fy'],
    ['http://127.0.0.1:8080', 'lmArGram001', 'http://127.0.0.1:8080/embed/lmArGram001'],
  ])('with %s the player of %s is %s', (host, id, expected) => {
    expect(embedUrl(host, id)).toBe(expected);
  });

  it('form-encodes all but letters, digits and "-._~", a blank as "+"', () => {
    expect(formEncode("a-._~ !'()*&=é")).toBe('a-._~+%21%27%28%29%2A%26%3D%C3%A9');
  });
});
