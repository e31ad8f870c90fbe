import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { parseCsv } from '../src/common/csv';
import { newDevice, shot, useBrowserAndApp } from './support/harness';
import { choose, openAndLogIn, top } from './support/screens';

const ADMIN = { email: 'admin@lumora.in', password: '9000000001' };

async function adminOn(context: BrowserContext, url: string): Promise<Page> {
  const page = await openAndLogIn(context, url, ADMIN.email, ADMIN.password);
  await page.getByText(/^Welcome /).waitFor();
  await top(page).getByRole('button', { name: 'View All' }).click();
  await top(page).getByRole('heading', { name: 'View Students' }).waitFor();
  return page;
}


/** Each drawn row as [name, e-mail]: a row reads number, name, e-mail. */
const shownRows = (list: Locator) =>
  list
    .getByRole('listitem')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.MuiTypography-root')].slice(1).map((t) => t.textContent ?? '')));

/** Presses "Export CSV" and reads the file the browser saved: its name, bytes and rows. */
async function exportCsv(page: Page): Promise<{ name: string; bytes: Buffer; rows: string[][] }> {
  const [download] = await Promise.all([page.waitForEvent('download'), top(page).getByRole('button', { name: 'Export CSV' }).click()]);
  const path = await download.path();
  const bytes = readFileSync(path);
  return { name: download.suggestedFilename(), bytes, rows: parseCsv(bytes.toString('utf8')) };
}

describe('exporting lists and finding who stopped coming, in chromium', () => {
  const env = useBrowserAndApp();

  it('an exported "BA Arabic" list reads back as the rows shown, phone numbers and statuses as the app shows them', async () => {
    const phone = await newDevice(env.browser);
    const page = await adminOn(phone, env.app.url);
    await choose(page, 'Course', 'BA Arabic');
    await top(page).getByRole('button', { name: 'View' }).first().click();
    const list = top(page).getByRole('list', { name: 'BA Arabic' });
    await expect.poll(() => shownRows(list)).toHaveLength(4);
    const shown = await shownRows(list);
    await shot(page, 'export-list-ba-arabic');

    const file = await exportCsv(page);
    expect(file.name).toBe('BA Arabic.csv');
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = file.rows;
    expect(header).toEqual(['Full Name', 'E-mail', 'Phone Number', 'Course', 'Semester', 'Status', 'Last Visited']);
    expect(rows.map((r) => r.slice(0, 2))).toEqual(shown);
    for (const [, email, phoneNumber, course, , status] of rows) {
      expect([phoneNumber, course, status]).toEqual([String((await env.app.recordOf(email!))?.phonenumber), 'BA Arabic', 'Active']);
    }
    await phone.close();
  });

  it.each([
    [360, 640],
    [412, 915],
  ])('"Not visited in 30 days" lists the seeded students who never came, then the one gone longest (%i x %i)', async (width, height) => {
    const phone = await env.browser.newContext({ viewport: { width, height }, locale: 'en-US' });
    const page = await adminOn(phone, env.app.url);
    await choose(page, 'Not visited in 30 days', 'BA Arabic');
    await shot(page, `export-viewdash-not-visited-${width}`);
    await top(page).getByRole('button', { name: 'View' }).nth(3).click();

    const title = 'BA Arabic: not visited in 30 days';
    await top(page).getByRole('heading', { name: title }).waitFor();
    const list = top(page).getByRole('list', { name: title });
    // AMINA and FATHIMA never came (the same visit day: in either order), ZAINAB came 75 days ago; AYESHA came 3 days ago.
    const never = ['AMINA RAHMAN', 'FATHIMA NASRIN'];
    const inOrder = (names: string[]) => [...names.slice(0, 2).sort(), ...names.slice(2)];
    await expect.poll(() => shownRows(list).then((rows) => inOrder(rows.map((r) => r[0] as string)))).toEqual([...never, 'ZAINAB K']);
    await shot(page, `export-list-not-visited-${width}`);

    const file = await exportCsv(page);
    expect(file.name).toBe('BA Arabic - not visited in 30 days.csv');
    const shown = (await shownRows(list)).map((r) => r[0]);
    expect(file.rows.slice(1).map((r) => r[0])).toEqual(shown);
    expect(file.rows.slice(1).map((r) => r[6])).toEqual(['Not visited yet', 'Not visited yet', expect.stringMatching(/^\d{1,2}\/\d{1,2}\/\d{4}$/)]);

    await list.getByRole('button', { name: /ZAINAB K/ }).click();
    await top(page).getByRole('heading', { name: 'Full Profile' }).waitFor();
    expect(await top(page).getByRole('group', { name: 'Last Visited' }).textContent()).toContain(file.rows[3]![6]!);
    await phone.close();
  });
});
