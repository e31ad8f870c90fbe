// Acting on what a user sees: screens under the top one stay mounted and hidden.
import type { Locator, Page } from 'playwright-core';

/** The screen on top, the one the user sees. */
export const top = (page: Page): Locator => page.locator('div.screen').filter({ visible: true });

/** Picks `option` in the drop-down labelled `label`, as a tap on it and on the option would. */
export async function choose(page: Page, label: string, option: string, within: Locator = top(page)): Promise<void> {
  await within.getByRole('combobox', { name: label }).click();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}
