// Acting on what a user sees: screens under the top one stay mounted and hidden.
import { expect } from 'vitest';
import type { BrowserContext, Frame, Locator, Page } from 'playwright-core';

/** The screen on top, the one the user sees. */
export const top = (page: Page): Locator => page.locator('div.screen').filter({ visible: true });

/** Picks `option` in the drop-down labelled `label`, as a tap on it and on the option would. */
export async function choose(page: Page, label: string, option: string, within: Locator = top(page)): Promise<void> {
  await within.getByRole('combobox', { name: label }).click();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** A notice (an alert) showing `text`. */
export const notice = (page: Page, text: string): Locator => page.getByRole('alert').filter({ hasText: text });

/** Fills the login form, once it is drawn, and presses "Login". */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('User Name*').fill(email, { timeout: 15000 });
  await page.getByLabel('Password*').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** A new page of the phone at `url`, with the login sent. */
export async function openAndLogIn(context: BrowserContext, url: string, email: string, password: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await logIn(page, email, password);
  return page;
}

/** The stand-in's player page of the lesson on screen, once it plays. */
export async function playing(page: Page): Promise<Frame> {
  const handle = await top(page).locator('iframe[title="Video player"]').elementHandle({ timeout: 15000 });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no player frame');
  await expect.poll(() => frame.evaluate(() => (window as unknown as { standIn?: { state(): number } }).standIn?.state() ?? -2), { timeout: 15000 }).toBe(1);
  return frame;
}

/** Plays that many seconds of the stand-in's lesson at once. */
export const advance = (frame: Frame, seconds: number) => frame.evaluate((s) => (window as unknown as { standIn: { advance(s: number): void } }).standIn.advance(s), seconds);
