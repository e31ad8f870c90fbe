import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { RouteName, RouteTableShape } from './routes';
import type { BackButton } from '../platform/backButton';

export interface NavigatorApi {
  /** Pushes a screen on top; back returns to the current one. */
  open(el: ReactElement): void;
  /** Replaces the current screen. */
  replace(el: ReactElement): void;
  /** Replaces the current screen with the screen of a named route. */
  replaceWithRoute(name: RouteName): void;
  /** Empties the stack; the route's screen becomes the only one. */
  clearToRoute(name: RouteName): void;
  /** Pops the top screen; on the last screen, leaves the app. */
  back(): void;
}

interface Entry {
  key: number;
  element: ReactElement;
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
}

const SENTINEL = { lumoraNav: true };

export function Navigator({ routes, initial, backButton, browserHistory = false }: NavigatorProps): ReactNode {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, element: initial }]);
  // Browser history holds one extra entry while more than one screen is open,
  // so the browser's back button pops a screen and, on the last screen, leaves the app.
  const sentinelPushed = useRef(false);
  const ignorePops = useRef(0);

  const entry = useCallback((element: ReactElement): Entry => ({ key: nextKey.current++, element }), []);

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

  const api = useMemo<NavigatorApi>(
    () => ({
      open: (el) => apply((s) => [...s, entry(el)]),
      replace: (el) => apply((s) => [...s.slice(0, -1), entry(el)]),
      replaceWithRoute: (name) => apply((s) => [...s.slice(0, -1), entry(routes[name]())]),
      clearToRoute: (name) => apply(() => [entry(routes[name]())]),
      back: () => apply((s) => (s.length > 1 ? s.slice(0, -1) : 'exit')),
    }),
    [apply, entry, routes],
  );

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

  useEffect(() => {
    if (!backButton) return;
    return backButton.subscribe(() => api.back());
  }, [backButton, api]);

  const top = stack.length - 1;
  return (
    <NavigatorContext.Provider value={api}>
      {stack.map((e, i) => (
        <TopContext.Provider key={e.key} value={i === top}>
          <div className="screen" style={i === top ? undefined : { display: 'none' }} aria-hidden={i === top ? undefined : true}>
            {e.element}
          </div>
        </TopContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
