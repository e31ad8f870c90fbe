import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { RouteName, RouteTableShape } from './routes';
import type { BackButton } from '../platform/backButton';
import { closeTopModal } from './modals';

export interface NavigatorApi {
  /**
   * Pushes a screen on top; back returns to the current one. Only a screen on top opens: a
   * second tap that comes before back has returned to it opens nothing more.
   */
  open(el: ReactElement): void;
  /** Replaces this screen, dropping whatever was opened on top of it. */
  replace(el: ReactElement): void;
  /** Replaces this screen, and what is on top of it, with the screen of a named route. */
  replaceWithRoute(name: RouteName): void;
  /** Empties the stack; the route's screen becomes the only one. */
  clearToRoute(name: RouteName): void;
  /** Pops this screen and any opened on top of it; on the last screen, leaves the app. */
  back(): void;
}

interface Entry {
  key: number;
  element: ReactElement;
  /** The time stamp of the pointer click that opened this screen, if one did. */
  tappedAt?: number;
}

/**
 * A screen opened by a tap ignores the taps that land on it this soon (ms): a double tap's
 * second tap would otherwise act on the screen its first tap opened.
 */
export const TAP_GUARD_MS = 300;

/**
 * Whether a click is a second tap of the same finger: a touch or a pen, or a mouse's second
 * click of a double click. A key's activation (no pointer, no click count) always acts.
 */
export function tapOfSameFinger(e: { detail: number; pointerType?: string }): boolean {
  return e.pointerType === 'touch' || e.pointerType === 'pen' || e.detail >= 2;
}

/** Whether a click lands too soon on a screen opened by a tap at `openedBy` (event time stamps). */
export function swallowsTap(openedBy: number | undefined, click: { timeStamp: number; detail: number; pointerType?: string }): boolean {
  return openedBy !== undefined && click.timeStamp - openedBy < TAP_GUARD_MS && tapOfSameFinger(click);
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const TopContext = createContext<boolean>(true);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() outside a <Navigator>');
  return nav;
}

/** Whether the calling screen is the one on top of the stack. */
export function useIsTopScreen(): boolean {
  return useContext(TopContext);
}

export interface NavigatorProps {
  routes: RouteTableShape;
  initial: ReactElement;
  /** The hardware back button and app exit; absent in tests, where back() is called directly. */
  backButton?: BackButton;
  /** Keep the browser's history in step, so that its back button pops screens. */
  browserHistory?: boolean;
  /** Hands over a navigator that acts on whatever screen is on top, as the user does (tests). */
  onStackApi?: (api: NavigatorApi) => void;
}

const SENTINEL = { lumoraNav: true };

