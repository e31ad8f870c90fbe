// The playlist items client of the lesson list: one page of a playlist at a time, each page
// keeping the parameters that asked for it so the next page is asked for the same way.
import type { DebugLog, Http } from '../platform/types';
import { DecodeError, apiOrigin, asObject, child, formEncode, list, optInt, optText, type JsonObject } from './wire';

/** The sections of a playlist item a request can ask for. */
export const Parts = Object.freeze({ snippet: 'snippet', contentDetails: 'contentDetails', status: 'status' } as const);
export type Parts = (typeof Parts)[keyof typeof Parts];

/** The request parameters, in the order they were first inserted. */
export type RequestParams = Map<string, string | number | Parts>;

export const NO_NEXT_PAGE = 'No next page!';

export class PageInfo {
  private constructor(
    readonly totalResults: number | undefined,
    readonly resultsPerPage: number | undefined,
  ) {}
  static fromJson(json: JsonObject): PageInfo {
    return new PageInfo(optInt(json, 'totalResults'), optInt(json, 'resultsPerPage'));
  }
}

export class ResourceId {
  private constructor(
    readonly kind: string | undefined,
    readonly videoId: string | undefined,
  ) {}
  static fromJson(json: JsonObject): ResourceId {
    return new ResourceId(optText(json, 'kind'), optText(json, 'videoId'));
  }
}

export class Snippet {
  private constructor(
    readonly publishedAt: string | undefined,
    readonly channelId: string | undefined,
    readonly title: string | undefined,
    readonly description: string | undefined,
    readonly channelTitle: string | undefined,
    readonly playlistId: string | undefined,
    readonly position: number | undefined,
    readonly resourceId: ResourceId,
  ) {}
  static fromJson(json: JsonObject): Snippet {
    return new Snippet(
      optText(json, 'publishedAt'),
      optText(json, 'channelId'),
      optText(json, 'title'),
      optText(json, 'description'),
      optText(json, 'channelTitle'),
      optText(json, 'playlistId'),
      optInt(json, 'position'),
      ResourceId.fromJson(child(json, 'resourceId')),
    );
  }
}

export class ContentDetails {
  private constructor(
    readonly videoId: string | undefined,
    readonly videoPublishedAt: string | undefined,
  ) {}
  static fromJson(json: JsonObject): ContentDetails {
    return new ContentDetails(optText(json, 'videoId'), optText(json, 'videoPublishedAt'));
  }
}

export class Status {
  private constructor(readonly privacyStatus: string | undefined) {}
  static fromJson(json: JsonObject): Status {
    return new Status(optText(json, 'privacyStatus'));
  }
}

export class PlayListItem {
  private constructor(
    readonly kind: string | undefined,
    readonly etag: string | undefined,
    readonly snippet: Snippet | undefined,
    readonly contentDetails: ContentDetails | undefined,
    readonly status: Status | undefined,
  ) {}
  /** Only the section the request asked for is read; the others stay absent. */
  static fromJson(json: unknown, part: Parts | undefined): PlayListItem {
    const o = asObject(json, 'playlist item');
    return new PlayListItem(
      optText(o, 'kind'),
      optText(o, 'etag'),
      part === Parts.snippet ? Snippet.fromJson(child(o, 'snippet')) : undefined,
      part === Parts.contentDetails ? ContentDetails.fromJson(child(o, 'contentDetails')) : undefined,
      part === Parts.status ? Status.fromJson(child(o, 'status')) : undefined,
    );
  }
}

function partOf(params: RequestParams): Parts | undefined {
  const v = params.get('part');
  return v === Parts.snippet || v === Parts.contentDetails || v === Parts.status ? v : undefined;
}

/** One page of a playlist. */
export class PlayListItemListResponse {
  private constructor(
    readonly kind: string | undefined,
    readonly etag: string | undefined,
    readonly prevPageToken: string | undefined,
    readonly nextPageToken: string | undefined,
    readonly pageInfo: PageInfo,
    readonly items: readonly PlayListItem[],
    /** The very map of the request, shared with every page of the same playlist. */
    readonly params: RequestParams,
    private readonly source: YoutubeAPIv3 | undefined,
  ) {}

  static fromJson(params: RequestParams, json: unknown, source?: YoutubeAPIv3): PlayListItemListResponse {
    const o = asObject(json, 'answer');
    const kind = optText(o, 'kind');
    const etag = optText(o, 'etag');
    const prev = optText(o, 'prevPageToken');
    const next = optText(o, 'nextPageToken');
    const pageInfo = PageInfo.fromJson(child(o, 'pageInfo'));
    const part = partOf(params);
    const items = Object.freeze(list(o, 'items').map((item) => PlayListItem.fromJson(item, part)));
    return new PlayListItemListResponse(kind, etag, prev, next, pageInfo, items, params, source);
  }

  /** The page after this one; sets "pageToken" in the shared map (last in the query the first time). */
  nextPage(): Promise<PlayListItemListResponse> {
    if (this.nextPageToken === undefined) return Promise.reject(new Error(NO_NEXT_PAGE));
    if (!this.source) return Promise.reject(new Error('this page was not fetched by a client'));
    this.params.set('pageToken', this.nextPageToken);
    return this.source.playListItemsParams(this.params);
  }
}

/** The query text of a map, in its order. Values are percent-encoded, so none can add parameters. */
export function linkFromParams(params: RequestParams): string {
  return [...params].map(([name, value]) => `${name}=${formEncode(String(value))}`).join('&');
}

export class YoutubeAPIv3 {
  constructor(
    /** Sent with every request; an absent key is sent empty and the API refuses it. */
    readonly key: string | null | undefined,
    private readonly services: { http: Http; log: DebugLog; youtubeApiHost: string },
  ) {}

  playListItems({ playlistId, maxResults = 50, part = Parts.snippet }: { playlistId: string | null | undefined; maxResults?: number; part?: Parts }): Promise<PlayListItemListResponse> {
    const params: RequestParams = new Map();
    params.set('key', this.key ?? '');
    params.set('playlistId', playlistId ?? '');
    params.set('maxResults', maxResults);
    params.set('part', part);
    return this.playListItemsParams(params);
  }

  async playListItemsParams(params: RequestParams): Promise<PlayListItemListResponse> {
    const base = `${apiOrigin(this.services.youtubeApiHost)}/youtube/v3/playlistItems?`;
    const shown = new Map(params);
    shown.delete('key');
    this.services.log.debug(`GET ${base}${linkFromParams(shown)}`);
    // The status is not looked at: an error answer fails at decoding, a page with any status decodes.
    const res = await this.services.http.get(base + linkFromParams(params));
    return PlayListItemListResponse.fromJson(params, JSON.parse(res.body) as unknown, this);
  }
}

export { DecodeError };
