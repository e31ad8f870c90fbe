import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDevice, shot, startApp, useBrowserAndApp } from './support/harness';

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
    const file = join(mkdtempSync(join(tmpdir(), 'lumora-settings-')), 'settings.json');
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
    }
  });
});
