import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeBackButton } from '../testing/platform';
import { placeholderRoutes } from '../testing/renderScreen';
import { Navigator, useNavigator, type NavigatorApi } from './Navigator';

let nav: NavigatorApi;
function Screen({ name }: { name: string }) {
  const api = useNavigator();
  useEffect(() => {
    nav = api;
  }, [api]);
  const [text, setText] = useState('');
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label={`field ${name}`} value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  );
}

function mount(opts: { browserHistory?: boolean } = {}) {
  const backButton = new FakeBackButton();
  const view = render(<Navigator routes={placeholderRoutes()} initial={<Screen name="first" />} backButton={backButton} {...opts} />);
  const shown = () => Array.from(view.container.querySelectorAll<HTMLElement>(':scope > div.screen')).filter((d) => d.style.display !== 'none');
  const depth = () => view.container.querySelectorAll(':scope > div.screen').length;
  return { backButton, shown, depth };
}

describe('Navigator', () => {
  it('keeps the screens under the top mounted with their state, and back returns to them', async () => {
    const m = mount();
    await userEvent.type(screen.getByLabelText('field first'), 'typed');
    act(() => nav.open(<Screen name="second" />));
    expect(m.shown()).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'second' })).toBeVisible();
    act(() => nav.back());
    expect(screen.getByLabelText('field first')).toHaveValue('typed');
    expect(m.depth()).toBe(1);
  });

  it.each([
    ['replace', (n: NavigatorApi) => n.replace(<Screen name="third" />), 2, 'third'],
    ['replaceWithRoute', (n: NavigatorApi) => n.replaceWithRoute('/login'), 2, 'route:/login'],
    ['clearToRoute', (n: NavigatorApi) => n.clearToRoute('/admn_dash'), 1, 'route:/admn_dash'],
  ])('%s from a stack of two', (_name, go, depth, text) => {
    const m = mount();
    act(() => nav.open(<Screen name="second" />));
    act(() => go(nav));
    expect(m.depth()).toBe(depth);
    expect(screen.getByText(text)).toBeVisible();
  });

  it('pops on the hardware back button and leaves the app from the last screen', () => {
    const m = mount();
    act(() => nav.open(<Screen name="second" />));
    act(() => m.backButton.press());
    expect(m.depth()).toBe(1);
    expect(m.backButton.exited).toBe(false);
    act(() => m.backButton.press());
    expect(m.backButton.exited).toBe(true);
    expect(m.depth()).toBe(1);
  });

  it("follows the browser's back button, and keeps no extra history entry on the last screen", async () => {
    const before = window.history.length;
    const m = mount({ browserHistory: true });
    act(() => nav.open(<Screen name="second" />));
    act(() => nav.open(<Screen name="third" />));
    expect(window.history.length).toBe(before + 1);
    act(() => window.history.back());
    await waitFor(() => expect(m.depth()).toBe(2));
    expect(screen.getByRole('heading', { name: 'second' })).toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(m.depth()).toBe(1));
    act(() => nav.open(<Screen name="again" />));
    act(() => nav.clearToRoute('/login'));
    // The extra entry is taken back so that the next browser back leaves the app.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(m.depth()).toBe(1);
    expect(screen.getByText('route:/login')).toBeVisible();
  });
});
