// What a first week of real use showed: notices that told the wrong outcome, screens opened
// twice by a double tap, title bars that scrolled away, and a registration that told nobody.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_SIGN_INS } from '../server/seed';
import { ARTIFACTS, useBrowserAndApp } from './support/harness';
import { openAndLogIn, top } from './support/screens';

type Env = ReturnType<typeof useBrowserAndApp>;

const ADMIN = DEMO_SIGN_INS.admin;
const ADMIN_CONFIRM = 'Lumora@2026';
const NOBODY = 'nobody@lumora.in';

const alerts = (page: Page) => page.getByRole('alert');

/** A phone; the served settings already point its YouTube clients at this backend's stand-in. */
const phone = (env: Env, viewport = { width: 412, height: 915 }): Promise<BrowserContext> => env.browser.newContext({ viewport, locale: 'en-US' });

const signIn = (env: Env, context: BrowserContext, email: string, password: string) => openAndLogIn(context, env.app.url, email, password);

async function adminOn(env: Env, context: BrowserContext): Promise<Page> {
  const page = await signIn(env, context, ADMIN.email, ADMIN.password);
  await page.getByText(/^Welcome /).waitFor({ timeout: 15000 });
  return page;
}

async function tile(page: Page, label: string, heading: string) {
  await top(page).getByRole('button', { name: label, exact: true }).click();
  await top(page).getByRole('heading', { name: heading }).waitFor();
}

async function confirmAction(page: Page, emailLabel: string, email: string, button: string, dialogTitle: string) {
  await top(page).getByLabel(emailLabel).fill(email);
  await top(page).getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
  await top(page).getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: dialogTitle });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Confirms, and waits until the answer's notice has taken the place of the one before. */
async function confirmForNotice(page: Page, text: string, confirm: () => Promise<void>) {
  // the notice showing now, if any, taken without waiting for one
  const before = await page.evaluateHandle(() => document.querySelector('[role="alert"]'));
  await confirm();
  await expect.poll(() => before.evaluate((e) => e === null || !e.isConnected)).toBe(true);
  await alerts(page).filter({ hasText: text }).waitFor();
}

type Timed = { noticeTime?: Promise<number> };

/**
 * Starts timing the next notice to come into view, on the page's own clock: however late the
 * test reads it, the figure is how long the notice stayed in the page.
 */
