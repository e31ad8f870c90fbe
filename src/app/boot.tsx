import { createRoot } from 'react-dom/client';
import { parseSettings, type Settings } from '../common/config';
import type { Backend } from '../backend/types';
import { createLocalBackend } from '../backend/local';
import { createCapacitorPlatform } from '../platform';
import { isNativePlatform } from '../platform/runtime';
import { MyApp } from './MyApp';
import { StartupError } from './StartupError';

async function readSettings(): Promise<unknown> {
  const res = await fetch('./settings.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`settings.json answered ${res.status}`);
  return res.json();
}

async function createBackend(settings: Settings, native: boolean): Promise<Backend> {
  const b = settings.backend;
  if (b.kind === 'firebase') {
    // Loaded only here, so a local build never ships the Firebase SDK.
    const { createFirebaseBackend } = await import('../backend/firebase');
    return createFirebaseBackend(b.firebase, { native });
  }
  return createLocalBackend({ baseUrl: b.url ?? window.location.origin, storage: window.localStorage });
}

export async function boot(rootElement: HTMLElement): Promise<void> {
  const root = createRoot(rootElement);
  let raw: unknown;
  try {
    raw = await readSettings();
  } catch (e) {
    root.render(<StartupError problem={`The settings file could not be read: ${String(e)}`} />);
    return;
  }
  const parsed = parseSettings(raw);
  if (!parsed.ok) {
    root.render(<StartupError problem={parsed.error} missingKey={parsed.missingKey} />);
    return;
  }
  const native = isNativePlatform();
  const platform = createCapacitorPlatform(native);
  let backend: Backend;
  try {
    backend = await createBackend(parsed.settings, native);
  } catch (e) {
    platform.log.debug('backend could not start', e);
    root.render(<StartupError problem={`The backend could not start: ${String(e)}`} />);
    return;
  }
  root.render(<MyApp services={{ ...platform, ...backend, config: parsed.settings.app }} native={native} />);
}
