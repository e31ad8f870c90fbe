// What a second week on phones showed: a double tap that opened a lesson, a playlist check
// out of view, a failed lesson page that looked like the end of the list, "Resumed at" over
// the back arrow, and a notice that waited for the activity log.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { DEMO_SIGN_INS } from '../server/seed';
import { activityOnQuery, progressPath } from '../src/store';
import { shot, useBrowserAndApp } from './support/harness';
import { advance, choose, notice, openAndLogIn, playing, top } from './support/screens';

type Env = ReturnType<typeof useBrowserAndApp>;

const ADMIN = DEMO_SIGN_INS.admin;
const ADMIN_CONFIRM = 'Lumora@2026';
const ZAINAB = { email: 'zainab@lumora.in', password: '9000000023' };
const FATHIMA = DEMO_SIGN_INS.student2;
const SIZES = [
  [360, 640],
  [412, 915],
] as const;

/** A phone with a touch screen. */
const touchPhone = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, locale: 'en-US' });

/**
 * A finger's tap at (x, y), stamped `at` (seconds, the clock of input events): a tap that
 * happened then and reaches the page only now, as on a busy phone.
 */
async function tapAt(page: Page, x: number, y: number, at: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: at });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at + 0.03 });
  await cdp.detach();
}

/** Where the element stands once its rise-in animation is over. */
async function settledBox(el: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await el.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const box = await el.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  return box;
}

/** One screenshot at each phone size; the page keeps its own size afterwards. */
async function shots(page: Page, name: string, before?: () => Promise<void>) {
  const size = page.viewportSize();
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await before?.();
    await shot(page, `${name}-${width}`);
  }
  if (size) await page.setViewportSize(size);
}

/** Whether the element is inside the window and nothing covers its middle. */
function inView(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    if (r.top < 0 || r.bottom > window.innerHeight || r.height === 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && node.contains(hit);
  });
}

const lessonList = (page: Page) => top(page).getByRole('list', { name: 'Lessons' });
const lessonRows = (page: Page) => lessonList(page).getByRole('button');
const lessonRow = (page: Page, title: string) => lessonRows(page).filter({ has: page.getByText(title, { exact: true }) });
/** How many lessons the windowed list holds, as its drawn rows tell. */
const lessonsHeld = (page: Page) => async () => {
  const first = lessonList(page).getByRole('listitem').first();
  return (await first.count()) === 0 ? 0 : Number(await first.getAttribute('aria-setsize'));
};


async function adminOn(env: Env, context: BrowserContext): Promise<Page> {
  const page = await openAndLogIn(context, env.app.url, ADMIN.email, ADMIN.password);
  await page.getByText(/^Welcome /).waitFor({ timeout: 15000 });
  return page;
}

