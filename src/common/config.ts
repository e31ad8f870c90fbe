/** The local server names the file it serves as settings.json when that is another one (SETTINGS_FILE). */
export const SETTINGS_NAME_HEADER = 'x-lumora-settings-file';

/** The deployment settings every screen can read; no credential, contact or endpoint lives in code. */
export interface AppConfig {
  readonly adminConfirmPassword: string;
  readonly guestEmail: string;
  readonly guestPassword: string;
  readonly youtubeApiKey: string;
  readonly youtubeChannelId: string;
  readonly contactPhone: string;
  readonly contactEmail: string;
  readonly developerEmail: string;
  readonly whatsappStoreUrl: string;
  readonly youtubeApiHost: string;
}

/** In the order they are documented, so the first missing one is reported. */
export const APP_CONFIG_KEYS = [
  'adminConfirmPassword',
  'guestEmail',
  'guestPassword',
  'youtubeApiKey',
  'youtubeChannelId',
  'contactPhone',
  'contactEmail',
  'developerEmail',
  'whatsappStoreUrl',
  'youtubeApiHost',
] as const satisfies readonly (keyof AppConfig)[];

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly storageBucket?: string;
  readonly messagingSenderId?: string;
  readonly measurementId?: string;
}

const FIREBASE_REQUIRED = ['apiKey', 'authDomain', 'projectId', 'appId'] as const;
const FIREBASE_OPTIONAL = ['storageBucket', 'messagingSenderId', 'measurementId'] as const;

/** Where the Firebase emulators listen: auth as a URL ("http://127.0.0.1:9099"), firestore and functions as "host:port". */
export interface EmulatorHosts {
  readonly auth?: string;
  readonly firestore?: string;
  readonly functions?: string;
}

export type BackendSettings =
  | { readonly kind: 'local'; readonly url?: string }
  | { readonly kind: 'firebase'; readonly firebase: FirebaseOptions; readonly emulators?: EmulatorHosts };

export interface Settings {
  readonly backend: BackendSettings;
  readonly app: AppConfig;
}

export type SettingsResult =
  | { ok: true; settings: Settings }
  | { ok: false; error: string; missingKey?: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function filled(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function missing(key: string): SettingsResult {
  return { ok: false, missingKey: key, error: `The setting "${key}" is missing or empty.` };
}

function parseEmulators(raw: unknown): EmulatorHosts | SettingsResult {
  if (!isObject(raw)) return { ok: false, error: 'The setting "backend.emulators" must be an object.' };
  const out: { auth?: string; firestore?: string; functions?: string } = {};
  if (raw.auth !== undefined) {
    if (!filled(raw.auth) || !/^https?:\/\/[^/\s]+:\d+\/?$/.test(raw.auth))
      return { ok: false, error: 'The setting "backend.emulators.auth" must be a URL with a port, such as "http://127.0.0.1:9099".' };
    out.auth = raw.auth;
  }
  if (raw.firestore !== undefined) {
    if (!filled(raw.firestore) || !/^[^/:\s]+:\d+$/.test(raw.firestore))
      return { ok: false, error: 'The setting "backend.emulators.firestore" must be "host:port", such as "127.0.0.1:8088".' };
    out.firestore = raw.firestore;
  }
  if (raw.functions !== undefined) {
    if (!filled(raw.functions) || !/^[^/:\s]+:\d+$/.test(raw.functions))
      return { ok: false, error: 'The setting "backend.emulators.functions" must be "host:port", such as "127.0.0.1:5001".' };
    out.functions = raw.functions;
  }
  if (out.auth === undefined && out.firestore === undefined) return missing('backend.emulators.auth');
  return Object.freeze(out);
}

function parseBackend(raw: unknown): BackendSettings | SettingsResult {
  if (!isObject(raw)) return missing('backend');
  if (raw.kind === 'local') {
    if (raw.url === undefined) return { kind: 'local' };
    if (!filled(raw.url)) return missing('backend.url');
    return { kind: 'local', url: raw.url };
  }
  if (raw.kind === 'firebase') {
    const fb = raw.firebase;
    if (!isObject(fb)) return missing('backend.firebase');
    const out: Record<string, string> = {};
    for (const k of FIREBASE_REQUIRED) {
      const v = fb[k];
      if (!filled(v)) return missing(`backend.firebase.${k}`);
      out[k] = v;
    }
    for (const k of FIREBASE_OPTIONAL) {
      const v = fb[k];
      if (v === undefined) continue;
      if (typeof v !== 'string') return { ok: false, error: `The setting "backend.firebase.${k}" must be a text.` };
      out[k] = v;
    }
    const firebase = Object.freeze(out as unknown as FirebaseOptions);
    if (raw.emulators === undefined) return { kind: 'firebase', firebase };
    const emulators = parseEmulators(raw.emulators);
    if ('ok' in emulators) return emulators;
    return { kind: 'firebase', firebase, emulators };
  }
  if (raw.kind === undefined) return missing('backend.kind');
  return { ok: false, error: `Unknown backend kind ${JSON.stringify(raw.kind)}: use "local" or "firebase".` };
}

/**
 * Checks a settings file; the settings come back frozen. With the local backend `youtubeApiHost`
 * may be left out: the stand-in is that backend, at `backend.url` or else at `pageOrigin` (the
 * address the app was loaded from), so any port works without a settings file of its own.
 */
export function parseSettings(raw: unknown, pageOrigin?: string): SettingsResult {
  if (!isObject(raw)) return { ok: false, error: 'The settings file must hold a JSON object.' };
  const app = raw.app;
  if (!isObject(app)) return missing('app');
  const config: Record<string, string> = {};
  const localBackend = isObject(raw.backend) && raw.backend.kind === 'local';
  for (const k of APP_CONFIG_KEYS) {
    const v = app[k];
    if (k === 'youtubeApiHost' && v === undefined && localBackend) continue;
    if (!filled(v)) return missing(k);
    config[k] = v;
  }
  const backend = parseBackend(raw.backend);
  if ('ok' in backend) return backend;
  if (config.youtubeApiHost === undefined) {
    const follows = backend.kind === 'local' ? (backend.url ?? pageOrigin) : undefined;
    if (follows === undefined) return missing('youtubeApiHost');
    config.youtubeApiHost = follows;
  }
  const settings: Settings = Object.freeze({
    backend: Object.freeze(backend),
    app: Object.freeze(config as unknown as AppConfig),
  });
  return { ok: true, settings };
}
