import { createRoot } from 'react-dom/client';
import { SETTINGS_NAME_HEADER, parseSettings, type Settings } from '../common/config';
import type { AuthClient, Backend } from '../backend/types';
import { lazyCalls } from '../backend/lazyCalls';
import { createLocalBackend } from '../backend/local';
import { createCapacitorPlatform, createCapacitorTextSize } from '../platform';
import { isNativePlatform } from '../platform/runtime';
import { MyApp, type FirstScreen } from './MyApp';
import { StartupError } from './StartupError';
import { deferredAuth, deferredStore } from './deferred';
import { keptFirebaseUser } from './keptSession';
import { LATER_CHUNKS_DELAY_MS, holdFirstScreenFiles, prefetchLaterChunks } from './firstLoad';

export const SETTINGS_FILE = 'settings.json';

declare global {
  interface Window {
    /** Started by index.html, so settings come back while the main chunk still loads. */
    __lumoraSettings?: Promise<Response>;
  }
}

export type SettingsRead = { ok: true; raw: unknown; file: string } | { ok: false; problem: string };

/** The name the error page gives the settings: the served file's own, when the server names it. */
function servedName(res: Response): string {
  const header = res.headers.get(SETTINGS_NAME_HEADER);
  if (!header) return SETTINGS_FILE;
  try {
    const name = decodeURIComponent(header);
    const plain = name.length <= 100 && !/[/\\]/.test(name) && [...name].every((c) => c >= ' ');
    return plain ? name : SETTINGS_FILE;
  } catch {
    return SETTINGS_FILE;
  }
}

