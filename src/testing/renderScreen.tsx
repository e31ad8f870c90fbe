import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { Data, DocumentStore, TrustedCalls } from '../backend/types';
import { MemoryEngine } from '../backend/memory/engine';
import { Navigator, type NavigatorApi } from '../navigation/Navigator';
import { ROUTE_NAMES, type RouteTableShape } from '../navigation/routes';
import type { AppConfig } from '../common/config';
import { ServicesProvider, type Services } from '../common/services';
import { theme } from '../common/styles';
import type { Platform } from '../platform/types';
import { FakeAuth, type FakeAccount } from './fakeAuth';
import { FakeCalls } from './fakeCalls';
import { createTestPlatform, type TestPlatform } from './platform';

export const testConfig: AppConfig = Object.freeze({
  adminConfirmPassword: 'Lumora@2026',
  guestEmail: 'guest@lumora.in',
  guestPassword: '9000000099',
  youtubeApiKey: 'AIzaSyTestKeyForLumoraAcademy0000000001',
  youtubeChannelId: 'UCLumoraAcademyTestChan1',
  contactPhone: '+919000000000',
  contactEmail: 'contact@lumoraacademy.in',
  developerEmail: 'developer@lumora-apps.dev',
  whatsappStoreUrl: 'https://play.google.com/store/apps/details?id=com.whatsapp',
  youtubeApiHost: 'youtube.test.local',
});

/** Every named route as a placeholder, so a test can see where the app went: "route:/login". */
export function placeholderRoutes(): RouteTableShape {
  return Object.fromEntries(ROUTE_NAMES.map((name) => [name, () => <div>route:{name}</div>])) as RouteTableShape;
}

export interface RenderScreenOptions<S extends DocumentStore = MemoryEngine> {
  /** Services replacing their doubles. */
  platform?: Partial<Platform>;
  /** A store, or the documents to seed a fresh memory engine with. */
  store?: S | Iterable<{ path: string; data: Data }>;
  auth?: FakeAuth | { accounts?: FakeAccount[]; signedIn?: string };
  config?: Partial<AppConfig>;
  routes?: Partial<RouteTableShape>;
  calls?: TrustedCalls;
}

export type RenderedScreen<S extends DocumentStore = MemoryEngine> = RenderResult & {
  platform: TestPlatform & Platform;
  store: S;
  auth: FakeAuth;
  config: AppConfig;
  services: Services;
  /** The navigator as the user drives it: its calls act on the screen on top. */
  navigator: NavigatorApi;
  /** The screens on the stack, bottom first (only the last one is shown). */
  screens(): HTMLElement[];
  /** The screen on top. */
  top(): HTMLElement;
};

function isStore(s: unknown): s is DocumentStore {
  return typeof s === 'object' && s !== null && typeof (s as DocumentStore).get === 'function' && typeof (s as DocumentStore).watch === 'function';
}

/**
 * Renders a screen as the only one on a real navigator, with the test platform, a memory
 * store and a FakeAuth behind the services.
 */
export function renderScreen<S extends DocumentStore = MemoryEngine>(element: ReactElement, options: RenderScreenOptions<S> = {}): RenderedScreen<S> {
  const platform = createTestPlatform(options.platform) as TestPlatform & Platform;
  const store = (isStore(options.store) ? options.store : new MemoryEngine({ docs: options.store ?? [] })) as S;
  const auth = options.auth instanceof FakeAuth ? options.auth : new FakeAuth(options.auth);
  const config: AppConfig = Object.freeze({ ...testConfig, ...options.config });
  const calls = options.calls ?? new FakeCalls(auth, store);
  const services: Services = { ...platform, auth, store, calls, config };
  const routes: RouteTableShape = { ...placeholderRoutes(), ...options.routes };

  let navigator: NavigatorApi | undefined;
  const onApi = (api: NavigatorApi) => {
    navigator = api;
  };
  const result = render(
    <ThemeProvider theme={theme}>
      <ServicesProvider value={services}>
        <Navigator routes={routes} initial={element} onStackApi={onApi} backButton={platform.backButton} />
      </ServicesProvider>
    </ThemeProvider>,
  );
  const screens = () => Array.from(result.container.querySelectorAll<HTMLElement>(':scope > div.screen'));
  return {
    ...result,
    platform,
    store,
    auth,
    config,
    services,
    get navigator(): NavigatorApi {
      if (!navigator) throw new Error('the navigator has not mounted');
      return navigator;
    },
    screens,
    top: () => {
      const all = screens();
      const last = all[all.length - 1];
      if (!last) throw new Error('no screen on the stack');
      return last;
    },
  };
}
