import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../testing';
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
afterEach(() => vi.unstubAllGlobals());

describe('NewVideoScreen', () => {
  it('plays the video in the embed, with the app bar upright and without it sideways', async () => {
    const turn = orientation(false);
    const r = renderScreen(<div>lessons</div>, { config: { youtubeApiHost: 'http://127.0.0.1:8080' } });
    act(() => r.navigator.open(<NewVideoScreen videoId="lmArGram001" />));
    const player = screen.getByTitle('Video player');
    expect(player).toHaveAttribute('src', 'http://127.0.0.1:8080/embed/lmArGram001');
    expect(player).not.toHaveAttribute('referrerpolicy');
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
});
