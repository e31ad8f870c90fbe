// Browser tests drive the built app in Debian's chromium against a real local backend.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../../server/http';

export const ARTIFACTS = resolve('test-results');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

export interface AppServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh backend on its own data folder, serving the built app. */
export async function startApp(options: { settingsFile?: string; dataDir?: string } = {}): Promise<AppServer> {
  const distDir = resolve('dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const server = await startServer({ port: 0, dataDir, distDir, settingsFile: options.settingsFile });
  return {
    url: server.url,
    dataDir,
    close: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One browser context is one phone: its own storage, so its own device id. */
export async function newDevice(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: 'disabled', fullPage: true });
}

/** One chromium and one fresh backend for a test file, started before its tests and stopped after. */
export function useBrowserAndApp(): { readonly browser: Browser; readonly app: AppServer } {
  let browser: Browser | undefined;
  let app: AppServer | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    app = await startApp();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
    get app() {
      if (!app) throw new Error('the app has not started');
      return app;
    },
  };
}
