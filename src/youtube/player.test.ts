import { describe, expect, it } from 'vitest';
import { iframeApiUrl, playerErrorText, playerUrl } from './player';

describe('the IFrame Player API wrapper', () => {
  it.each([
    [2, "Ask the academy to check this lesson's link: the player cannot read the video it asks for."],
    [5, 'Ask the academy to check this video on YouTube: the player failed while playing it.'],
    [100, 'Ask the academy to replace this lesson: the video has been removed or made private.'],
    [101, 'Ask the academy to allow embedding for this video: its owner has turned off playing it in other apps.'],
    [150, 'Ask the academy to allow embedding for this video: its owner has turned off playing it in other apps.'],
    [153, 'Ask the academy to update the app: the player was opened without saying which app it is in.'],
    [999, 'Ask the academy to check this video on YouTube: the player failed while playing it.'],
  ])('error %i reads as one sentence', (code, text) => {
    expect(playerErrorText(code)).toBe(text);
  });

  it.each([
    ['www.googleapis.com', 'https://www.youtube.com/iframe_api'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/iframe_api'],
  ])('loads the API script for %s from %s', (host, url) => {
    expect(iframeApiUrl(host)).toBe(url);
  });

  it('asks for the player page with the API on, the embedding origin and a whole-second start', () => {
    const u = new URL(playerUrl('www.googleapis.com', 'lmArGram003', { origin: 'https://localhost', start: 620.7 }));
    expect(`${u.origin}${u.pathname}`).toBe('https://www.youtube.com/embed/lmArGram003');
    expect(Object.fromEntries(u.searchParams)).toMatchObject({ enablejsapi: '1', origin: 'https://localhost', start: '620' });
    expect(new URL(playerUrl('www.googleapis.com', 'x', { origin: 'https://localhost', start: 0 })).searchParams.has('start')).toBe(false);
  });
});
