import { describe, expect, it } from 'vitest';
import type { AuthClient, AuthUser } from '../backend/types';
import { SETTINGS_NAME_HEADER } from '../common/config';
import { firstScreen, readSettings, settingsProblem } from './boot';

const answer = (body: string, status = 200, headers: Record<string, string> = {}) => () =>
  Promise.resolve(new Response(body, { status, headers }));

describe('reading settings.json', () => {
  it('hands back the parsed object', async () => {
    expect(await readSettings(answer('{"app":{}}')())).toEqual({ ok: true, raw: { app: {} }, file: 'settings.json' });
  });

  it.each([
    ['the file the server names', 'my%20academy.json', 'my academy.json'],
    ['settings.json for a name with a folder in it', '..%2Fetc%2Fpasswd', 'settings.json'],
    ['settings.json for a name that does not decode', '%E0%A4%A', 'settings.json'],
  ])('names %s', async (_name, header, file) => {
    const read = answer('{"app": {,}}', 200, { [SETTINGS_NAME_HEADER]: header });
    expect(await readSettings(read())).toEqual({ ok: false, problem: `The settings file ${file} is not valid JSON (line 1, column 10).` });
    expect(settingsProblem('x', 'contactEmail', file)).toBe(`The setting "contactEmail" in ${file} is missing or empty.`);
  });

  it.each([
    ['no server', () => Promise.reject(new TypeError('Failed to fetch')), 'The settings file settings.json could not be read: the server did not answer.'],
    ['a refusal', answer('gone', 404), 'The settings file settings.json could not be read: the server answered 404.'],
    ['broken JSON', answer('{\n  "app": {\n    "guestEmail": "a",\n  }\n}'), 'The settings file settings.json is not valid JSON (line 4, column 3).'],
    ['an empty file', answer(''), 'The settings file settings.json is not valid JSON.'],
  ])('names the file in one sentence for %s', async (_name, pending, problem) => {
    expect(await readSettings(pending())).toEqual({ ok: false, problem });
  });
});

describe('the sentence for unusable settings', () => {
  it.each([
    ['a missing key', 'The setting "contactEmail" is missing or empty.', 'contactEmail', 'The setting "contactEmail" in settings.json is missing or empty.'],
    ['a nested key', 'The setting "backend.firebase.apiKey" is missing or empty.', 'backend.firebase.apiKey', 'The setting "backend.firebase.apiKey" in settings.json is missing or empty.'],
    ['another fault', 'Unknown backend kind "x": use "local" or "firebase".', undefined, 'The settings file settings.json is not usable: unknown backend kind "x": use "local" or "firebase".'],
  ])('%s', (_name, error, key, sentence) => {
    expect(settingsProblem(error, key)).toBe(sentence);
  });
});

function authAnswering(current: () => Promise<AuthUser | null>): AuthClient {
  const no = () => Promise.reject(new Error('not used'));
  return { currentUser: current, signIn: no, createAccount: no, verifyAccount: no, signOut: no };
}

describe('the first screen', () => {
  it.each([
    ['nobody signed in', () => Promise.resolve(null), 'login'],
    ['a kept account', () => Promise.resolve({ uid: 'u1', email: 'a@lumora.in' }), 'splash'],
    ['a failing check', () => Promise.reject(new Error('offline')), 'splash'],
    ['a check slower than the wait', () => new Promise<null>(() => {}), 'splash'],
  ] as const)('%s: %s', async (_name, current, screen) => {
    expect(await firstScreen(authAnswering(current), 20)).toBe(screen);
  });
});
