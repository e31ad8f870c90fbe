// What a newcomer meets first: how the page is served, the local profile on any address, the
// lesson requests a referrer-restricted key sees, the error page's file name, and the start's
// reading of a kept Firebase session.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, transformWithOxc } from 'vite';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { newDevice, profile, shot, startApp, useBrowserAndApp, type AppServer } from './support/harness';

const local = profile() === 'local';
const localSettings = () => JSON.parse(readFileSync('settings/local.json', 'utf8')) as { backend: unknown; app: Record<string, string> };
const visible = (page: Page) => page.locator('.screen').filter({ visible: true });

/** The sample videos, listed without signing in; the stand-in's channel request that listed them. */
async function sampleVideos(page: Page, url: string): Promise<Request> {
  const channels = page.waitForRequest((r) => r.url().includes('/youtube/v3/channels'));
  await page.goto(url);
  await page.getByRole('button', { name: 'Continue without login' }).click({ timeout: 15000 });
  const samples = visible(page).getByRole('list', { name: 'Sample videos' }).getByRole('button');
  await expect.poll(() => samples.count(), { timeout: 15000 }).toBeGreaterThan(0);
  // A channel's uploads: the newest first.
  expect(await samples.first().textContent()).toContain('Demo Class 120: Poetry');
  return channels;
}

/** An app served with these settings, written to a file of this name; `write` may rewrite it once the port is known. */
async function withSettings(name: string, settings: (url: string) => unknown, run: (app: AppServer) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-settings-'));
  const file = join(dir, name);
  writeFileSync(file, JSON.stringify(settings('http://127.0.0.1')));
  const app = await startApp({ settingsFile: file });
  try {
    writeFileSync(file, JSON.stringify(settings(app.url)));
    await run(app);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the front door in chromium', () => {
  const env = useBrowserAndApp();

  it('gets the page compressed, its hashed files cached for a year, and the page itself with a tag to revalidate it by', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    const answers: { url: string; headers: Record<string, string> }[] = [];
    page.on('response', async (r) => answers.push({ url: r.url(), headers: await r.allHeaders() }));
    await page.goto(env.app.url);
    await page.getByLabel('User Name*').waitFor({ timeout: 15000 });
    const html = answers.find((a) => a.url === `${env.app.url}/`);
    const scripts = answers.filter((a) => /\/assets\/[^/]+\.js$/.test(a.url));
    expect(html?.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
    expect(html?.headers.etag).toBeTruthy();
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) {
      expect(s.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // All but the few too small to gain from it.
      if (Number(s.headers['content-length']) >= 1024) expect(s.headers['content-encoding']).toBe('br');
    }
    expect(scripts.filter((s) => s.headers['content-encoding'] === 'br').length).toBeGreaterThan(0);
    await context.close();
  });

  it.skipIf(!local)('lists the sample videos on localhost and on a free port, with the local settings as they come', async () => {
    const url = env.app.url.replace('127.0.0.1', 'localhost');
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'en-US' });
    const page = await context.newPage();
    const channels = await sampleVideos(page, url);
    expect(new URL(channels.url()).origin).toBe(url);
    await shot(page, 'front-samples-localhost');
    await context.close();
  });

  it.skipIf(!local)('sends the app\'s origin as the referrer of a YouTube request to another origin, as a referrer-restricted key checks it', async () => {
    // The page on 127.0.0.1, the API on localhost: another origin, as YouTube's is to the app's.
    await withSettings('settings.json', (url) => {
      const s = localSettings();
      return { ...s, app: { ...s.app, youtubeApiHost: url.replace('127.0.0.1', 'localhost') } };
    }, async (app) => {
      const context = await newDevice(env.browser);
      const page = await context.newPage();
      const channels = await sampleVideos(page, app.url);
      expect(new URL(channels.url()).hostname).toBe('localhost');
      expect((await channels.allHeaders()).referer).toBe(`${app.url}/`);
      await context.close();
    });
  });

  it('names the settings file the server was given on the error page', async () => {
    await withSettings('academy-settings.json', () => {
      const s = localSettings();
      delete s.app.contactEmail;
      return s;
    }, async (app) => {
      const context = await newDevice(env.browser);
      const page = await context.newPage();
      await page.goto(app.url);
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.textContent(), { timeout: 15000 }).toContain('academy-settings.json');
      expect(await alert.textContent()).toBe('Lumora Academy cannot startThe setting "contactEmail" in academy-settings.json is missing or empty.');
      await shot(page, 'front-settings-named');
      await context.close();
    });
  });

  it.skipIf(!local)('shows the login and the sample videos on Vite\'s dev server, as the built app does', async () => {
    // `npm run dev`, its proxy pointed at this run's backend instead of port 8080.
    const backend = { target: env.app.url };
    const dev = await createServer({
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, proxy: { '/api': { ...backend, ws: true }, '/youtube/v3': backend, '/embed': backend } },
    });
    try {
      await dev.listen();
      const url = dev.resolvedUrls!.local[0]!.replace(/\/$/, '');
      const context = await newDevice(env.browser);
      const page = await context.newPage();
      await page.goto(url);
      await expect.poll(() => page.getByLabel('User Name*').isVisible(), { timeout: 60000 }).toBe(true);
      await shot(page, 'front-dev-server-login');
      await sampleVideos(page, url);
      await context.close();
    } finally {
      await dev.close();
    }
  });

  it.skipIf(local)('finds the session the Firebase SDK keeps once a student signed in, and none before', async () => {
    // The start's own check, run in the page on what the real SDK stored there.
    const { code } = await transformWithOxc(readFileSync(resolve('src/app/keptSession.ts'), 'utf8'), 'keptSession.ts', { lang: 'ts' });
    type Check = typeof import('../src/app/keptSession').keptFirebaseUser;
    const kept = async (page: Page) => {
      await page.addScriptTag({ type: 'module', content: `${code}\nwindow.__keptFirebaseUser = keptFirebaseUser;` });
      return page.evaluate(async () => {
        const settings = (await (await fetch('./settings.json')).json()) as { backend: { firebase: { apiKey: string } } };
        const check = (window as unknown as { __keptFirebaseUser: Check }).__keptFirebaseUser;
        return check(settings.backend.firebase.apiKey, { indexedDB, localStorage, sessionStorage });
      });
    };
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.app.url);
    await page.getByLabel('User Name*').waitFor({ timeout: 15000 });
    expect(await kept(page)).toBe('none');
    await page.getByLabel('User Name*').fill('student@lumora.in');
    await page.getByLabel('Password*').fill('9000000010');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => visible(page).getByText('Hi AMINA RAHMAN').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await kept(page)).toBe('some');
    await context.close();
  });
});
