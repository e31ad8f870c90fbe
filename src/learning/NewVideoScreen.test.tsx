import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../testing';
import { StoreError } from '../backend/types';
import { progressPath } from '../store';
import { PLAYER_ERRORS, PlayerState, resetIframeApi, type PlayerEvents, type YoutubePlayer } from '../youtube/player';
import { NewVideoScreen } from './NewVideoScreen';

// jsdom has no layout: the orientation query answers what a test says.
function orientation(landscape: boolean) {
  const listeners = new Set<() => void>();
  const state = { landscape };
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return query.includes('landscape') ? state.landscape : false;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
  }));
  return (next: boolean) => {
    state.landscape = next;
    for (const l of listeners) l();
  };
}

/** The IFrame API as a test drives it: each player records its iframe and its calls. */
class FakePlayer implements YoutubePlayer {
  static made: FakePlayer[] = [];
  time = 0;
  duration = 4000;
  state: number = PlayerState.UNSTARTED;
  seeks: number[] = [];
  destroyed = false;
  constructor(
    readonly element: HTMLElement | string,
    readonly options: { events?: PlayerEvents },
  ) {
    FakePlayer.made.push(this);
  }
  playVideo() {}
  pauseVideo() {}
  seekTo(s: number) {
    this.seeks.push(s);
    this.time = s;
  }
  getCurrentTime() {
    return this.time;
  }
  getDuration() {
    return this.duration;
  }
  getPlayerState() {
    return this.state;
  }
  destroy() {
    this.destroyed = true;
  }
  ready() {
    act(() => this.options.events?.onReady?.({ target: this }));
  }
  to(state: number, time = this.time) {
    this.time = time;
    this.state = state;
    act(() => this.options.events?.onStateChange?.({ target: this, data: state }));
  }
  error(code: number) {
    act(() => this.options.events?.onError?.({ target: this, data: code }));
  }
}

const player = async () => {
  await waitFor(() => expect(FakePlayer.made).toHaveLength(1));
  return FakePlayer.made[0] as FakePlayer;
};

beforeEach(() => {
  FakePlayer.made = [];
  resetIframeApi();
  window.YT = { Player: FakePlayer };
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.YT;
});

const student = { accounts: [{ email: 'amina@lumora.test', password: '9000000010', uid: 'u1' }], signedIn: 'amina@lumora.test' };
const saved = (position: number, extra: Record<string, unknown> = {}) => ({
  path: progressPath('u1', 'lmArGram003'),
  data: { position, duration: 4000, watched: false, title: 'Arabic Grammar I: Lesson 3', updated: 1, ...extra },
});

