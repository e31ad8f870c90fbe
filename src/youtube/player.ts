// The YouTube IFrame Player API, as the app uses it: the script from YouTube in production or
// from the local stand-in (which speaks the same API), a player attached to our own iframe,
// and plain sentences for the player's error codes.
import { apiOrigin, embedUrl, isLocalStandIn } from './wire';

/** The player states of the API (`YT.PlayerState`). */
export const PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } as const;

/** The part of the API's player object the app calls. */
export interface YoutubePlayer {
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getCurrentTime(): number;
  getDuration(): number;
  getPlayerState(): number;
  destroy(): void;
}

export interface PlayerEvents {
  onReady?: (e: { target: YoutubePlayer }) => void;
  onStateChange?: (e: { target: YoutubePlayer; data: number }) => void;
  onError?: (e: { target: YoutubePlayer; data: number }) => void;
}

/** `window.YT` once the API script has run. */
export interface YoutubeNamespace {
  Player: new (element: HTMLElement | string, options: { events?: PlayerEvents; videoId?: string; playerVars?: Record<string, string | number> }) => YoutubePlayer;
}

declare global {
  interface Window {
    YT?: YoutubeNamespace;
    onYouTubeIframeAPIReady?: () => void;
  }
}

/** Where the API script comes from: the stand-in's own host on the local profile, YouTube otherwise. */
export function iframeApiUrl(youtubeApiHost: string): string {
  return isLocalStandIn(youtubeApiHost) ? `${apiOrigin(youtubeApiHost)}/iframe_api` : 'https://www.youtube.com/iframe_api';
}

/**
 * The address of the player page, with the API switched on. `origin` names the embedding page;
 * the referrer is left as the browser sends it, without which YouTube refuses the embed (153).
 */
export function playerUrl(youtubeApiHost: string, videoId: string, options: { origin: string; start?: number }): string {
  const q = new URLSearchParams({ enablejsapi: '1', autoplay: '1', playsinline: '1', rel: '0', origin: options.origin });
  if (options.start !== undefined && options.start > 0) q.set('start', String(Math.floor(options.start)));
  return `${embedUrl(youtubeApiHost, videoId)}?${q.toString()}`;
}

let loading: { url: string; api: Promise<YoutubeNamespace> } | undefined;

/** Loads the API script once; a failed load is tried again by the next caller. */
export function loadIframeApi(url: string, doc: Document = document): Promise<YoutubeNamespace> {
  const win = doc.defaultView ?? window;
  if (win.YT?.Player) return Promise.resolve(win.YT);
  if (loading?.url === url) return loading.api;
  const api = new Promise<YoutubeNamespace>((resolve, reject) => {
    const before = win.onYouTubeIframeAPIReady;
    win.onYouTubeIframeAPIReady = () => {
      before?.();
      if (win.YT?.Player) resolve(win.YT);
      else reject(new Error('the IFrame API script ran without YT.Player'));
    };
    const script = doc.createElement('script');
    script.src = url;
    script.async = true;
    script.onerror = () => {
      script.remove();
      loading = undefined;
      reject(new Error(`the IFrame API script could not be loaded from ${url}`));
    };
    doc.head.appendChild(script);
  });
  loading = { url, api };
  return api;
}

/** Forgets a loaded or loading script (tests). */
export function resetIframeApi(): void {
  loading = undefined;
}

/** The error codes of the API, each with the plain sentence the player screen shows instead of YouTube's error. */
export const PLAYER_ERRORS: Readonly<Record<number, string>> = {
  2: "Ask the academy to check this lesson's link: the player cannot read the video it asks for.",
  5: 'Ask the academy to check this video on YouTube: the player failed while playing it.',
  100: 'Ask the academy to replace this lesson: the video has been removed or made private.',
  101: 'Ask the academy to allow embedding for this video: its owner has turned off playing it in other apps.',
  150: 'Ask the academy to allow embedding for this video: its owner has turned off playing it in other apps.',
  153: 'Ask the academy to update the app: the player was opened without saying which app it is in.',
};

/** The sentence for an error code; a code the API may add later gets the playback fault's. */
export function playerErrorText(code: number): string {
  return PLAYER_ERRORS[code] ?? (PLAYER_ERRORS[5] as string);
}
