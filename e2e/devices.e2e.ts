// A new phone without a phone call: the refused phone asks, an administrator approves, and the
// activity log and the profile tell who did what. Each browser context is one phone.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_SIGN_INS } from '../server/seed';
import { deviceIdOf, newDevice, shot, useBrowserAndApp } from './support/harness';
import { logIn, notice, top } from './support/screens';

const ADMIN = DEMO_SIGN_INS.admin;
const STUDENT = DEMO_SIGN_INS.student2;
const NAME = 'FATHIMA NASRIN';
const ADMIN_CONFIRM = 'Lumora@2026';
const REQUEST_SENT = 'A request to use this phone has been sent to the academy.';

// Two phones told apart by what their browsers say of themselves.
const PHONE_A_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const PHONE_B_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const PHONE_A = 'Chrome 120 on Android 13';
const PHONE_B = 'Chrome 131 on Android 14';

const phone = (browser: Browser, userAgent: string, width: number, height: number) =>
  browser.newContext({ viewport: { width, height }, locale: 'en-US', userAgent });

/** The phone's page, on the app, with the login sent. */
async function signIn(context: BrowserContext, url: string, email: string, password: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (!page.url().startsWith(url)) await page.goto(url);
  await logIn(page, email, password);
  return page;
}

async function onStudentSide(page: Page) {
  await expect.poll(async () => (await page.getByLabel('User Name*').count()) === 0, { timeout: 15000 }).toBe(true);
  expect(await page.getByRole('dialog').count()).toBe(0);
}