export function Navigator({ routes, initial, backButton, browserHistory = false, onStackApi }: NavigatorProps): ReactNode {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, element: initial }]);
  // The pointer click being handled, while its handlers run: a screen they open was opened by it.
  // Its time stamp tells when the finger lifted, however late a busy page handles it.
  const tapping = useRef<number | undefined>(undefined);
  useEffect(() => {
    const start = (e: MouseEvent) => {
      if (e.detail < 1 && !tapOfSameFinger({ detail: e.detail, pointerType: (e as PointerEvent).pointerType })) return;
      tapping.current = e.timeStamp;
      // A click whose propagation was stopped never reaches the end below.
      setTimeout(end, 0);
    };
    const end = () => {
      tapping.current = undefined;
    };
    window.addEventListener('click', start, true);
    window.addEventListener('click', end);
    return () => {
      window.removeEventListener('click', start, true);
      window.removeEventListener('click', end);
    };
  }, []);

  // Browser history holds one extra entry while more than one screen is open,
  // so the browser's back button pops a screen and, on the last screen, leaves the app.
  const sentinelPushed = useRef(false);
  const ignorePops = useRef(0);

  const entry = useCallback((element: ReactElement): Entry => ({ key: nextKey.current++, element, tappedAt: tapping.current }), []);

  const syncHistory = useCallback(
    (depth: number) => {
      if (!browserHistory) return;
      if (depth > 1 && !sentinelPushed.current) {
        window.history.pushState(SENTINEL, '');
        sentinelPushed.current = true;
      } else if (depth <= 1 && sentinelPushed.current) {
        sentinelPushed.current = false;
        ignorePops.current++;
        window.history.back();
      }
    },
    [browserHistory],
  );

  const stackRef = useRef(stack);
  const commit = useCallback(
    (next: Entry[]) => {
      stackRef.current = next;
      setStack(next);
      syncHistory(next.length);
    },
    [syncHistory],
  );

  const apply = useCallback(
    (change: (s: Entry[]) => Entry[] | 'exit') => {
      const next = change(stackRef.current);
      if (next === 'exit') backButton?.exitApp();
      else commit(next);
    },
    [backButton, commit],
  );

  // Each screen gets its own navigator: its calls act on that screen, wherever it now stands.
  // A replace swaps the screen that asked and drops what was opened on top of it since;
  // a call from a screen that has already left the stack does nothing.
  const at = useCallback(
    (key: number, change: (s: Entry[], index: number) => Entry[] | 'exit') =>
      apply((s) => {
        const index = s.findIndex((e) => e.key === key);
        return index < 0 ? s : change(s, index);
      }),
    [apply],
  );

  const apis = useRef(new Map<number, NavigatorApi>());
  const apiFor = useCallback(
    (key: number): NavigatorApi => {
      let api = apis.current.get(key);
      if (!api) {
        api = {
          open: (el) => at(key, (s, i) => (i === s.length - 1 ? [...s, entry(el)] : s)),
          replace: (el) => at(key, (s, i) => [...s.slice(0, i), entry(el)]),
          replaceWithRoute: (name) => at(key, (s, i) => [...s.slice(0, i), entry(routes[name]())]),
          clearToRoute: (name) => at(key, () => [entry(routes[name]())]),
          back: () => at(key, (s, i) => (i > 0 ? s.slice(0, i) : 'exit')),
        };
        apis.current.set(key, api);
      }
      return api;
    },
    [at, entry, routes],
  );

  // Forget the navigators of screens that have left.
  useEffect(() => {
    const live = new Set(stack.map((e) => e.key));
    for (const key of apis.current.keys()) if (!live.has(key)) apis.current.delete(key);
  }, [stack]);

  useEffect(() => {
    if (!browserHistory) return;
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        return;
      }
      // The user consumed the extra entry: pop one screen, and keep an entry while more remain.
      sentinelPushed.current = false;
      const s = stackRef.current;
      commit(s.length > 1 ? s.slice(0, -1) : s);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [browserHistory, commit]);

  const topApi = useCallback((): NavigatorApi => {
    const key = stackRef.current[stackRef.current.length - 1]?.key ?? -1;
    return apiFor(key);
  }, [apiFor]);
  useLayoutEffect(() => {
    onStackApi?.({
      open: (el) => topApi().open(el),
      replace: (el) => topApi().replace(el),
      replaceWithRoute: (name) => topApi().replaceWithRoute(name),
      clearToRoute: (name) => topApi().clearToRoute(name),
      back: () => topApi().back(),
    });
  }, [onStackApi, topApi]);

  useEffect(() => {
    if (!backButton) return;
    return backButton.subscribe(() => {
      if (closeTopModal()) return;
      apply((s) => (s.length > 1 ? s.slice(0, -1) : 'exit'));
    });
  }, [backButton, apply]);

  const top = stack.length - 1;
  // A cache that only grows with the stack, so each screen keeps one navigator for its life.
  // eslint-disable-next-line react-hooks/refs
  const screens = stack.map((e) => ({ e, api: apiFor(e.key) }));
  return (
    <>
      {screens.map(({ e, api }, i) => (
        <NavigatorContext.Provider key={e.key} value={api}>
          <TopContext.Provider value={i === top}>
            <div
              className="screen"
              style={i === top ? undefined : { display: 'none' }}
              aria-hidden={i === top ? undefined : true}
              onClickCapture={(ev) => {
                // Its dialogs too: React's events pass through their portals.
                if (!swallowsTap(e.tappedAt, { timeStamp: ev.timeStamp, detail: ev.detail, pointerType: (ev.nativeEvent as PointerEvent).pointerType })) return;
                ev.preventDefault();
                ev.stopPropagation();
              }}
            >
              {e.element}
            </div>
          </TopContext.Provider>
        </NavigatorContext.Provider>
      ))}
    </>
  );
}