const timeNextNotice = (page: Page) =>
  page.evaluate(() => {
    const showing = document.querySelector('[role="alert"]');
    (window as Timed).noticeTime = new Promise<number>((done) => {
      let next: Element | undefined;
      let since = 0;
      const watch = new MutationObserver(() => {
        if (!next) {
          next = [...document.querySelectorAll('[role="alert"]')].find((e) => e !== showing);
          if (next) since = performance.now();
        } else if (!next.isConnected) {
          watch.disconnect();
          done(performance.now() - since);
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
  });
const timedNotice = (page: Page) => page.evaluate(() => (window as Timed).noticeTime);

/** The notice texts seen, sampled every 200 ms for `ms`. */
async function noticesOver(page: Page, ms: number): Promise<string[][]> {
  const seen: string[][] = [];
  for (let t = 0; t < ms; t += 200) {
    seen.push(await alerts(page).allTextContents());
    await page.waitForTimeout(200);
  }
  return seen;
}

/** How many times a notice with this text came into view in the samples. */
const appearances = (seen: string[][], text: string) =>
  seen.filter((s, i) => s.includes(text) && (i === 0 || !(seen[i - 1] ?? []).includes(text))).length;

/** Two taps in one go, faster than the app can draw the screen the first one opens. */
const doubleTap = (el: Locator) =>
  el.evaluate((node) => {
    (node as HTMLElement).click();
    (node as HTMLElement).click();
  });

/** What the screen shows now (not the whole page), into test-results/. */
async function viewShot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: 'disabled' });
}

/** Whether the element is inside the window and nothing covers its middle. */
async function inView(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    if (r.top < 0 || r.bottom > window.innerHeight || r.height === 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && node.contains(hit);
  });
}

describe('the first week of real use, in chromium', () => {
  const env = useBrowserAndApp();

  it('three "No such user" in a row: each replaces the last, and none is showing 5 s after the last', async () => {
    const context = await phone(env);
    const page = await adminOn(env, context);
    await tile(page, 'Change Device', 'Change Device');
    for (let i = 0; i < 3; i++) {
      if (i === 2) await timeNextNotice(page);
      await confirmForNotice(page, 'No such user', () => confirmAction(page, 'Student username', NOBODY, 'Change device', 'Change Device'));
      expect(await alerts(page).count()).toBe(1);
    }
    const shownFor = await timedNotice(page);
    expect(shownFor).toBeGreaterThan(3000);
    expect(shownFor).toBeLessThan(5000);
    expect(await alerts(page).count()).toBe(0);
    await context.close();
  });

  it('after a few "No such user", a removal\'s dashboard shows "user status disabled" and nothing else', async () => {
    const context = await phone(env);
    const page = await adminOn(env, context);
    await tile(page, 'Remove User', 'Remove user');
    for (let i = 0; i < 2; i++)
      await confirmForNotice(page, 'No such user', () => confirmAction(page, 'Enter student email', NOBODY, 'Remove user', 'Remove user'));
    await confirmAction(page, 'Enter student email', DEMO_SIGN_INS.student2.email, 'Remove user', 'Remove user');
    await page.getByText('Welcome User').waitFor();
    const seen = await noticesOver(page, 6000);
    expect(seen[0]).toEqual(['user status disabled']);
    expect(new Set(seen.flat())).toEqual(new Set(['user status disabled']));
    expect(appearances(seen, 'user status disabled')).toBe(1);
    expect(seen[seen.length - 1]).toEqual([]);
    expect((await env.app.recordOf(DEMO_SIGN_INS.student2.email))?.status).toBe('0');
    await context.close();
  });

  it('a double tap on a subject asks for the first page once and opens one list; one on a lesson opens one player', async () => {
    const context = await phone(env);
    const S = DEMO_SIGN_INS.student3;
    const page = await signIn(env, context, S.email, S.password);
    const subject = top(page).getByRole('list', { name: 'Subjects' }).getByRole('button', { name: 'Common Arabic II' });
    await subject.waitFor({ timeout: 15000 });
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/youtube/v3/playlistItems')) requests++;
    });
    await doubleTap(subject);
    const lessons = top(page).getByRole('list', { name: 'Lessons' }).getByRole('button');
    await expect.poll(() => lessons.count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    expect(requests).toBe(1);
    expect(await page.locator('div.screen').count()).toBe(2);

    await doubleTap(lessons.first());
    await top(page).getByTitle('Video player').waitFor();
    expect(await page.locator('div.screen').count()).toBe(3);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('list', { name: 'Lessons' }).waitFor();
    expect(await page.locator('div.screen').count()).toBe(2);
    await context.close();
  });

  it.each([
    [360, 640],
    [412, 915],
  ])('at %i x %i the title bars stay at the top while the dashboard and a form scroll', async (width, height) => {
    const context = await phone(env, { width, height });
    const page = await adminOn(env, context);
    const logOut = top(page).getByRole('button', { name: 'Log Out' });
    await top(page).getByRole('button', { name: 'Add Subject', exact: true }).scrollIntoViewIfNeeded();
    if (width === 360) expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(await inView(logOut)).toBe(true);
    await viewShot(page, `firstweek-dashboard-scrolled-${width}`);

    await tile(page, 'Add User', 'Register New User');
    await top(page).getByRole('button', { name: 'Register' }).click();
    await top(page).getByText('Please enter a valid  name.').waitFor();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    if (width === 360) expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(await inView(top(page).getByRole('button', { name: 'Back' }))).toBe(true);
    expect(await inView(top(page).getByRole('button', { name: 'Register' }))).toBe(true);
    await viewShot(page, `firstweek-register-scrolled-${width}`);
    await context.close();
  });

  it('a registration whose screen was left before it finished tells the dashboard, once', async () => {
    const context = await phone(env);
    const page = await adminOn(env, context);
    await tile(page, 'Add User', 'Register New User');
    await expect.poll(() => top(page).getByLabel('Total Users').inputValue()).toMatch(/^Total Users: \d+$/);
    const form = top(page);
    await form.getByLabel('Full Name*').fill('late registrant');
    for (const [label, option] of [
      ['Course', 'BA Arabic'],
      ['Semester', 'Semester 1'],
    ]) {
      await form.getByRole('combobox', { name: label }).click();
      await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
    }
    await form.getByLabel('Username*').fill('late@lumora.in');
    await form.getByLabel('Phone number*', { exact: true }).fill('9222222222');
    await form.getByLabel('Confirm Phone number*').fill('9222222222');

    // The account request waits until the administrator is back on the dashboard.
    let reached!: () => void;
    const reachedP = new Promise<void>((ok) => (reached = ok));
    let release!: () => void;
    const released = new Promise<void>((ok) => (release = ok));
    const accountRequest = env.app.profile === 'firebase' ? '**/createStudent' : `${env.app.url}/api/call/createStudent`;
    await page.route(
      accountRequest,
      async (route) => {
        reached();
        await released;
        await route.continue();
      },
      { times: 1 },
    );
    await form.getByRole('button', { name: 'Register' }).click();
    await reachedP;
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByText(/^Welcome /).waitFor();
    release();

    await alerts(page).filter({ hasText: 'Successfully Saved' }).waitFor({ timeout: 15000 });
    await viewShot(page, 'firstweek-late-registration-dashboard');
    const seen = await noticesOver(page, 6000);
    expect(new Set(seen.flat())).toEqual(new Set(['Successfully Saved']));
    expect(appearances(seen, 'Successfully Saved')).toBe(1);
    expect(seen[seen.length - 1]).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expect.poll(async () => (await env.app.recordOf('late@lumora.in'))?.fullname).toBe('LATE REGISTRANT');
    await context.close();
  });
});