describe('the second week on phones, in chromium', () => {
  const env = useBrowserAndApp();

  it('a double tap on a subject opens its lessons and no lesson; a lesson closed at once is not "started"; "Resumed at" leaves the back arrow free', async () => {
    const context = await touchPhone(env.browser);
    const page = await openAndLogIn(context, env.app.url, ZAINAB.email, ZAINAB.password);
    const subject = top(page).getByRole('list', { name: 'Subjects' }).getByRole('button', { name: 'Arabic Grammar I' });
    await subject.waitFor({ timeout: 15000 });

    // Taps 20 and 250 ms apart; the second reaches the page only once the lessons are drawn.
    for (const [width, height] of SIZES) {
      for (const gap of [0.02, 0.25]) {
        await page.setViewportSize({ width, height });
        // The subjects come in the order of their ids, which each seeding draws anew: at 360 x 640
        // this one may stand below the fold.
        await subject.evaluate((e) => e.scrollIntoView({ block: 'center' }));
        const box = await settledBox(subject);
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        const first = Date.now() / 1000;
        await tapAt(page, x, y, first);
        await expect.poll(lessonsHeld(page), { timeout: 15000 }).toBe(50);
        await tapAt(page, x, y, first + gap);
        // The list stays, and no player opened.
        await lessonList(page).waitFor();
        expect(await page.locator('div.screen').count()).toBe(2);
        expect(await page.locator('iframe[title="Video player"]').count()).toBe(0);
        if (gap === 0.25) await shot(page, `secondweek-double-tap-lessons-${width}`);
        await top(page).getByRole('button', { name: 'Back' }).click();
        await subject.waitFor();
      }
    }

    // Lesson 2 opened and closed at once; lesson 3 played ten minutes.
    await subject.click();
    await expect.poll(lessonsHeld(page), { timeout: 15000 }).toBe(50);
    await lessonRow(page, 'Arabic Grammar I: Lesson 2').click();
    await playing(page);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await lessonRow(page, 'Arabic Grammar I: Lesson 3').click();
    const frame = await playing(page);
    await advance(frame, 600);
    const uid = String((await env.app.recordOf(ZAINAB.email))?.uid);
    const admin = await env.app.asAdmin();
    // Saved while it plays; lesson 2's closing came before, so it would be in by now too.
    await expect.poll(async () => Number((await admin.get(progressPath(uid, 'lmArGram003')))?.data.position), { timeout: 15000 }).toBeGreaterThanOrEqual(600);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => lessonRow(page, 'Arabic Grammar I: Lesson 3').textContent(), { timeout: 15000 }).toMatch(/left$/);
    expect(await admin.get(progressPath(uid, 'lmArGram002'))).toBeNull();
    expect(await lessonRow(page, 'Arabic Grammar I: Lesson 2').textContent()).toBe('Arabic Grammar I: Lesson 2');

    // Opened again, lesson 3 says where it resumed, under the app bar.
    await lessonRow(page, 'Arabic Grammar I: Lesson 3').click();
    const resumed = top(page).getByRole('status').filter({ hasText: 'Resumed at' });
    await resumed.waitFor({ timeout: 15000 });
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      expect(await inView(top(page).getByRole('button', { name: 'Back' }))).toBe(true);
      expect(await inView(resumed)).toBe(true);
      await shot(page, `secondweek-resumed-${width}`);
    }
    await top(page).getByRole('button', { name: 'Back' }).click();
    await lessonList(page).waitFor();
    await context.close();
  });

  it('the playlist check names its subject and is in view after "Save", with the notice still up', async () => {
    for (const [width, height] of SIZES) {
      const context = await env.browser.newContext({ viewport: { width, height }, locale: 'en-US' });
      const page = await adminOn(env, context);
      await top(page).getByRole('button', { name: 'Add Subject', exact: true }).click();
      await top(page).getByRole('heading', { name: 'Add Playlist' }).waitFor();
      await choose(page, 'Course', 'BA/BSC Common');
      await choose(page, 'Semester', width === 360 ? 'Semester 3' : 'Semester 4');
      await top(page).getByLabel('Subject').fill('Common Arabic II');
      await top(page).getByLabel('Playlistid').fill('PLlumoraDemoCommonArabic2');
      await top(page).getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
      await top(page).getByRole('button', { name: 'Save' }).click();
      const check = top(page).getByRole('region', { name: 'Playlist check' });
      await expect.poll(() => check.locator('p').first().textContent(), { timeout: 15000 }).toBe('Common Arabic II: playlist found: 14 videos, 4 cannot be played in the app');
      await notice(page, 'Successfully Saved').waitFor();
      expect(await inView(check.locator('p').first())).toBe(true);
      await shot(page, `secondweek-playlist-check-${width}`);
      await context.close();
    }
  });

  it('a failed lesson page says so under the last row, "Try again" asks again, and the returning connection asks by itself', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'en-US' });
    const page = await openAndLogIn(context, env.app.url, FATHIMA.email, FATHIMA.password);
    await top(page).getByRole('list', { name: 'Subjects' }).getByRole('button', { name: 'Arabic Grammar I' }).click({ timeout: 15000 });
    await expect.poll(lessonsHeld(page), { timeout: 15000 }).toBe(50);

    // The following pages fail, as on a connection that has just dropped.
    let asked = 0;
    const fail = (route: Route) => {
      asked++;
      return route.abort('connectionreset');
    };
    await page.route('**/youtube/v3/playlistItems?*pageToken=*', fail);
    const scrollToEnd = () => lessonList(page).evaluate((list) => list.parentElement?.scrollTo(0, list.parentElement.scrollHeight));
    await scrollToEnd();
    const line = top(page).getByRole('alert').filter({ hasText: 'Could not load more lessons' });
    await line.waitFor({ timeout: 15000 });
    expect(await lessonsHeld(page)()).toBe(50);
    await shots(page, 'secondweek-lessons-failed', scrollToEnd);
    const before = asked;
    await line.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => asked).toBeGreaterThan(before);
    await line.waitFor();

    await page.unroute('**/youtube/v3/playlistItems?*pageToken=*', fail);
    await context.setOffline(true);
    // A fixed notice over an emptied screen: the screen itself has no size to be "visible".
    await page.getByText('Please check your internet connection!').waitFor();
    await context.setOffline(false);
    await expect.poll(lessonsHeld(page), { timeout: 15000 }).toBe(100);
    await line.waitFor({ state: 'detached' });
    await context.close();
  });

  it('a registration shows "Successfully Saved" after its one trusted call, which has written the log entry too', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'en-US' });
    const page = await adminOn(env, context);
    await top(page).getByRole('button', { name: 'Add User', exact: true }).click();
    await expect.poll(() => top(page).getByLabel('Total Users').inputValue(), { timeout: 15000 }).toMatch(/^Total Users: \d+$/);
    const form = top(page);
    await form.getByLabel('Full Name*').fill('prompt notice');
    await choose(page, 'Course', 'BA Arabic');
    await choose(page, 'Semester', 'Semester 1');
    await form.getByLabel('Username*').fill('prompt@lumora.in');
    await form.getByLabel('Phone number*', { exact: true }).fill('9333333333');
    await form.getByLabel('Confirm Phone number*').fill('9333333333');

    // Every write the page sends from the press to the notice: the one call, nothing after it.
    const writes: string[] = [];
    const isWrite = (path: string) => /\/api\/(store\/(set|update|add|create|batch)|call\/)|\/createStudent$|documents:commit/.test(path);
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'POST' && isWrite(path)) writes.push(path.slice(path.lastIndexOf('/') + 1));
    });
    await form.getByRole('button', { name: 'Register' }).click();
    await notice(page, 'Successfully Saved').waitFor({ timeout: 15000 });
    await shot(page, 'secondweek-registered-notice-360');
    expect(writes).toEqual(['createStudent']);
    const admin = await env.app.asAdmin();
    expect(await admin.query(activityOnQuery('prompt@lumora.in'))).toHaveLength(1);
    await context.close();
  });
});
