// Acting on what a user sees: screens under the top one stay mounted and hidden.
import type { BrowserContext, Locator, Page } from 'playwright-core';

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
