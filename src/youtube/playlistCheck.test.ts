// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createYoutubeStandIn } from '../../server/youtube';
import { DEMO_COURSE_API_KEY } from '../../server/seed';
import { createFetchHttp } from '../platform/http';
import { checkPlaylist, playableStatus, playlistCheckText, type PlaylistCheck } from './playlistCheck';

type Override = (req: IncomingMessage, res: ServerResponse) => boolean;
let override: Override = () => false;
const paths: string[] = [];
const standIn = createYoutubeStandIn();
const server = createServer((req, res) => {
  paths.push((req.url ?? '').split('?')[0] ?? '');
  if (override(req, res) || standIn(req, res)) return;
  res.writeHead(404).end();
});
let origin = '';
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  override = () => false;
  paths.length = 0;
});

const http = createFetchHttp();
const check = (pid: string, key: string | null = DEMO_COURSE_API_KEY) => checkPlaylist(http, origin, key, pid);

describe('the playlist check', () => {
  it('counts the videos and names those the player cannot play', async () => {
    const c = await check('PLlumoraDemoCommonArabic2');
    expect(c).toEqual({ kind: 'found', total: 14, unplayable: ['Private video', 'Deleted video', 'Common Arabic II: Lesson 13', 'Common Arabic II: Lesson 14'] });
    expect(playlistCheckText(c)).toBe('Playlist found: 14 videos, 4 cannot be played in the app');
    expect(paths).toEqual(['/youtube/v3/playlistItems', '/youtube/v3/videos']);
  });

  it('pages through a long playlist and asks for 50 videos at a time', async () => {
    const c = await check('PLlumoraDemoArabicGrammar1');
    expect(c).toEqual({ kind: 'found', total: 120, unplayable: [] });
    expect(paths.filter((p) => p.endsWith('/videos'))).toHaveLength(3);
  });

  it.each([
    ['an unknown playlist', 'PLnoSuchPlaylist', DEMO_COURSE_API_KEY, 'Playlist not found'],
    ['an empty playlist id, without asking', '', DEMO_COURSE_API_KEY, 'Playlist not found'],
    ['no course key, without asking', 'PLlumoraDemoCommonArabic2', null, 'Could not check the playlist'],
    ['a key the API refuses', 'PLlumoraDemoCommonArabic2', 'wrong', 'Could not check the playlist'],
  ])('%s', async (_what, pid, key, text) => {
    expect(playlistCheckText(await check(pid, key))).toBe(text);
    if (pid === '' || key === null) expect(paths).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', (res: ServerResponse) => res.writeHead(200).end('<html>')],
    ['a server error', (res: ServerResponse) => res.writeHead(500).end('{}')],
  ])('gives up on %s', async (_what, reply) => {
    override = (req, res) => {
      if (!(req.url ?? '').includes('/videos')) return false;
      reply(res);
      return true;
    };
    expect(playlistCheckText(await check('PLlumoraDemoCommonArabic2'))).toBe('Could not check the playlist');
  });

  it('fails nothing when the connection is down', async () => {
    expect(await checkPlaylist(http, 'http://127.0.0.1:1', DEMO_COURSE_API_KEY, 'PL1')).toEqual({ kind: 'failed' });
  });

  it.each([
    [{ privacyStatus: 'public', embeddable: true, uploadStatus: 'processed' }, true],
    [{ privacyStatus: 'unlisted', embeddable: true }, true],
    [{ privacyStatus: 'private', embeddable: true }, false],
    [{ privacyStatus: 'public', embeddable: false }, false],
    [{ privacyStatus: 'public', embeddable: true, uploadStatus: 'rejected' }, false],
    [undefined, false],
  ])('status %j is playable: %s', (status, playable) => {
    expect(playableStatus(status)).toBe(playable);
  });

  it('says "video" for one', () => {
    expect(playlistCheckText({ kind: 'found', total: 1, unplayable: [] })).toBe('Playlist found: 1 video, 0 cannot be played in the app');
  });

  it.each([
    [{ kind: 'found', total: 14, unplayable: ['a', 'b', 'c', 'd'] } as PlaylistCheck, 'Common Arabic II', 'Common Arabic II: playlist found: 14 videos, 4 cannot be played in the app'],
    [{ kind: 'not-found' } as PlaylistCheck, 'Unknown list', 'Unknown list: playlist not found'],
    [{ kind: 'failed' } as PlaylistCheck, ' Prose ', ' Prose : could not check the playlist'],
  ])('leads with the subject as typed: %j', (c, subject, line) => {
    expect(playlistCheckText(c, subject)).toBe(line);
  });
});