/** "line 3, column 5" for a JSON error that names its position. */
function whereInJson(text: string, error: unknown): string {
  const m = /position (\d+)/.exec(String(error));
  if (!m) return '';
  const before = text.slice(0, Number(m[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return ` (line ${line}, column ${column})`;
}

export async function readSettings(pending?: Promise<Response>): Promise<SettingsRead> {
  let res: Response;
  try {
    res = await (pending ?? fetch(`./${SETTINGS_FILE}`, { cache: 'no-store' }));
  } catch {
    return { ok: false, problem: `The settings file ${SETTINGS_FILE} could not be read: the server did not answer.` };
  }
  const file = servedName(res);
  if (!res.ok) return { ok: false, problem: `The settings file ${file} could not be read: the server answered ${res.status}.` };
  const text = await res.text();
  try {
    return { ok: true, raw: JSON.parse(text) as unknown, file };
  } catch (e) {
    return { ok: false, problem: `The settings file ${file} is not valid JSON${whereInJson(text, e)}.` };
  }
}

/** One sentence that names the file and, when one is at fault, the key. */
export function settingsProblem(error: string, missingKey?: string, file = SETTINGS_FILE): string {
  if (missingKey) return `The setting "${missingKey}" in ${file} is missing or empty.`;
  return `The settings file ${file} is not usable: ${error.charAt(0).toLowerCase()}${error.slice(1)}`;
}

interface StartedBackend extends Backend {
  /** Set when the start already knows its first screen without asking Authentication. */
  first?: FirstScreen;
  /** Loads what the login needs next, once it is drawn. */
  afterFirstScreen?: () => void;
  /** Loads what the first screen did not need, a while after it is drawn. */
  warm?: () => void;
}

async function createFirebase(b: Extract<Settings['backend'], { kind: 'firebase' }>): Promise<StartedBackend> {
  // Loaded only here, so a local build never ships the Firebase SDK. Authentication is all
  // the start needs; Firestore comes on first use, or once the first screen is drawn.
  const loadAuth = async () => {
    const [{ getApp, getApps, initializeApp }, { createFirebaseAuth }] = await Promise.all([
      import('firebase/app'),
      import('../backend/firebase/auth'),
    ]);
    const app = getApps().some((a) => a.name === '[DEFAULT]') ? getApp() : initializeApp(b.firebase);
    return createFirebaseAuth(app, b.firebase, { emulator: b.emulators?.auth });
  };
  const store = deferredStore(() =>
    import('../backend/firebase').then(async ({ createFirebaseBackend }) => {
      const full = await createFirebaseBackend(b.firebase, { emulators: b.emulators });
      return full.store;
    }),
  );
  const calls = lazyCalls(async () => {
    const [{ getApp, getApps, initializeApp }, { createFirebaseCalls }] = await Promise.all([import('firebase/app'), import('../backend/firebase/calls')]);
    const app = getApps().some((a) => a.name === '[DEFAULT]') ? getApp() : initializeApp(b.firebase);
    return createFirebaseCalls(app, b.emulators?.functions);
  });
  const kept = await keptFirebaseUser(b.firebase.apiKey);
  if (kept === 'none') {
    // Nobody to resume: the login is drawn first and Authentication loads behind it.
    const auth = deferredAuth(loadAuth);
    return { auth, store, calls, first: 'login', afterFirstScreen: auth.warm, warm: store.warm };
  }
  // A kept user goes on to the splash, which reads the user's record next.
  if (kept === 'some') store.warm();
  return { auth: await loadAuth(), store, calls, warm: store.warm };
}

async function createBackend(settings: Settings): Promise<StartedBackend> {
  const b = settings.backend;
  if (b.kind === 'firebase') return createFirebase(b);
  return createLocalBackend({ baseUrl: b.url ?? window.location.origin, storage: window.localStorage });
}

/** Runs once the frame that shows the first screen has been painted. */
function afterPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** How long the start waits to learn that nobody is signed in before it draws the splash screen. */
export const QUICK_CHECK_MS = 800;

/**
 * Nobody signed in means the splash screen would only hand over to the login: draw the login
 * at once then. Anything slower or signed in goes through the splash screen and its decision.
 */
export async function firstScreen(auth: AuthClient, waitMs = QUICK_CHECK_MS): Promise<FirstScreen> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<FirstScreen>((resolve) => (timer = setTimeout(() => resolve('splash'), waitMs)));
  const quick = auth.currentUser().then(
    (user): FirstScreen => (user ? 'splash' : 'login'),
    (): FirstScreen => 'splash',
  );
  try {
    return await Promise.race([quick, slow]);
  } finally {
    clearTimeout(timer);
  }
}

export async function boot(rootElement: HTMLElement): Promise<void> {
  const root = createRoot(rootElement);
  const fail = (problem: string) => root.render(<StartupError problem={problem} />);
  const read = await readSettings(window.__lumoraSettings);
  if (!read.ok) return fail(read.problem);
  const parsed = parseSettings(read.raw, window.location.origin);
  if (!parsed.ok) return fail(settingsProblem(parsed.error, parsed.missingKey, read.file));
  const native = isNativePlatform();
  const platform = createCapacitorPlatform(native);
  // The device's text size is set before the first screen is drawn, so it is laid out once.
  const textSize = createCapacitorTextSize(native, platform.log).follow();
  let backend: StartedBackend;
  try {
    backend = await createBackend(parsed.settings);
  } catch (e) {
    platform.log.debug('backend could not start', e);
    return fail(`The backend could not start: ${e instanceof Error ? e.message : String(e)}`);
  }
  const { warm, afterFirstScreen, first: known, ...ports } = backend;
  const first = known ?? (await firstScreen(backend.auth));
  await textSize;
  // What the first screen does not draw waits for its first frame; the other font faces among
  // them, since each face that arrives lays the page out again.
  const shown = () =>
    afterPaint(() => {
      afterFirstScreen?.();
      if (!native) holdFirstScreenFiles();
    });
  root.render(<MyApp services={{ ...platform, ...ports, config: parsed.settings.app }} native={native} first={first} onShown={shown} />);
  setTimeout(() => {
    warm?.();
    if (!native) prefetchLaterChunks();
  }, LATER_CHUNKS_DELAY_MS);
}
