// One look at a playlist as a new subject is saved: does YouTube have it, and which of its
// videos the app's player cannot play (private, removed, or with embedding turned off).
import type { Http } from '../platform/types';
import { apiOrigin, asObject, type JsonObject } from './wire';

export type PlaylistCheck = { kind: 'found'; total: number; unplayable: string[] } | { kind: 'not-found' } | { kind: 'failed' };

/** A playlist longer than this is checked on its first videos only. */
const MAX_PAGES = 20;
const PER_REQUEST = 50;

class NotFound extends Error {}

async function getJson(http: Http, url: string, query: Record<string, string>): Promise<JsonObject> {
  const res = await http.get(url, { query });
  if (res.status === 404) throw new NotFound();
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return asObject(JSON.parse(res.body), 'answer');
}

const text = (o: unknown, key: string): string | undefined => {
  const v = o && typeof o === 'object' ? (o as JsonObject)[key] : undefined;
  return typeof v === 'string' ? v : undefined;
};

/** Whether videos.list's status of a video lets the embedded player play it. */
export function playableStatus(status: unknown): boolean {
  if (!status || typeof status !== 'object') return false;
  const s = status as JsonObject;
  const privacy = text(s, 'privacyStatus');
  const upload = text(s, 'uploadStatus');
  return s.embeddable !== false && (privacy === 'public' || privacy === 'unlisted') && (upload === undefined || upload === 'processed' || upload === 'uploaded');
}

/** Asks the Data API with the course's key; never throws. */
export async function checkPlaylist(http: Http, youtubeApiHost: string, key: string | null, playlistId: string): Promise<PlaylistCheck> {
  if (!key) return { kind: 'failed' };
  if (playlistId === '') return { kind: 'not-found' };
  try {
    const base = `${apiOrigin(youtubeApiHost)}/youtube/v3`;
    const videos: { id: string; title: string }[] = [];
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const q: Record<string, string> = { part: 'snippet', playlistId, maxResults: String(PER_REQUEST), key };
      if (pageToken) q.pageToken = pageToken;
      const answer = await getJson(http, `${base}/playlistItems`, q);
      for (const item of Array.isArray(answer.items) ? answer.items : []) {
        const snippet = (item as JsonObject | null)?.snippet;
        const id = text((snippet as JsonObject | undefined)?.resourceId, 'videoId');
        if (id) videos.push({ id, title: text(snippet, 'title') ?? id });
      }
      pageToken = text(answer, 'nextPageToken');
      if (!pageToken) break;
    }
    const playable = new Set<string>();
    for (let i = 0; i < videos.length; i += PER_REQUEST) {
      const ids = videos.slice(i, i + PER_REQUEST).map((v) => v.id);
      const answer = await getJson(http, `${base}/videos`, { part: 'status', id: ids.join(','), key });
      for (const item of Array.isArray(answer.items) ? answer.items : []) {
        const id = text(item, 'id');
        if (id && playableStatus((item as JsonObject).status)) playable.add(id);
      }
    }
    return { kind: 'found', total: videos.length, unplayable: videos.filter((v) => !playable.has(v.id)).map((v) => v.title) };
  } catch (e) {
    return e instanceof NotFound ? { kind: 'not-found' } : { kind: 'failed' };
  }
}

/**
 * The line the subject form shows for a check; with the subject's name it leads the line
 * ("Common Arabic II: playlist found: …"), as the form has cleared by then.
 */
export function playlistCheckText(c: PlaylistCheck, subject?: string): string {
  const line = sentenceOf(c);
  return subject === undefined ? line : `${subject}: ${line.charAt(0).toLowerCase()}${line.slice(1)}`;
}

function sentenceOf(c: PlaylistCheck): string {
  switch (c.kind) {
    case 'found':
      return `Playlist found: ${c.total} ${c.total === 1 ? 'video' : 'videos'}, ${c.unplayable.length} cannot be played in the app`;
    case 'not-found':
      return 'Playlist not found';
    case 'failed':
      return 'Could not check the playlist';
  }
}