describe('NewVideoScreen', () => {
  it('plays the video in the embed, with the app bar upright and without it sideways', async () => {
    const turn = orientation(false);
    const r = renderScreen(<div>lessons</div>, { config: { youtubeApiHost: 'http://127.0.0.1:8080' } });
    act(() => r.navigator.open(<NewVideoScreen videoId="lmArGram001" />));
    const frame = await screen.findByTitle('Video player');
    const src = new URL(frame.getAttribute('src') ?? '');
    expect(`${src.origin}${src.pathname}`).toBe('http://127.0.0.1:8080/embed/lmArGram001');
    expect(src.searchParams.get('enablejsapi')).toBe('1');
    expect(src.searchParams.get('origin')).toBe(window.location.origin);
    expect(src.searchParams.has('start')).toBe(false);
    // The referrer is left as the browser sends it: YouTube refuses an embed without one.
    expect(frame).not.toHaveAttribute('referrerpolicy');
    expect((await player()).element).toBe(frame);
    expect(screen.getByRole('heading', { name: 'Back to lessons' })).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Video library' }));
    expect(r.screens()).toHaveLength(2);

    act(() => turn(true));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Back to lessons' })).toBeNull());
    expect(screen.getByTitle('Video player')).toBeInTheDocument();
    act(() => turn(false));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Back to lessons' })).toBeInTheDocument());
  });

  it('leaves the app upright once closed', async () => {
    orientation(false);
    const r = renderScreen(<div>lessons</div>);
    act(() => r.navigator.open(<NewVideoScreen videoId="abc" />));
    expect(r.platform.orientation.lockedPortrait).toBe(false);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(r.platform.orientation.lockedPortrait).toBe(true));
    expect(screen.getByText('lessons')).toBeInTheDocument();
  });

  it('starts a student at the saved position, says so over the app bar, and starts over in one tap', async () => {
    orientation(false);
    const r = renderScreen(<div>lessons</div>, { auth: student, store: [saved(620)] });
    act(() => r.navigator.open(<NewVideoScreen videoId="lmArGram003" title="Arabic Grammar I: Lesson 3" />));
    const frame = await screen.findByTitle('Video player');
    expect(new URL(frame.getAttribute('src') ?? '').searchParams.get('start')).toBe('620');
    const p = await player();
    p.ready();
    expect(screen.getByRole('status')).toHaveTextContent('Resumed at 10:20');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Start over' }));
    expect(p.seeks).toEqual([0]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['30 s in', 30],
    ['within 30 s of the end', 3975],
  ])('starts from the beginning when the saved position is %s', async (_what, position) => {
    orientation(false);
    const r = renderScreen(<div>lessons</div>, { auth: student, store: [saved(position)] });
    act(() => r.navigator.open(<NewVideoScreen videoId="lmArGram003" />));
    const frame = await screen.findByTitle('Video player');
    expect(new URL(frame.getAttribute('src') ?? '').searchParams.has('start')).toBe(false);
    (await player()).ready();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('saves the position on pause and on closing, with its duration and title', async () => {
    orientation(false);
    const r = renderScreen(<div>lessons</div>, { auth: student });
    act(() => r.navigator.open(<NewVideoScreen videoId="lmArGram003" title="Arabic Grammar I: Lesson 3" />));
    const p = await player();
    p.ready();
    p.to(PlayerState.PLAYING, 5);
    p.to(PlayerState.PAUSED, 125.6);
    await waitFor(async () => expect((await r.store.get(progressPath('u1', 'lmArGram003')))?.data).toMatchObject({ position: 125, duration: 4000, watched: false, title: 'Arabic Grammar I: Lesson 3' }));
    p.time = 300;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(async () => expect((await r.store.get(progressPath('u1', 'lmArGram003')))?.data.position).toBe(300));
    expect(p.destroyed).toBe(true);
  });

  it('says once, in one sentence, that the account has reached its storage limit when the store refuses the saves so', async () => {
    orientation(false);
    const r = renderScreen(<div>lessons</div>, { auth: student });
    r.store.set = () => Promise.reject(new StoreError('resource-exhausted', 'quota'));
    act(() => r.navigator.open(<NewVideoScreen videoId="lmArGram003" title="Arabic Grammar I: Lesson 3" />));
    const p = await player();
    p.ready();
    p.to(PlayerState.PLAYING, 5);
    p.to(PlayerState.PAUSED, 125.6);
    expect(await screen.findByText("The academy's storage limit for this account has been reached.")).toBeInTheDocument();
  });

  it('keeps nothing for a guest', async () => {
    orientation(false);
    const r = renderScreen(<div>lessons</div>);
    act(() => r.navigator.open(<NewVideoScreen videoId="lmArGram003" />));
    const p = await player();
    p.ready();
    p.to(PlayerState.PAUSED, 600);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    expect(await r.store.query({ collection: 'user/u1/progress', where: [] })).toEqual([]);
  });

  it.each(Object.entries(PLAYER_ERRORS).map(([code, text]) => [Number(code), text] as const))(
    'shows error %i as its sentence in place of the player',
    async (code, text) => {
      orientation(false);
      const r = renderScreen(<div>lessons</div>);
      act(() => r.navigator.open(<NewVideoScreen videoId="lmComAr2013" />));
      const p = await player();
      p.error(code);
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(screen.getByTitle('Video player')).not.toBeVisible();
      expect(r.screens()).toHaveLength(2);
    },
  );
});
