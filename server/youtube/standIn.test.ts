import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/support';
import { DEMO_COURSE_API_KEY } from '../seed';
import { durationOf } from './embed';
import { CHANNELS, LOCAL_PROFILE_API_KEY, LOCAL_PROFILE_CHANNEL_ID, PLAYLISTS, allPlaylists, startYoutubeStandIn, type RunningStandIn } from '.';

let standIn: RunningStandIn;
beforeAll(async () => {
  standIn = await startYoutubeStandIn();
});
afterAll(() => standIn.close());

const get = (path: string, init?: RequestInit) => fetch(standIn.url + path, init);
const items = (playlistId: string, extra = '') =>
  get(`/youtube/v3/playlistItems?key=${DEMO_COURSE_API_KEY}&playlistId=${playlistId}&maxResults=50&part=snippet${extra}`);

describe('the YouTube stand-in', () => {
  it('knows the local profile\'s key and channel', () => {
    const local = JSON.parse(readFileSync('settings/local.json', 'utf8')) as { app: Record<string, string> };
    expect(local.app.youtubeApiKey).toBe(LOCAL_PROFILE_API_KEY);
    expect(local.app.youtubeChannelId).toBe(LOCAL_PROFILE_CHANNEL_ID);
  });

  it('gives every video its own 11-character id', () => {
    const ids = allPlaylists().flatMap((p) => p.videos.map((v) => v.id));
    expect(ids.every((id) => /^[A-Za-z0-9_-]{11}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(PLAYLISTS.map((p) => [p.id, p.videos.length])).toEqual([
      ['PLlumoraDemoArabicGrammar1', 120],
      ['PLlumoraDemoProsePoetry01', 50],
      ['PLlumoraDemoSpokenArabic1', 0],
      ['PLlumoraDemoCommonArabic2', 14],
      ['PLlumoraDemoArabicReading1', 6],
    ]);
    // Newest upload first, as a channel's uploads playlist lists them.
    const uploads = CHANNELS[0]!.uploads.videos;
    expect(uploads.slice(0, 5).map((v) => v.title)).toEqual([
      'Demo Class 120: Poetry',
      'Demo Class 119: Balagha',
      'Demo Class 118: Sarf',
      'Demo Class 117: Nahw',
      'Demo Class 116: Poetry',
    ]);
    expect(uploads.map((v) => v.publishedAt)).toEqual(uploads.map((v) => v.publishedAt).sort().reverse());
    expect(uploads.filter((v) => v.privacyStatus !== 'public').map((v) => [v.id, v.title])).toEqual([
      ['lmDemoCl013', 'Deleted video'],
      ['lmDemoCl007', 'Private video'],
    ]);
  });

  it('pages in the API\'s shape and answers with CORS', async () => {
    const res = await items('PLlumoraDemoProsePoetry01');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ kind: 'youtube#playlistItemListResponse', pageInfo: { totalResults: 50, resultsPerPage: 50 } });
    expect(body).not.toHaveProperty('nextPageToken');
    expect(body).not.toHaveProperty('prevPageToken');
    const first = (body.items as Record<string, unknown>[])[0];
    expect(first).toMatchObject({ kind: 'youtube#playlistItem', snippet: { title: 'Prose and Poetry: Lesson 1', position: 0, resourceId: { kind: 'youtube#video' } } });
    expect(first).not.toHaveProperty('contentDetails');
    const preflight = await get('/youtube/v3/channels', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
  });

  it.each([
    ['an unknown key', `/youtube/v3/playlistItems?key=nope&playlistId=PLlumoraDemoProsePoetry01&part=snippet`, 400, 'API key not valid. Please pass a valid API key.'],
    ['no key', `/youtube/v3/channels?part=snippet&id=${LOCAL_PROFILE_CHANNEL_ID}`, 400, 'API key not valid. Please pass a valid API key.'],
    ['an unknown playlist', `/youtube/v3/playlistItems?key=${DEMO_COURSE_API_KEY}&playlistId=PLlumoraDemoTranslation01&part=snippet`, 404, 'cannot be found'],
    ['a forged page token', `/youtube/v3/playlistItems?key=${DEMO_COURSE_API_KEY}&playlistId=PLlumoraDemoProsePoetry01&part=snippet&pageToken=abc`, 400, 'invalid page token'],
    ['too many results', `/youtube/v3/playlistItems?key=${DEMO_COURSE_API_KEY}&playlistId=PLlumoraDemoProsePoetry01&part=snippet&maxResults=51`, 400, 'range'],
  ])('refuses %s with the API\'s error object', async (_name, path, status, message) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: number; message: string; errors: unknown[] } };
    expect(body.error.code).toBe(status);
    expect(body.error.message).toContain(message);
    expect(body.error.errors).toHaveLength(1);
  });

  it('answers an unknown channel with no items, as the API does', async () => {
    const res = await get(`/youtube/v3/channels?part=snippet&id=UCnoSuchChannel&key=${LOCAL_PROFILE_API_KEY}`);
    expect(res.status).toBe(200);
    expect(await res.json()).not.toHaveProperty('items');
  });

  it('serves the player page of a video with its title escaped, and none for an unknown or hidden id', async () => {
    const id = PLAYLISTS[0]?.videos[0]?.id ?? '';
    const page = await get(`/embed/${id}`, { headers: { referer: 'http://127.0.0.1:5173/' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('<h1 dir="auto">Arabic Grammar I: Lesson 1</h1>');
    for (const bad of ['%3Cscript%3Ealert(1)%3C%2Fscript%3E', 'unknown0000', PLAYLISTS[3]?.videos[3]?.id ?? '']) {
      const res = await get(`/embed/${bad}`, { headers: { referer: 'http://127.0.0.1:5173/' } });
      expect(res.status).toBe(404);
      const text = await res.text();
      expect(text).toContain('Video unavailable');
      expect(text).not.toContain('<script>alert');
    }
  });
});

describe('the stand-in player', () => {
  const referer = { referer: 'http://127.0.0.1:5173/' };
  const config = async (res: Response) => {
    const m = /<script type="application\/json" id="player-config">(.*?)<\/script>/s.exec(await res.text());
    return JSON.parse(m?.[1] ?? 'null') as Record<string, unknown>;
  };

  it.each([
    ['a playable lesson', '/embed/lmArGram003?start=620&origin=http://127.0.0.1:5173', referer, 200, { start: 620, origin: 'http://127.0.0.1:5173' }],
    ['a start past the end', '/embed/lmArGram003?start=999999', referer, 200, { start: durationOf('lmArGram003') }],
    ['embedding turned off', '/embed/lmComAr2013', referer, 200, { error: 150 }],
    ['a video taken down', '/embed/lmComAr2014', referer, 404, { error: 100 }],
    ['a private video', '/embed/lmComAr2004', referer, 404, { error: 100 }],
    ['an id the player cannot read', '/embed/short', referer, 404, { error: 2 }],
    ['no referrer', '/embed/lmArGram003', {}, 200, { error: 153 }],
    ['an origin with a path', '/embed/lmArGram003?origin=http://a.test/x', referer, 200, { origin: null }],
  ])('%s', async (_what, path, headers, status, expected) => {
    const res = await get(path, { headers });
    expect(res.status).toBe(status);
    expect(await config(res)).toMatchObject(expected);
  });

  it('gives each lesson one to two hours, the same every time', () => {
    const d = durationOf('lmArGram003');
    expect(d).toBe(durationOf('lmArGram003'));
    expect(d).toBeGreaterThanOrEqual(3600);
    expect(d).toBeLessThan(7200);
  });

  it('serves the IFrame API script', async () => {
    const res = await get('/iframe_api');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('javascript');
    expect(await res.text()).toContain('onYouTubeIframeAPIReady');
  });

  it('tells embeddability and privacy from videos.list, and nothing of private or deleted videos', async () => {
    const res = await get(`/youtube/v3/videos?part=status&id=lmComAr2001,lmComAr2004,lmComAr2009,lmComAr2013,lmComAr2014&key=${DEMO_COURSE_API_KEY}`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { items: { id: string; status: { embeddable: boolean; uploadStatus: string; privacyStatus: string } }[] };
    expect(body.items.map((i) => [i.id, i.status.embeddable, i.status.uploadStatus])).toEqual([
      ['lmComAr2001', true, 'processed'],
      ['lmComAr2013', false, 'processed'],
      ['lmComAr2014', true, 'rejected'],
    ]);
    expect((await get('/youtube/v3/videos?part=status&id=lmComAr2001&key=wrong')).status).toBe(400);
  });
});

describe('the local backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('serves the stand-in beside its own API', async () => {
    const res = await fetch(`${server.url}/youtube/v3/playlistItems?key=${LOCAL_PROFILE_API_KEY}&playlistId=PLlumoraDemoArabicGrammar1&maxResults=50&part=snippet`);
    const body = (await res.json()) as { items: unknown[]; nextPageToken: string };
    expect(body.items).toHaveLength(50);
    const next = await fetch(`${server.url}/youtube/v3/playlistItems?key=${LOCAL_PROFILE_API_KEY}&playlistId=PLlumoraDemoArabicGrammar1&maxResults=50&part=snippet&pageToken=${body.nextPageToken}`);
    expect(((await next.json()) as { items: unknown[] }).items).toHaveLength(50);
    expect((await fetch(`${server.url}/api/auth/me`)).status).toBe(401);
  });
});
