import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, deferred, renderScreen, testConfig } from '../testing';
import { APIService } from '../youtube/APIService';
import { LogPage } from '../session/LogPage';
import { RELOAD_PROMPT_DELAY_MS, SHomeScreen } from './SHomeScreen';
import { videos, youtubeHandler } from './fakeYoutube';

const UPLOADS = 'UUtestUploads';
const CHANNEL = { [testConfig.youtubeChannelId]: UPLOADS };
const sample = () =>
  new FakeHttp(
    youtubeHandler(
      { [UPLOADS]: [...videos('lmDemo', 3), { id: 'lmNahw00001', title: 'Demo Class 5: Nahw and nahw' }, { id: 'lmGone00001', title: 'Deleted video' }, { id: 'lmPriv00001', title: 'Private video' }] },
      { keys: [testConfig.youtubeApiKey], channels: CHANNEL },
    ),
  );

beforeEach(() => APIService.resetInstance());
afterEach(() => {
  vi.useRealTimers();
  APIService.resetInstance();
});

const titles = () =>
  within(screen.getByRole('list', { name: 'Sample videos' }))
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('SHomeScreen', () => {
  it('lists the channel\'s videos under its heading, never "Deleted video"', async () => {
    renderScreen(<SHomeScreen />, { platform: { http: sample() } });
    expect(await screen.findByRole('heading', { name: 'Lumora- Demo Classes' })).toBeInTheDocument();
    expect(titles()).toEqual(['lmDemo 1', 'lmDemo 2', 'lmDemo 3', 'Demo Class 5: Nahw and nahw', 'Private video']);
  });

  it('filters from the third character, marks every match in the title\'s own letters, and shows all when emptied', async () => {
    renderScreen(<SHomeScreen />, { platform: { http: sample() } });
    await screen.findByRole('list', { name: 'Sample videos' });
    const user = userEvent.setup();
    const search = screen.getByRole('searchbox', { name: 'Search' });
    await user.type(search, 'NA');
    expect(titles()).toHaveLength(5);
    await user.type(search, 'H');
    expect(titles()).toEqual(['Demo Class 5: Nahw and nahw']);
    const marks = within(screen.getByRole('button', { name: 'Demo Class 5: Nahw and nahw' })).getAllByText(/nah/i, { selector: 'mark' });
    expect(marks.map((m) => m.textContent)).toEqual(['Nah', 'nah']);
    await user.type(search, 'x');
    expect(titles()).toEqual([]);
    await user.clear(search);
    expect(titles()).toHaveLength(5);
  });

  it('builds the arriving list with what the field holds then, even two characters', async () => {
    const held = deferred<void>();
    const answer = sample().handler;
    const http = new FakeHttp(async (req) => {
      await held.promise;
      return answer(req);
    });
    renderScreen(<SHomeScreen />, { platform: { http } });
    await userEvent.setup().type(await screen.findByRole('searchbox', { name: 'Search' }), 'Na');
    await act(async () => held.resolve());
    await screen.findByRole('list', { name: 'Sample videos' });
    expect(titles()).toEqual(['Demo Class 5: Nahw and nahw']);
  });

  it('each opening lists the page of uploads after the one before, and the first again after the last', async () => {
    const http = new FakeHttp(youtubeHandler({ [UPLOADS]: videos('lmMany', 60) }, { keys: [testConfig.youtubeApiKey], channels: CHANNEL }));
    const r = renderScreen(<div>shell</div>, { platform: { http } });
    const firsts: (string | null | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      act(() => r.navigator.open(<SHomeScreen />));
      await screen.findByRole('list', { name: 'Sample videos' });
      firsts.push(titles()[0]);
      act(() => r.navigator.back());
    }
    expect(firsts).toEqual(['lmMany 1', 'lmMany 51', 'lmMany 1']);
  });

  it('opens the player on a video, a private one too', async () => {
    const r = renderScreen(<div>below</div>, { platform: { http: sample() } });
    act(() => r.navigator.open(<SHomeScreen />));
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Private video' }));
    expect((await within(r.top()).findByTitle('Video player')).getAttribute('src')).toMatch(/^https:\/\/www\.youtube\.com\/embed\/lmPriv00001\?/);
  });

  it('offers the reload 15 seconds into a failed load, and the reload asks again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const http = new FakeHttp(youtubeHandler({}, { keys: ['another key'] }));
    const r = renderScreen(<SHomeScreen />, { platform: { http } });
    await act(() => vi.advanceTimersByTimeAsync(RELOAD_PROMPT_DELAY_MS - 1));
    expect(screen.getByLabelText('Loading sample videos')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'reload' })).toBeNull();
    expect(r.platform.log.lines.some((l) => String(l.error).includes('API key not valid'))).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Please tap if your page is not loading')).toBeInTheDocument();
    http.handler = sample().handler;
    act(() => screen.getByRole('button', { name: 'reload' }).click());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByRole('heading', { name: 'Lumora- Demo Classes' })).toBeInTheDocument();
  });

  it('opens from the login screen\'s "Continue without login", as does the contact page from "Contact us"', async () => {
    const r = renderScreen(<LogPage />, { platform: { http: sample() } });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Continue without login' }));
    expect(await within(r.top()).findByRole('heading', { name: 'Lumora- Demo Classes' })).toBeInTheDocument();
    act(() => r.navigator.back());
    await user.click(await screen.findByRole('button', { name: 'Contact us' }));
    expect(await within(r.top()).findByRole('heading', { name: 'Contact Us' })).toBeInTheDocument();
  });

  it('shows "Oh no!" offline', async () => {
    const r = renderScreen(<SHomeScreen />, { platform: { http: sample() } });
    await screen.findByRole('list', { name: 'Sample videos' });
    act(() => r.platform.network.setStatus('none'));
    expect(screen.getByText('Oh no!')).toBeInTheDocument();
  });
});
