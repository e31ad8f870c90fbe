import { describe, expect, it } from 'vitest';
import { APP_CONFIG_KEYS, parseSettings } from './config';

const app = {
  adminConfirmPassword: 'Lumora@2026',
  guestEmail: 'guest@lumora.in',
  guestPassword: '9000000099',
  youtubeApiKey: 'AIzaSyLocalDemoKeyForLumoraAcademy00001',
  youtubeChannelId: 'UCLumoraAcademyDemoChan1',
  contactPhone: '+919000000000',
  contactEmail: 'contact@lumoraacademy.in',
  developerEmail: 'developer@lumora-apps.dev',
  whatsappStoreUrl: 'https://play.google.com/store/apps/details?id=com.whatsapp',
  youtubeApiHost: 'www.googleapis.com',
};
const firebase = { apiKey: 'k', authDomain: 'p.firebaseapp.com', projectId: 'p', appId: '1:2:web:3' };

describe('parseSettings', () => {
  it.each([
    ['local without url', { kind: 'local' }],
    ['local with url', { kind: 'local', url: 'http://127.0.0.1:8080' }],
    ['firebase', { kind: 'firebase', firebase: { ...firebase, storageBucket: 'p.appspot.com' } }],
    ['firebase on both emulators', { kind: 'firebase', firebase, emulators: { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8088' } }],
    ['firebase on the Firestore emulator only', { kind: 'firebase', firebase, emulators: { firestore: 'localhost:8088' } }],
  ])('accepts %s and returns it frozen', (_name, backend) => {
    const r = parseSettings({ backend, app });
    if (!r.ok) throw new Error(r.error);
    expect(r.settings).toEqual({ backend, app });
    expect(Object.isFrozen(r.settings)).toBe(true);
    expect(Object.isFrozen(r.settings.app)).toBe(true);
    expect(Object.isFrozen(r.settings.backend)).toBe(true);
  });

  it('drops unknown app keys rather than passing them on', () => {
    const r = parseSettings({ backend: { kind: 'local' }, app: { ...app, extra: 'x' } });
    expect(r.ok && Object.keys(r.settings.app)).toEqual([...APP_CONFIG_KEYS]);
  });

  it.each(APP_CONFIG_KEYS.map((k) => [k]))('names %s when it is missing, blank or not a text', (key) => {
    for (const value of [undefined, '', '   ', 42]) {
      const broken: Record<string, unknown> = { ...app, [key]: value };
      if (value === undefined) delete broken[key];
      const r = parseSettings({ backend: { kind: 'local' }, app: broken });
      expect(r).toMatchObject({ ok: false, missingKey: key });
      expect(!r.ok && r.error).toContain(key);
    }
  });

  const { youtubeApiHost: _host, ...appWithoutHost } = app;
  it.each([
    ['the page it was loaded from', { kind: 'local' }, appWithoutHost, 'http://localhost:9000'],
    ['the backend url', { kind: 'local', url: 'http://127.0.0.1:7000' }, appWithoutHost, 'http://127.0.0.1:7000'],
    ['the setting that names one', { kind: 'local' }, app, 'www.googleapis.com'],
  ])('with the local backend the YouTube host follows %s', (_name, backend, appSettings, host) => {
    const r = parseSettings({ backend, app: appSettings }, 'http://localhost:9000');
    expect(r.ok && r.settings.app.youtubeApiHost).toBe(host);
  });

  it('names youtubeApiHost when a Firebase build leaves it out, whatever the page', () => {
    expect(parseSettings({ backend: { kind: 'firebase', firebase }, app: appWithoutHost }, 'http://localhost:9000')).toMatchObject({
      ok: false,
      missingKey: 'youtubeApiHost',
    });
  });

  it('names the first missing key in documented order', () => {
    const { guestPassword: _a, contactEmail: _b, ...rest } = app;
    expect(parseSettings({ backend: { kind: 'local' }, app: rest })).toMatchObject({ ok: false, missingKey: 'guestPassword' });
  });

  it.each([
    ['no backend', undefined, 'backend'],
    ['no kind', {}, 'backend.kind'],
    ['firebase without its options', { kind: 'firebase' }, 'backend.firebase'],
    ['firebase without projectId', { kind: 'firebase', firebase: { ...firebase, projectId: '' } }, 'backend.firebase.projectId'],
    ['local with an empty url', { kind: 'local', url: ' ' }, 'backend.url'],
    ['emulators naming neither', { kind: 'firebase', firebase, emulators: {} }, 'backend.emulators.auth'],
  ])('names the backend key: %s', (_name, backend, missingKey) => {
    expect(parseSettings({ backend, app })).toMatchObject({ ok: false, missingKey });
  });

  it.each([
    ['an unknown backend kind', { backend: { kind: 'mongo' }, app }],
    ['a non-text optional firebase option', { backend: { kind: 'firebase', firebase: { ...firebase, measurementId: 1 } }, app }],
    ['emulators that are not an object', { backend: { kind: 'firebase', firebase, emulators: 'http://127.0.0.1:9099' }, app }],
    ['an auth emulator without its scheme', { backend: { kind: 'firebase', firebase, emulators: { auth: '127.0.0.1:9099' } }, app }],
    ['a Firestore emulator given as a URL', { backend: { kind: 'firebase', firebase, emulators: { firestore: 'http://127.0.0.1:8088' } }, app }],
    ['a Firestore emulator without a port', { backend: { kind: 'firebase', firebase, emulators: { firestore: '127.0.0.1' } }, app }],
    ['a file that is not an object', [1, 2]],
    ['null', null],
  ])('refuses %s with an error', (_name, raw) => {
    const r = parseSettings(raw);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toBeTruthy();
  });
});
