import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { newDevice, shot, useBrowserAndApp } from './support/harness';
import { choose, openAndLogIn, top } from './support/screens';

const ADMIN = { email: 'admin@lumora.in', password: '9000000001' };
const ADMIN_PASSWORD = (JSON.parse(readFileSync('settings/local.json', 'utf8')) as { app: { adminConfirmPassword: string } }).app.adminConfirmPassword;

async function adminOn(context: BrowserContext, url: string): Promise<Page> {
  const page = await openAndLogIn(context, url, ADMIN.email, ADMIN.password);
  await page.getByText(/^Welcome /).waitFor();
  return page;
}


/** The names of the drawn rows: a row reads number, name, e-mail. */
const rowNames = (list: Locator) =>
  list.getByRole('listitem').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('.MuiTypography-root')[1]?.textContent ?? ''));

describe('the student directory in chromium', () => {
  const env = useBrowserAndApp();

  it('follows a removal made on a second administrator device without a reload', async () => {
    const phone1 = await newDevice(env.browser);
    const phone2 = await newDevice(env.browser);
    const one = await adminOn(phone1, env.app.url);

    await top(one).getByRole('button', { name: 'View All' }).click();
    await top(one).getByRole('heading', { name: 'View Students' }).waitFor();
    await shot(one, 'directory-viewdash');
    await top(one).getByRole('button', { name: 'View' }).first().click();
    await one.getByRole('alert').filter({ hasText: 'Select a valid option' }).waitFor();
    await shot(one, 'directory-viewdash-notice');

    await choose(one, 'Course', 'BA Arabic');
    await top(one).getByRole('button', { name: 'View' }).first().click();
    const list = top(one).getByRole('list', { name: 'BA Arabic' });
    await expect.poll(() => rowNames(list)).toEqual(['AMINA RAHMAN', 'AYESHA BEEGUM', 'FATHIMA NASRIN', 'ZAINAB K']);
    await shot(one, 'directory-list-ba-arabic');

    // device 2 removes FATHIMA NASRIN
    const two = await adminOn(phone2, env.app.url);
    await removeOn(two, 'FATHIMA NASRIN');
    expect((await env.app.recordOf('student2@lumora.in'))?.status).toBe('0');

    await expect.poll(() => rowNames(list)).toEqual(['AMINA RAHMAN', 'AYESHA BEEGUM', 'ZAINAB K']);
    expect(await list.getByRole('listitem').first().textContent()).toMatch(/^1AMINA RAHMAN/);
    await shot(one, 'directory-list-after-removal');

    await top(one).getByRole('button', { name: 'Back' }).click();
    await choose(one, 'Status', 'Deleted Users');
    await top(one).getByRole('button', { name: 'View' }).nth(1).click();
    const removed = top(one).getByRole('list', { name: 'Deleted Users' });
    await expect.poll(() => rowNames(removed)).toContain('FATHIMA NASRIN');
    await shot(one, 'directory-list-deleted');
    await top(one).getByRole('button', { name: 'Back' }).click();

    await choose(one, 'Class', 'BA/BSC Common');
    await choose(one, 'Semester', 'Semester 2');
    await top(one).getByRole('button', { name: 'View' }).nth(2).click();
    const cls = top(one).getByRole('list', { name: 'BA/BSC Common Semester 2 Medium' });
    await expect.poll(() => rowNames(cls)).toEqual(['IRFAN ALI', 'MUHAMMED SHAFI']);
    await shot(one, 'directory-list-class-semester');
    await phone1.close();
    await phone2.close();
  });

  it('finds a seeded student from the first letter and shows the profile; "Send Message" ends on the dashboard', async () => {
    const phone = await newDevice(env.browser);
    const page = await adminOn(phone, env.app.url);
    await top(page).getByRole('button', { name: 'Search' }).click();
    const field = top(page).getByRole('textbox', { name: 'Enter student name' });
    await field.pressSequentially('a');
    const results = top(page).getByRole('list', { name: 'Results' });
    await expect.poll(() => results.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('AMINA RAHMAN'), expect.stringContaining('AYESHA BEEGUM')]),
    );
    await shot(page, 'directory-search-a');
    await field.pressSequentially('Y');
    await expect.poll(() => results.getByRole('button').allTextContents()).toEqual(['AYESHA BEEGUMayesha@lumora.in']);
    await shot(page, 'directory-search-ay');
    await field.press('Backspace');
    await field.pressSequentially('m');
    await results.getByRole('button', { name: /AMINA RAHMAN/ }).click();

    await top(page).getByRole('heading', { name: 'Full Profile' }).waitFor();
    expect(await top(page).getByRole('group', { name: 'Role/Class' }).textContent()).toContain('BA Arabic  |  Semester 1');
    expect(await top(page).getByRole('group', { name: 'User Name' }).textContent()).toContain('student@lumora.in');
    await shot(page, 'directory-user-details');

    await sendMessage(page, 'Please bring your hall ticket on Monday.');
    await page.getByText(/^Welcome /).waitFor();
    expect(await page.locator('div.screen').count()).toBe(1);
    await expect.poll(async () => (await env.app.recordOf('student@lumora.in'))?.message).toBe('Please bring your hall ticket on Monday.');
    await shot(page, 'directory-after-message');
    await phone.close();
  });

  it('narrow phone: the lists and the profile fit 360 x 640', async () => {
    const phone = await env.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'en-US' });
    const page = await adminOn(phone, env.app.url);
    await top(page).getByRole('button', { name: 'View All' }).click();
    await choose(page, 'Status', 'Active Users');
    await shot(page, 'directory-viewdash-360');
    await top(page).getByRole('button', { name: 'View' }).nth(1).click();
    const list = top(page).getByRole('list', { name: 'Active Users' });
    await list.getByRole('listitem').first().waitFor();
    await shot(page, 'directory-list-active-360');
    await list.getByRole('button', { name: /YASEEN ARAFATH/ }).scrollIntoViewIfNeeded();
    await list.getByRole('button', { name: /YASEEN ARAFATH/ }).click();
    await top(page).getByRole('heading', { name: 'Full Profile' }).waitFor();
    await shot(page, 'directory-user-details-360');
    await top(page).getByRole('button', { name: 'Back' }).click();
    // back on the list, scrolled where it was left
    const yaseen = top(page).getByRole('button', { name: /YASEEN ARAFATH/ });
    await expect.poll(async () => (await yaseen.boundingBox())?.y ?? -1).toBeGreaterThan(56);
    expect((await yaseen.boundingBox())!.y).toBeLessThan(640);
    await top(page).getByRole('button', { name: 'Back' }).click();
    // The longest choices on the narrow form, and the longest list title in the bar.
    await choose(page, 'Class', 'BA/BSC Common');
    await choose(page, 'Semester', 'Semester 2');
    await shot(page, 'directory-viewdash-class-360');
    for (const chosen of ['BA/BSC Common', 'Semester 2']) {
      expect(await top(page).getByRole('combobox').filter({ hasText: chosen }).evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
    await top(page).getByRole('button', { name: 'View' }).nth(2).click();
    const title = top(page).getByRole('heading', { name: 'BA/BSC Common Semester 2 Medium' });
    await top(page).getByRole('list', { name: 'BA/BSC Common Semester 2 Medium' }).getByRole('listitem').first().waitFor();
    const [bar, text] = await Promise.all([top(page).locator('header').boundingBox(), title.boundingBox()]);
    expect(text!.y).toBeGreaterThanOrEqual(bar!.y);
    expect(text!.y + text!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
    expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await shot(page, 'directory-list-class-semester-360');
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Search' }).click();
    await top(page).getByRole('textbox', { name: 'Enter student name' }).pressSequentially('m');
    await top(page).getByRole('button', { name: /MUHAMMED SHAFI/ }).waitFor();
    await shot(page, 'directory-search-360');
    await phone.close();
  });

  /** Device 2 removes the student through the profile's "Remove". */
  async function removeOn(page: Page, fullname: string) {
    await top(page).getByRole('button', { name: 'View All' }).click();
    await choose(page, 'Status', 'Active Users');
    await top(page).getByRole('button', { name: 'View' }).nth(1).click();
    await top(page).getByRole('button', { name: new RegExp(fullname) }).click();
    await top(page).getByRole('button', { name: 'Remove', exact: true }).click();
    await top(page).getByLabel('Enter admin password').fill(ADMIN_PASSWORD);
    await top(page).getByRole('button', { name: 'Remove user' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText(/^Welcome /).waitFor();
  }

  async function sendMessage(page: Page, text: string) {
    await top(page).getByRole('button', { name: 'Send Message' }).click();
    await top(page).getByRole('heading', { name: 'Create Message' }).waitFor();
    await shot(page, 'directory-msgpage');
    await top(page).getByRole('button', { name: 'Send message' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Type message').fill(text);
    await dialog.getByRole('button', { name: 'Send', exact: true }).click();
  }
});
