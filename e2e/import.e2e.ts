import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { GENERAL_DATA_PATH } from '../src/store';
import { parseCsv } from '../src/common/csv';
import { DEMO_SIGN_INS } from '../server/seed';
import { newDevice, shot, useBrowserAndApp } from './support/harness';
import { openAndLogIn, top } from './support/screens';

const ADMIN = DEMO_SIGN_INS.admin;

// Eight rows: four good, one number to repair, two numbers the spreadsheet damaged beyond
// repair, and the demo student, who is registered already.
const SHEET: string[][] = [
  ['Full name', 'E-mail', 'Phone number', 'Course', 'Semester'],
  ['Asha Menon', 'asha.import@lumora.in', '9000000201', 'BA Arabic', 'Semester 1'],
  ['Basim Ali', 'basim.import@lumora.in', '9000000202', 'MA Arabic', 'Semester 2'],
  ['Chitra Das', 'chitra.import@lumora.in', '9.19E+09', 'UGC NET', 'General'],
  ['Deepa Iyer', 'deepa.import@lumora.in', '9000000204', 'BA/BSC Common', 'Semester 3'],
  ['Ejaz Khan', 'ejaz.import@lumora.in', '+91 90000 00205', 'BCOM Common', 'Arabic'],
  ['Farah Naz', 'farah.import@lumora.in', '900000206', 'BA Arabic', 'Semester 4'],
  ['Student Again', DEMO_SIGN_INS.student.email, DEMO_SIGN_INS.student.password, 'BA Arabic', 'Semester 1'],
  ['Gopal Rao', 'gopal.import@lumora.in', '9000000208', 'UGC NET', 'Semester 6'],
];
const REGISTERED = [
  ['asha.import@lumora.in', '9000000201'],
  ['basim.import@lumora.in', '9000000202'],
  ['deepa.import@lumora.in', '9000000204'],
  ['ejaz.import@lumora.in', '9000000205'],
  ['gopal.import@lumora.in', '9000000208'],
] as const;
const csvOf = (rows: string[][]) => rows.map((r) => r.map((c) => (/[",]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',')).join('\r\n');

/** The screenshot at both phone sizes. */
async function shots(page: Page, name: string) {
  await shot(page, `${name}-412x915`);
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, `${name}-360x640`);
  await page.setViewportSize({ width: 412, height: 915 });
}

const rowOf = (page: Page, email: string) => top(page).getByRole('row').filter({ hasText: email });

describe('importing students from a sheet in chromium', () => {
  const env = useBrowserAndApp();

  it('checks every row first, registers exactly the ready and repaired ones, and nobody twice', async () => {
    const store = await env.app.asAdmin();
    const before = (await store.get(GENERAL_DATA_PATH))!.data.cquota as number;
    const context = await newDevice(env.browser);
    const page = await openAndLogIn(context, env.app.url, ADMIN.email, ADMIN.password);
    await page.getByText(/^Welcome /).waitFor();
    await top(page).getByRole('button', { name: 'Add User', exact: true }).click();
    await top(page).getByRole('heading', { name: 'Register New User' }).waitFor();
    await top(page).getByLabel('Total Users').and(page.locator('[value^="Total Users: "]')).waitFor();
    await shot(page, 'register-with-import-412x915');
    await top(page).getByRole('button', { name: 'Import from a sheet' }).click();
    await top(page).getByRole('heading', { name: 'Import students' }).waitFor();

    await top(page).locator('input[type=file]').setInputFiles({ name: 'class.csv', mimeType: 'text/csv', buffer: Buffer.from(csvOf(SHEET)) });
    await top(page).getByText('5 ready, 3 refused').waitFor();
    expect(await rowOf(page, 'ejaz.import@').textContent()).toContain('repaired');
    expect(await rowOf(page, 'ejaz.import@').textContent()).toContain('9000000205');
    expect(await rowOf(page, 'chitra.import@').textContent()).toContain('phone number damaged by the spreadsheet (9.19E+09)');
    expect(await rowOf(page, 'farah.import@').textContent()).toContain('phone number has fewer than 10 digits');
    expect(await rowOf(page, DEMO_SIGN_INS.student.email).textContent()).toContain('already registered');
    await shots(page, 'import-preview');

    // The third student's call waits until the progress has been seen.
    const create = env.app.profile === 'firebase' ? '**/createStudent' : `${env.app.url}/api/call/createStudent`;
    let calls = 0;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    await page.route(create, async (route: Route) => {
      if (route.request().method() === 'POST' && ++calls === 3) await gate;
      await route.continue();
    });
    await top(page).getByRole('button', { name: 'Register 5 students' }).click();
    await top(page).getByText('2 of 5').waitFor();
    await shots(page, 'import-progress');
    release();
    await top(page).getByText('5 registered, 0 failed').waitFor({ timeout: 60000 });
    await page.unroute(create);
    await shots(page, 'import-result');

    const [download] = await Promise.all([page.waitForEvent('download'), top(page).getByRole('button', { name: 'Download the result' }).click()]);
    const result = parseCsv(readFileSync((await download.path())!, 'utf8'));
    expect(result.map((r) => [r[1], r[5]])).toEqual([
      ['E-mail', 'Result'],
      ['asha.import@lumora.in', 'registered'],
      ['basim.import@lumora.in', 'registered'],
      ['chitra.import@lumora.in', 'phone number damaged by the spreadsheet (9.19E+09)'],
      ['deepa.import@lumora.in', 'registered'],
      ['ejaz.import@lumora.in', 'registered'],
      ['farah.import@lumora.in', 'phone number has fewer than 10 digits'],
      [DEMO_SIGN_INS.student.email, 'already registered'],
      ['gopal.import@lumora.in', 'registered'],
    ]);

    expect((await store.get(GENERAL_DATA_PATH))!.data.cquota).toBe(before + 5);
    for (const [email, phone] of REGISTERED) {
      expect(await env.app.recordOf(email)).toMatchObject({ email, phonenumber: phone, status: '1', deviceid: null });
      const device = await env.app.device();
      expect((await device.auth.signIn(email, phone)).email).toBe(email);
    }
    for (const email of ['chitra.import@lumora.in', 'farah.import@lumora.in']) expect(await env.app.recordOf(email)).toBeUndefined();

    // The same sheet again, pasted from a spreadsheet this time.
    await top(page).getByLabel('Cells pasted from a spreadsheet').fill(SHEET.map((r) => r.join('\t')).join('\n'));
    await top(page).getByRole('button', { name: 'Check the rows' }).click();
    await top(page).getByText('0 ready, 8 refused').waitFor();
    expect(await top(page).getByRole('cell', { name: 'already registered', exact: true }).count()).toBe(6);
    expect(await top(page).getByRole('button', { name: 'Register 0 students' }).isDisabled()).toBe(true);
    expect((await store.get(GENERAL_DATA_PATH))!.data.cquota).toBe(before + 5);
    await context.close();
  });
});
