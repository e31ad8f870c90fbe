import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice, shot, startApp, useBrowserAndApp } from './support/harness';

const THEME = 'rgb(0, 102, 89)';
const color = (page: Page, selector: string, prop: 'color' | 'backgroundColor') =>
  page.locator(selector).first().evaluate((el, p) => getComputedStyle(el)[p], prop);

describe('the app shell in chromium', () => {
  const env = useBrowserAndApp();

  it('loads, and the offline notice replaces the login screen at once and gives it back', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.app.url);
    const userName = page.getByLabel('User Name*');
    await expect.poll(() => userName.isVisible(), { timeout: 15000 }).toBe(true);
    await userName.fill('student@lumora.in');
    await shot(page, 'shell-online');

    await context.setOffline(true);
    const notice = page.getByText('Please check your internet connection!');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await userName.isVisible()).toBe(false);
    await shot(page, 'shell-offline');

    await context.setOffline(false);
    await expect.poll(() => userName.isVisible()).toBe(true);
    expect(await notice.isVisible()).toBe(false);
    expect(await userName.inputValue()).toBe('student@lumora.in');
    await shot(page, 'shell-back-online');
    await context.close();
  });

  it.each([
    ['a missing setting', 'missing', 'The setting "contactEmail" in settings.json is missing or empty.'],
    ['a broken file', 'broken', 'The settings file settings.json is not valid JSON (line 1, column 10).'],
  ] as const)('names the file and the fault in one sentence on the error page: %s', async (_name, fault, sentence) => {
    const settings = JSON.parse(readFileSync('settings/local.json', 'utf8')) as { app: Record<string, string> };
    delete settings.app.contactEmail;
    const dir = mkdtempSync(join(tmpdir(), 'lumora-settings-'));
    const file = join(dir, 'settings.json');
    writeFileSync(file, fault === 'missing' ? JSON.stringify(settings) : '{"app": {,}}');
    const broken = await startApp({ settingsFile: file });
    try {
      const context = await newDevice(env.browser);
      const page = await context.newPage();
      await page.goto(broken.url);
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.textContent(), { timeout: 15000 }).toContain(sentence);
      expect(await alert.textContent()).toBe(`Lumora Academy cannot start${sentence}`);
      await shot(page, `shell-settings-${fault}`);
      await context.close();
    } finally {
      await broken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [360, 640],
    [412, 915],
  ])('draws the login, its error dialog, the offline notice and the welcome band in the theme at %ix%i', async (width, height) => {
    const context = await env.browser.newContext({ viewport: { width, height }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(env.app.url);
    const userName = page.getByLabel('User Name*');
    await userName.waitFor({ timeout: 15000 });
    const logo = await page.getByRole('img', { name: 'Lumora Academy logo' }).boundingBox();
    expect(logo?.y).toBeGreaterThanOrEqual(0);
    await shot(page, `shell-login-${width}`);

    // The sign-in progress bar, held while the backend has not answered.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(env.app.signInRequest, async (route) => {
      await held;
      await route.continue();
    }, { times: 1 });
    const signIn = async (email: string, password: string) => {
      await userName.fill(email);
      await page.getByLabel('Password*').fill(password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
    };
    await signIn('admin@lumora.in', '1234567890');
    const progress = page.getByRole('progressbar', { name: 'Signing in' });
    await progress.waitFor();
    expect(await color(page, '.MuiLinearProgress-bar', 'backgroundColor')).toBe(THEME);
    await shot(page, `shell-login-signing-in-${width}`);
    release();

    // One dialog width whatever its message; its "Ok" in the theme.
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Your password is wrong.');
    const firstWidth = (await dialog.boundingBox())?.width;
    expect(await color(page, '[role="dialog"] button', 'color')).toBe(THEME);
    await shot(page, `shell-login-error-${width}`);
    await page.getByRole('button', { name: 'Ok' }).click();
    await signIn('nobody@lumora.in', '1234567890');
    await expect.poll(() => dialog.textContent()).toContain("User with this email doesn't exist.");
    expect((await dialog.boundingBox())?.width).toBe(firstWidth);

    // Offline, the notice covers the open dialog: its "Ok" can no longer be reached.
    await context.setOffline(true);
    const notice = page.getByText('Please check your internet connection!');
    await expect.poll(() => notice.isVisible()).toBe(true);
    const ok = await page.getByRole('button', { name: 'Ok' }).boundingBox();
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="alert"]') !== null,
      [(ok?.x ?? 0) + 4, (ok?.y ?? 0) + 4],
    );
    expect(onTop).toBe(true);
    await shot(page, `shell-offline-over-dialog-${width}`);
    await context.setOffline(false);
    await expect.poll(() => notice.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Ok' }).click();

    // A long name wraps inside its band, clear of the tiles and of the right edge.
    await signIn('admin@lumora.in', '9000000001');
    const welcome = page.getByText(/^Welcome /);
    await welcome.waitFor();
    await welcome.evaluate((el) => (el.textContent = 'Welcome MUHAMMED ABDUL RAHMAN KUNHIMOIDEEN'));
    const band = await welcome.boundingBox();
    const tiles = await page.getByRole('navigation', { name: 'Dashboard tiles' }).boundingBox();
    expect((band?.y ?? 0) + (band?.height ?? 0)).toBeLessThanOrEqual(tiles?.y ?? 0);
    expect((band?.x ?? 0) + (band?.width ?? 0)).toBeLessThanOrEqual(width - 20);
    await shot(page, `shell-welcome-${width}`);
    await context.close();
  });

  it('draws the offline notice with its picture and fonts when the network goes right after the main chunk', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    const mainChunk = page.waitForResponse((r) => /\/assets\/index-[^/]+\.js$/.test(r.url()));
    await page.goto(env.app.url, { waitUntil: 'commit' });
    await (await mainChunk).finished();
    await context.setOffline(true);
    const notice = page.getByText('Please check your internet connection!');
    await expect.poll(() => notice.isVisible(), { timeout: 15000 }).toBe(true);
    const picture = page.getByRole('img', { name: 'No connection' });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px Lato'))).toBe(true);
    await shot(page, 'shell-offline-early');

    await context.setOffline(false);
    const userName = page.getByLabel('User Name*');
    await expect.poll(() => userName.isVisible()).toBe(true);
    const logo = page.getByRole('img', { name: 'Lumora Academy logo' });
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await context.close();
  });

  it('fetches the screen folders once the login is up, so the sample videos still open offline', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    const learning = page.waitForResponse((r) => /\/assets\/learning-[^/]+\.js$/.test(r.url()), { timeout: 15000 });
    await page.goto(env.app.url);
    await page.getByLabel('User Name*').waitFor({ timeout: 15000 });
    await (await learning).finished();
    await context.setOffline(true);
    // The login lies under its own offline notice; its button is pressed as a script would.
    await page.getByRole('button', { name: 'Continue without login', includeHidden: true }).evaluate((b: HTMLElement) => b.click());
    await expect.poll(() => page.getByText('Oh no!').isVisible()).toBe(true);
    expect(await page.getByText('This screen could not be opened.').count()).toBe(0);
    await shot(page, 'shell-offline-sample-videos');
    await context.close();
  });

  it('offers "Try again" when a screen folder cannot be fetched, and opens the screen once it can', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.route('**/assets/learning-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto(env.app.url);
    await page.getByLabel('User Name*').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Continue without login' }).click();
    const failure = page.getByText('This screen could not be opened.');
    await failure.waitFor();
    await shot(page, 'shell-screen-not-fetched');
    await page.unroute('**/assets/learning-*.js');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByPlaceholder('Search from public videos').waitFor();
    expect(await failure.count()).toBe(0);
    await context.close();
  });

  it('paints the splash before the main chunk has arrived', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'en-US' });
    const page = await context.newPage();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(env.app.url, { waitUntil: 'commit' });
    const logo = page.getByRole('img', { name: 'Lumora Academy' });
    await logo.waitFor();
    expect(await page.locator('main').evaluate((m) => getComputedStyle(m).backgroundColor)).toBe(THEME);
    await shot(page, 'shell-first-paint');
    release();
    await page.getByLabel('User Name*').waitFor({ timeout: 15000 });
    await context.close();
  });
});
