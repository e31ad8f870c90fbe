// The channel and uploads client of the sample videos. Its page token lives in the one shared
// instance for the whole run, so each call returns the page after the one before.
import type { Http, HttpResponse } from '../platform/types';
import { DecodeError, apiOrigin, asObject, child, formEncode, list, optText, type JsonObject } from './wire';

export class Video {
  private constructor(
    readonly id: string | undefined,
    readonly title: string | undefined,
    readonly description: string | undefined,
    readonly channelTitle: string | undefined,
  ) {}
  /** From the "snippet" of a playlist item. */
  static fromMap(snippet: unknown): Video {
    const s = asObject(snippet, '"snippet"');
    return new Video(optText(child(s, 'resourceId'), 'videoId'), optText(s, 'title'), optText(s, 'description'), optText(s, 'channelTitle'));
  }
}

export class Channel {
  private constructor(
    readonly id: string | undefined,
    readonly title: string | undefined,
    readonly subscriberCount: string | undefined,
    readonly videoCount: string | undefined,
    readonly uploadPlaylistId: string | undefined,
    readonly videos: readonly Video[],
  ) {}
  static fromMap(map: unknown): Channel {
    const o = asObject(map, 'channel');
    const statistics = child(o, 'statistics');
    return new Channel(
      optText(o, 'id'),
      optText(child(o, 'snippet'), 'title'),
      optText(statistics, 'subscriberCount'),
      optText(statistics, 'videoCount'),
      optText(child(child(o, 'contentDetails'), 'relatedPlaylists'), 'uploads'),
      [],
    );
  }
  withVideos(videos: readonly Video[]): Channel {
    return new Channel(this.id, this.title, this.subscriberCount, this.videoCount, this.uploadPlaylistId, Object.freeze([...videos]));
  }
}

/** name=value joined by "&", form-encoded; an empty value is written as the bare name. */
export function formQuery(params: [string, string][]): string {
  return params.map(([n, v]) => (v === '' ? formEncode(n) : `${formEncode(n)}=${formEncode(v)}`)).join('&');
}

export interface ApiSettings {
  youtubeApiKey: string;
  youtubeApiHost: string;
}

function decode(res: HttpResponse): JsonObject {
  return asObject(JSON.parse(res.body) as unknown, 'answer');
}

/** An answer other than 200 fails with the message the API put under "error" / "message". */
function failure(res: HttpResponse): Error {
  const message = optText(child(decode(res), 'error'), 'message');
  if (message === undefined) throw new DecodeError('"message": expected a text, found nothing');
  return new Error(message);
}

export class APIService {
  private static shared: APIService | undefined;

  /** The shared client, made the first time it is used. */
  static get instance(): APIService {
    return (APIService.shared ??= new APIService());
  }

  /** Forgets the shared client, as a new run of the app would (tests). */
  static resetInstance(): void {
    APIService.shared = undefined;
  }

  private pageToken = '';
  private http: Http | undefined;
  private settings: ApiSettings | undefined;

  /** The platform's http service and the settings it sends with; the screens bind them before asking. */
  use(http: Http, settings: ApiSettings): this {
    this.http = http;
    this.settings = { youtubeApiKey: settings.youtubeApiKey, youtubeApiHost: settings.youtubeApiHost };
    return this;
  }

  /** The token of the next page of uploads; empty when the last answer had none. */
  get storedPageToken(): string {
    return this.pageToken;
  }

  private get(path: string, params: [string, string][]): Promise<HttpResponse> {
    if (!this.http || !this.settings) return Promise.reject(new Error('APIService is not bound to an http service'));
    const url = `${apiOrigin(this.settings.youtubeApiHost)}${path}?${formQuery(params)}`;
    return this.http.get(url, { headers: { 'content-type': 'application/json' } });
  }

  async fetchChannel({ channelId }: { channelId: string }): Promise<Channel> {
    const key = this.settings?.youtubeApiKey ?? '';
    const res = await this.get('/youtube/v3/channels', [
      ['part', 'snippet, contentDetails, statistics'],
      ['id', channelId],
      ['key', key],
    ]);
    if (res.status !== 200) throw failure(res);
    const items = list(decode(res), 'items');
    if (items.length === 0) throw new DecodeError(`no channel ${channelId}`);
    const channel = Channel.fromMap(items[0]);
    const videos = await this.fetchVideosFromPlaylist({ playlistId: channel.uploadPlaylistId ?? '' });
    return channel.withVideos(videos);
  }

  async fetchVideosFromPlaylist({ playlistId }: { playlistId: string }): Promise<Video[]> {
    const res = await this.get('/youtube/v3/playlistItems', [
      ['part', 'snippet'],
      ['playlistId', playlistId],
      ['maxResults', '50'],
      ['pageToken', this.pageToken],
      ['key', this.settings?.youtubeApiKey ?? ''],
    ]);
    if (res.status !== 200) throw failure(res);
    const json = decode(res);
    const next = optText(json, 'nextPageToken') ?? '';
    // Decode the whole page before keeping its token, so a broken page changes nothing.
    const videos = list(json, 'items').map((item) => Video.fromMap(asObject(item, 'playlist item')['snippet']));
    this.pageToken = next;
    return videos;
  }
}
