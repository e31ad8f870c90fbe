import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { Dialog, DialogTitle, Drawer } from '@mui/material';
import { describe, expect, it } from 'vitest';
import { FakeBackButton } from '../testing/platform';
import { placeholderRoutes } from '../testing/renderScreen';
import { Navigator, TAP_GUARD_MS, useNavigator, type NavigatorApi } from './Navigator';

// The navigator of each screen by name, and of the one mounted last.
let nav: NavigatorApi;
const navOf = new Map<string, NavigatorApi>();
function Screen({ name }: { name: string }) {
  const api = useNavigator();
  useEffect(() => {
    nav = api;
    navOf.set(name, api);
  }, [api, name]);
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
    act(() => navOf.get('first')?.open(<Screen name="again" />));
    const popped = new Promise((ok) => window.addEventListener('popstate', ok, { once: true }));
    act(() => nav.clearToRoute('/login'));
    // The extra entry is taken back so that the next browser back leaves the app.
    await act(() => popped);
    expect(m.depth()).toBe(1);
    expect(screen.getByText('route:/login')).toBeVisible();
  });

  describe("a screen's calls act on that screen", () => {
    const named = (name: string) => {
      const api = navOf.get(name);
      if (!api) throw new Error(`no screen ${name}`);
      return api;
    };

    it('opens once from a screen however fast it asks, and again once back has returned to it', () => {
      // Two quick taps on one row: the second comes before the first screen is drawn.
      const m = mount();
      const list = named('first');
      act(() => {
        list.open(<Screen name="lessons" />);
        list.open(<Screen name="lessons again" />);
      });
      act(() => list.open(<Screen name="lessons later" />));
      expect(m.depth()).toBe(2);
      expect(screen.getByRole('heading', { name: 'lessons' })).toBeVisible();
      act(() => m.backButton.press());
      expect(m.depth()).toBe(1);
      act(() => list.open(<Screen name="player" />));
      expect(m.depth()).toBe(2);
      expect(screen.getByRole('heading', { name: 'player' })).toBeVisible();
    });

    it('a replace that arrives after another screen was opened on top swaps the asker and drops the rest', () => {
      // "Login" pressed, then "Contact us" before the sign-in answers.
      const m = mount();
      const login = named('first');
      act(() => login.open(<Screen name="contact" />));
      act(() => login.replace(<Screen name="shell" />));
      expect(m.depth()).toBe(1);
      expect(screen.getByRole('heading', { name: 'shell' })).toBeVisible();
      expect(screen.queryByRole('heading', { name: 'contact', hidden: true })).toBeNull();
    });

    it('a route replace after a tile was opened leaves only the route, so back cannot reach the old screen', () => {
      // "Log Out" pressed, then a tile before the sign-out ends.
      const m = mount();
      const dashboard = named('first');
      act(() => dashboard.open(<Screen name="tile" />));
      act(() => dashboard.replaceWithRoute('/login'));
      expect(m.depth()).toBe(1);
      expect(screen.getByText('route:/login')).toBeVisible();
      act(() => m.backButton.press());
      expect(m.backButton.exited).toBe(true);
    });

    it.each([
      ['open', (n: NavigatorApi) => n.open(<Screen name="late" />)],
      ['replace', (n: NavigatorApi) => n.replace(<Screen name="late" />)],
      ['replaceWithRoute', (n: NavigatorApi) => n.replaceWithRoute('/admn_dash')],
      ['clearToRoute', (n: NavigatorApi) => n.clearToRoute('/admn_dash')],
      ['back', (n: NavigatorApi) => n.back()],
    ])('%s from a screen that has left the stack does nothing', (_name, go) => {
      const m = mount();
      act(() => named('first').open(<Screen name="gone" />));
      const gone = named('gone');
      act(() => gone.back());
      act(() => go(gone));
      expect(m.depth()).toBe(1);
      expect(m.backButton.exited).toBe(false);
      expect(screen.getByRole('heading', { name: 'first' })).toBeVisible();
    });

    it('back from a screen under the top pops it with what was opened on top of it', () => {
      const m = mount();
      act(() => named('first').open(<Screen name="second" />));
      act(() => named('second').open(<Screen name="third" />));
      act(() => named('second').back());
      expect(m.depth()).toBe(1);
      expect(screen.getByRole('heading', { name: 'first' })).toBeVisible();
    });
  });

  describe('the hardware back button and open modals', () => {
    function WithModal({ kind, escapable = true }: { kind: 'dialog' | 'drawer'; escapable?: boolean }) {
      const [open, setOpen] = useState(true);
      const close = () => setOpen(false);
      return kind === 'dialog' ? (
        <Dialog open={open} onClose={(_e, reason) => (escapable || reason !== 'escapeKeyDown') && close()}>
          <DialogTitle>the dialog</DialogTitle>
        </Dialog>
      ) : (
        <Drawer open={open} onClose={close}>
          <p>the drawer</p>
        </Drawer>
      );
    }

    it.each([['dialog' as const], ['drawer' as const]])('closes an open %s first, then pops the screen', async (kind) => {
      const m = mount();
      act(() => navOf.get('first')?.open(<WithModal kind={kind} />));
      expect(screen.getByText(`the ${kind}`)).toBeVisible();
      act(() => m.backButton.press());
      await waitFor(() => expect(screen.queryByText(`the ${kind}`)).toBeNull());
      expect(m.depth()).toBe(2);
      act(() => m.backButton.press());
      expect(m.depth()).toBe(1);
    });

    it('leaves a dialog that refuses to be dismissed, and pops nothing', () => {
      const m = mount();
      act(() => navOf.get('first')?.open(<WithModal kind="dialog" escapable={false} />));
      act(() => m.backButton.press());
      expect(screen.getByRole('dialog', { name: 'the dialog' })).toBeInTheDocument();
      expect(m.depth()).toBe(2);
      expect(m.backButton.exited).toBe(false);
    });
  });

  describe('a tap on a screen that a tap has just opened', () => {
    /** A click as a pointer or a key makes it, at a time stamp of the test's own clock. */
    function click(el: Element, at: number, init: { pointerType?: string; detail?: number }) {
      const ev = new PointerEvent('click', { bubbles: true, cancelable: true, pointerType: init.pointerType ?? '', detail: init.detail ?? 0 });
      Object.defineProperty(ev, 'timeStamp', { value: at });
      act(() => {
        el.dispatchEvent(ev);
      });
    }

    function Subjects() {
      const api = useNavigator();
      return (
        <button type="button" onClick={() => api.open(<Lessons />)}>
          subject
        </button>
      );
    }
    let played: string[] = [];
    function Lessons() {
      return (
        <div>
          <h1>lessons</h1>
          <button type="button" onClick={() => played.push('lesson 2')}>
            lesson 2
          </button>
        </div>
      );
    }

    const TOUCH = { pointerType: 'touch', detail: 1 };
    it.each([
      ['a touch 20 ms later', TOUCH, 20, false],
      ['a touch just inside the window', TOUCH, TAP_GUARD_MS - 1, false],
      ['a touch once the window has passed', TOUCH, TAP_GUARD_MS, true],
      ['a pen 100 ms later', { pointerType: 'pen', detail: 1 }, 100, false],
      ["a mouse's second click of a double click", { pointerType: 'mouse', detail: 2 }, 150, false],
      ['a single mouse click', { pointerType: 'mouse', detail: 1 }, 150, true],
      ['a key (Enter) at once', { pointerType: '', detail: 0 }, 10, true],
    ])('%s: acts %s', (_name, second, after, acts) => {
      played = [];
      render(<Navigator routes={placeholderRoutes()} initial={<Subjects />} />);
      click(screen.getByRole('button', { name: 'subject' }), 5000, TOUCH);
      expect(screen.getByRole('heading', { name: 'lessons' })).toBeVisible();
      click(screen.getByRole('button', { name: 'lesson 2' }), 5000 + after, second);
      expect(played).toEqual(acts ? ['lesson 2'] : []);
    });

    it('guards nothing on a screen opened without a tap (by a key, or by code)', () => {
      played = [];
      render(<Navigator routes={placeholderRoutes()} initial={<Subjects />} />);
      click(screen.getByRole('button', { name: 'subject' }), 5000, { detail: 0 });
      click(screen.getByRole('button', { name: 'lesson 2' }), 5010, TOUCH);
      expect(played).toEqual(['lesson 2']);
    });
  });
});