async function refusedWithRequest(page: Page, shotName?: string) {
  const dialog = page.getByRole('dialog', { name: 'Sign up Error' });
  await dialog.waitFor();
  await dialog.getByText(REQUEST_SENT).waitFor();
  expect(await dialog.textContent()).toContain('Multiple devices');
  if (shotName) await shot(page, shotName);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** One screenshot at each phone size; the page keeps its own size afterwards. */
async function shots(page: Page, name: string) {
  const size = page.viewportSize();
  for (const [w, h] of [[360, 640], [412, 915]] as const) {
    await page.setViewportSize({ width: w, height: h });
    await shot(page, `${name}-${w}`);
  }
  if (size) await page.setViewportSize(size);
}

describe('device change requests and the activity log in chromium', () => {
  const env = useBrowserAndApp();

  it('two administrators on Change Device: requests come live, one approves, the other sees "Settled" and is told so', async () => {
    const url = env.app.url;
    const SHAFI = DEMO_SIGN_INS.student3;
    const SHAFI_NAME = 'MUHAMMED SHAFI';
    // Two administrators, one at each phone size, both on Change Device before anyone asks.
    const firstPhone = await phone(env.browser, PHONE_A_UA, 412, 915);
    const first = await signIn(firstPhone, url, ADMIN.email, ADMIN.password);
    const secondPhone = await phone(env.browser, PHONE_A_UA, 360, 640);
    const second = await signIn(secondPhone, url, DEMO_SIGN_INS.superAdmin.email, DEMO_SIGN_INS.superAdmin.password);
    const sections = [];
    for (const admin of [first, second]) {
      await admin.getByText(/^Welcome /).waitFor({ timeout: 15000 });
      await top(admin).getByRole('button', { name: 'Change Device', exact: true }).click();
      const requests = top(admin).getByRole('region', { name: 'Device change requests' });
      await requests.getByText('No requests').waitFor();
      sections.push(requests);
    }
    const [firstList, secondList] = sections as [Locator, Locator];
    await shots(second, 'devices-no-requests');

    // The student's phone binds; a third phone is refused and asks. Both lists show it unopened.
    const bound = await phone(env.browser, PHONE_A_UA, 412, 915);
    await onStudentSide(await signIn(bound, url, SHAFI.email, SHAFI.password));
    const refused = await phone(env.browser, PHONE_B_UA, 360, 640);
    await refusedWithRequest(await signIn(refused, url, SHAFI.email, SHAFI.password));
    for (const list of [firstList, secondList]) await list.getByRole('listitem', { name: SHAFI_NAME }).getByRole('button', { name: 'Approve' }).waitFor();

    // The second administrator is at the password when the first approves.
    await secondList.getByRole('listitem', { name: SHAFI_NAME }).getByRole('button', { name: 'Approve' }).click();
    const secondDialog = second.getByRole('dialog', { name: 'Approve' });
    await secondDialog.getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
    await firstList.getByRole('listitem', { name: SHAFI_NAME }).getByRole('button', { name: 'Approve' }).click();
    const firstDialog = first.getByRole('dialog', { name: 'Approve' });
    await firstDialog.getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
    await firstDialog.getByRole('button', { name: 'Confirm' }).click();
    await notice(first, 'Device changed').waitFor();
    await expect.poll(() => firstList.getByRole('listitem').count()).toBe(0);

    // Under the second one's dialog the row has turned "Settled"; confirming says so and changes nothing.
    const settledRow = second.locator('[role="listitem"]', { hasText: SHAFI_NAME });
    await expect.poll(() => settledRow.textContent()).toContain('Settled');
    const boundNow = (await env.app.recordOf(SHAFI.email))?.deviceid;
    await secondDialog.getByRole('button', { name: 'Confirm' }).click();
    await notice(second, 'Settled').waitFor();
    await shots(second, 'devices-settled');
    expect(await secondList.getByRole('listitem', { name: SHAFI_NAME }).getByRole('button', { name: 'Approve' }).count()).toBe(0);
    expect((await env.app.recordOf(SHAFI.email))?.deviceid).toBe(boundNow);
    expect(boundNow).toBe(await deviceIdOf(refused.pages()[0] as Page));

    for (const c of [firstPhone, secondPhone, bound, refused]) await c.close();
  });

  it('a refused phone asks, the administrator approves it, and the log and the profile tell of it', async () => {
    const url = env.app.url;
    const phoneA = await phone(env.browser, PHONE_A_UA, 412, 915);
    const a = await signIn(phoneA, url, STUDENT.email, STUDENT.password);
    await onStudentSide(a);
    const idA = await deviceIdOf(a);
    await expect.poll(async () => (await env.app.recordOf(STUDENT.email))?.deviceid).toBe(idA);

    // Phone B is refused and leaves its request while still signed in.
    const phoneB = await phone(env.browser, PHONE_B_UA, 360, 640);
    const b = await signIn(phoneB, url, STUDENT.email, STUDENT.password);
    await refusedWithRequest(b, 'devices-multiple-devices-request-360');
    const idB = await deviceIdOf(b);
    expect(idB).not.toBe(idA);

    // The administrator sees it under the form, with B's description.
    const adminPhone = await newDevice(env.browser);
    const admin = await signIn(adminPhone, url, ADMIN.email, ADMIN.password);
    await admin.getByText(/^Welcome /).waitFor();
    await shots(admin, 'devices-dashboard');
    await top(admin).getByRole('button', { name: 'Change Device', exact: true }).click();
    await top(admin).getByRole('heading', { name: 'Change Device' }).waitFor();
    const requests = top(admin).getByRole('region', { name: 'Device change requests' });
    const row = requests.getByRole('listitem', { name: NAME });
    await row.waitFor();
    expect(await row.textContent()).toContain(STUDENT.email);
    expect(await row.textContent()).toContain(PHONE_B);
    await shots(admin, 'devices-change-device-requests');

    await row.getByRole('button', { name: 'Approve' }).click();
    const dialog = admin.getByRole('dialog', { name: 'Approve' });
    await dialog.waitFor();
    await dialog.getByLabel('Enter admin password').fill('wrong');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.getByText("Password doesn't match").waitFor();
    await dialog.getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
    await shots(admin, 'devices-approve-dialog');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await notice(admin, 'Device changed').waitFor();
    await shots(admin, 'devices-approved');
    await notice(admin, 'Device changed').waitFor({ state: 'detached' });
    await expect.poll(async () => (await env.app.recordOf(STUDENT.email))?.deviceid).toBe(idB);
    await expect.poll(() => requests.getByRole('listitem').count()).toBe(0);

    // B now signs in; A is refused (and asks in its turn).
    await b.reload();
    await signIn(phoneB, url, STUDENT.email, STUDENT.password);
    await onStudentSide(b);
    await a.reload();
    await signIn(phoneA, url, STUDENT.email, STUDENT.password);
    await refusedWithRequest(a, 'devices-multiple-devices-request-412');
    expect((await env.app.recordOf(STUDENT.email))?.deviceid).toBe(idB);

    // The activity log's first line is the approval.
    await top(admin).getByRole('button', { name: 'Back' }).click();
    await admin.getByText(/^Welcome /).waitFor();
    await top(admin).getByRole('button', { name: 'Activity log' }).click();
    const log = top(admin).getByRole('list', { name: 'Activity log' });
    await log.getByRole('listitem').first().waitFor();
    await expect.poll(async () => (await log.getByRole('listitem').first().textContent()) ?? '').toContain(`ACADEMY ADMIN approved the device change of ${STUDENT.email}`);
    await shots(admin, 'devices-activity-log');
    await top(admin).getByLabel('Filter by e-mail').fill('nobody@lumora.in');
    await expect.poll(() => log.getByRole('listitem').count()).toBe(0);
    await top(admin).getByLabel('Filter by e-mail').fill(STUDENT.email);
    await expect.poll(() => log.getByRole('listitem').count()).toBe(1);

    // The profile shows B under "Device", and the release and the new binding under "History".
    await top(admin).getByRole('button', { name: 'Back' }).click();
    await admin.getByText(/^Welcome /).waitFor();
    await top(admin).getByRole('button', { name: 'Search', exact: true }).click();
    await top(admin).getByRole('textbox', { name: 'Enter student name' }).pressSequentially('f');
    await top(admin).getByRole('button', { name: new RegExp(NAME) }).click();
    await top(admin).getByRole('heading', { name: 'Full Profile' }).waitFor();
    const device = top(admin).getByRole('region', { name: 'Device' });
    await expect.poll(async () => (await device.textContent()) ?? '').toContain(`${PHONE_B}, since`);
    const history = top(admin).getByRole('region', { name: 'History' });
    await expect.poll(() => history.getByRole('listitem').count()).toBeGreaterThanOrEqual(4);
    // The first line of each entry: what happened (the second is when).
    const lines = await history.getByRole('listitem').locator('p:first-child').allTextContents();
    expect(lines.slice(0, 4)).toEqual([
      `ACADEMY ADMIN approved the device change of ${STUDENT.email}`,
      `Bound to ${PHONE_B}`,
      'Device released',
      `Bound to ${PHONE_A}`,
    ]);
    await history.scrollIntoViewIfNeeded();
    await shots(admin, 'devices-user-details');

    await adminPhone.close();
    await phoneA.close();
    await phoneB.close();
  });

});
