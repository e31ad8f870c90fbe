// Real sheets: an exported list opened and saved again by LibreOffice, then imported; a plain
// "CSV" from Excel on Windows; e-mails in other capitals; a connection lost in the middle.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cellText, parseCsv } from '../src/common/csv';
import { userPath } from '../src/store';
import { DEMO_SIGN_INS } from '../server/seed';
import { shot, useBrowserAndApp } from './support/harness';
import { choose, openAndLogIn, top } from './support/screens';

const ADMIN = DEMO_SIGN_INS.admin;
const SIZES = [
  [360, 640],
  [412, 915],
] as const;

/** LibreOffice's command, or null when it is not installed. */
function findSoffice(): string | null {
  try {
    return execFileSync('which', ['soffice'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}
const soffice = findSoffice();
const NO_SOFFICE = 'soffice is missing (apt-get install libreoffice-calc-nogui)';

const scratch = mkdtempSync(join(tmpdir(), 'lumora-sheets-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The CSV as LibreOffice opens it and saves it again as CSV, with its default settings. */
function throughLibreOffice(name: string, bytes: Buffer): Buffer {
  const dir = mkdtempSync(join(scratch, 'convert-'));
  writeFileSync(join(dir, name), bytes);
  // A profile of its own, so runs beside each other never share one.
  execFileSync(soffice!, [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--convert-to', 'csv', '--outdir', join(dir, 'out'), join(dir, name)], {
    stdio: 'pipe',
    timeout: 90_000,
  });
  return readFileSync(join(dir, 'out', name));
}

async function adminAt(browser: Browser, url: string, width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'en-US' });
  const page = await openAndLogIn(context, url, ADMIN.email, ADMIN.password);
  await page.getByText(/^Welcome /).waitFor();
  return page;
}

async function openImport(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Add User', exact: true }).click();
  await top(page).getByRole('heading', { name: 'Register New User' }).waitFor();
  await top(page).getByRole('button', { name: 'Import from a sheet' }).click();
  await top(page).getByRole('heading', { name: 'Import students' }).waitFor();
}

async function chooseFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  await top(page).locator('input[type=file]').setInputFiles({ name, mimeType: 'text/csv', buffer: bytes });
}

const rowOf = (page: Page, email: string) => top(page).getByRole('row').filter({ hasText: email });
const statusOf = async (page: Page, email: string) => (await rowOf(page, email).getByRole('cell').nth(1).textContent())?.trim();

/** Whether the element lies whole inside the viewport's width. */
async function inView(page: Page, email: string): Promise<boolean> {
  const box = await rowOf(page, email).getByText(email, { exact: true }).boundingBox();
  return box !== null && box.x >= 0 && box.x + box.width <= page.viewportSize()!.width;
}

describe('real sheets in chromium', () => {
  const env = useBrowserAndApp();

  // Two more BA Arabic students: a name with accents and a comma, a phone number with a
  // leading zero, visit dates a spreadsheet could read as another day.
  const EXTRA = [
    { fullname: 'JOSÉ FERNÁNDEZ', email: 'jose.sheets@lumora.in', phonenumber: '0484000010', vdate: '7/3/2021' },
    { fullname: 'ÅSA NÚÑEZ, K', email: 'asa.sheets@lumora.in', phonenumber: '9847000019', vdate: '21/12/2026' },
  ];
  let added: Promise<void> | undefined;
  const addStudents = () =>
    (added ??= (async () => {
      const [calls, store] = [await env.app.adminCalls(), await env.app.asAdmin()];
      for (const s of EXTRA) {
        const form = { fullname: s.fullname, course: 'BA Arabic', semester: 'Semester 2', email: s.email, phone: s.phonenumber, confirmPhone: s.phonenumber };
        const { uid } = await calls.createStudent(form);
        await store.update(userPath(uid), { vdate: s.vdate });
      }
    })());

  it.for(SIZES)('an exported list comes back from LibreOffice unchanged and imports as "already registered" (%i x %i)', async ([width, height], ctx) => {
    ctx.skip(soffice === null, NO_SOFFICE);
    await addStudents();
    const page = await adminAt(env.browser, env.app.url, width, height);
    await top(page).getByRole('button', { name: 'View All' }).click();
    await choose(page, 'Course', 'BA Arabic');
    await top(page).getByRole('button', { name: 'View' }).first().click();
    const list = top(page).getByRole('list', { name: 'BA Arabic' });
    await expect.poll(() => list.getByRole('listitem').count()).toBe(6);

    const [download] = await Promise.all([page.waitForEvent('download'), top(page).getByRole('button', { name: 'Export CSV' }).click()]);
    const exported = readFileSync((await download.path())!);
    const converted = throughLibreOffice('BA Arabic.csv', exported);
    const rows = parseCsv(converted.toString('utf8'));
    expect(rows[0]).toEqual(['Full Name', 'E-mail', 'Phone Number', 'Course', 'Semester', 'Status', 'Last Visited']);
    expect(rows).toHaveLength(7);
    for (const [fullname, email, phone, course, , status, visited] of rows.slice(1)) {
      const record = await env.app.recordOf(email!);
      // As the app shows them: every digit, no apostrophe, no exponent; the date as written.
      expect({ fullname, phone, course, status, visited }).toEqual({
        fullname: record?.fullname,
        phone: record?.phonenumber,
        course: 'BA Arabic',
        status: 'Active',
        visited: record?.vdate,
      });
    }
    expect(rows.map((r) => r[2])).toContain('0484000010');
    expect(rows.map((r) => r[6])).toEqual(expect.arrayContaining(['7/3/2021', '21/12/2026']));
    // The file the app wrote reads the same, its text cells as their text.
    expect(parseCsv(exported.toString('utf8')).map((r) => r.map(cellText))).toEqual(rows);

    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('heading', { name: 'View Students' }).waitFor();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByText(/^Welcome /).waitFor();
    await openImport(page);
    for (const [name, bytes] of [
      ['BA Arabic (LibreOffice).csv', converted],
      ['BA Arabic.csv', exported],
    ] as const) {
      await chooseFile(page, name, bytes);
      await top(page).getByText('0 ready, 6 refused').waitFor();
      for (const [, email] of rows.slice(1)) expect(await statusOf(page, email!)).toBe('already registered');
    }
    expect(await inView(page, 'jose.sheets@lumora.in')).toBe(true);
    await shot(page, `sheets-export-imported-${width}x${height}`);
    await page.context().close();
  });

  it.for(SIZES)(
    'a plain "CSV" from Excel on Windows, e-mails in other capitals and a lost connection (%i x %i)',
    async ([width, height]) => {
      const page = await adminAt(env.browser, env.app.url, width, height);
      await openImport(page);
      // Windows-1252, as Excel on Windows saves a plain "CSV", with a trailing empty column.
      const jose = `jose.${width}@lumora.in`;
      const sheet = [
        'Full name,E-mail,Phone number,Course,Semester,',
        `José Fernández,${jose},9000000${width},BA Arabic,Semester 1,`,
        `Fathima Again,${DEMO_SIGN_INS.student2.email.toUpperCase()},${DEMO_SIGN_INS.student2.password},BA Arabic,Semester 1,`,
        '',
      ].join('\r\n');
      await chooseFile(page, 'class.csv', Buffer.from(sheet, 'latin1'));
      await top(page).getByText('1 ready, 1 refused').waitFor();
      await top(page).getByText('The file is not UTF-8; it was read as Windows-1252. Check the names below.').waitFor();
      expect(await rowOf(page, jose).textContent()).toContain('José Fernández');
      expect(await statusOf(page, jose)).toBe('ready');
      expect(await statusOf(page, 'STUDENT2@LUMORA.IN')).toBe('already registered');
      // The e-mail and the phone number in view, no sideways scroll.
      expect(await inView(page, jose)).toBe(true);
      expect(await rowOf(page, jose).getByText(`9000000${width}`).isVisible()).toBe(true);
      expect(await top(page).getByRole('table').evaluate((t) => t.parentElement!.scrollWidth <= t.parentElement!.clientWidth)).toBe(true);
      await shot(page, `sheets-import-preview-${width}x${height}`);

      await env.app.cutBackend(page);
      await top(page).getByRole('button', { name: 'Register 1 student', exact: true }).click();
      await top(page).getByText('Waiting for the connection').waitFor();
      expect(await top(page).getByText('0 of 1').isVisible()).toBe(true);
      const bar = top(page).getByRole('progressbar', { name: 'Registering' }).locator('.MuiLinearProgress-bar').first();
      expect(await bar.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(0, 102, 89)');
      await shot(page, `sheets-import-waiting-${width}x${height}`);
      await env.app.restoreBackend(page);
      await top(page).getByText('1 registered, 0 failed').waitFor({ timeout: 30_000 });
      expect(await top(page).getByText('Waiting for the connection').count()).toBe(0);
      expect(await statusOf(page, jose)).toBe('registered');
      await shot(page, `sheets-import-done-${width}x${height}`);
      expect(await env.app.recordOf(jose)).toMatchObject({ fullname: 'JOSÉ FERNÁNDEZ', phonenumber: `9000000${width}` });
      await page.context().close();
    },
  );
});
