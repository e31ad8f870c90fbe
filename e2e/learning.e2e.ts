import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { subjectCollection, userPath } from '../src/store';
import { newDevice, shot, useBrowserAndApp } from './support/harness';
import { logIn } from './support/screens';

type Env = ReturnType<typeof useBrowserAndApp>;

/** A phone on the served settings: the local profile's YouTube clients follow the page to this backend's free-chosen port. */
async function phone(env: Env, viewport?: { width: number; height: number }): Promise<BrowserContext> {
  return viewport ? env.browser.newContext({ viewport, locale: 'en-US' }) : newDevice(env.browser);
}

async function openLogin(env: Env, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(env.app.url);
  await page.getByLabel('User Name*').waitFor({ timeout: 15000 });
  return page;
}

const signIn = logIn;

/** Signs in on a new phone; the account's earlier phone is released first, as "Device change" does. */
async function signInAnew(env: Env, page: Page, email: string, password: string) {
  const record = await env.app.recordOf(email);
  if (record?.deviceid) await (await env.app.asAdmin()).update(userPath(String(record.uid)), { deviceid: null });
  await signIn(page, email, password);
}

const visible = (page: Page) => page.locator('.screen').filter({ visible: true });

/** Requests to the stand-in's playlistItems, counted from now. */
function countLessonRequests(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().includes('/youtube/v3/playlistItems')) n++;
  });
  return () => n;
}

/** Scrolls a windowed list's scroller (the list's parent) to its very end. */
async function scrollLessonsToEnd(page: Page) {
  await visible(page)
    .getByRole('list', { name: 'Lessons' })
    .evaluate((el) => el.parentElement?.scrollTo({ top: el.parentElement.scrollHeight }));
}

/** How many rows a windowed list holds, as its drawn rows tell (only those in view exist). */
function rowsHeld(page: Page, name: string): () => Promise<number> {
  return async () => {
    const first = visible(page).getByRole('list', { name }).getByRole('listitem').first();
    return (await first.count()) === 0 ? 0 : Number(await first.getAttribute('aria-setsize'));
  };
}

describe('the student side in chromium', () => {
  const env = useBrowserAndApp();

  it('a student sees the greeting, the notification, the live subjects, the message, lessons and the player', async () => {
    const context = await phone(env);
    const page = await openLogin(env, context);
    await signIn(page, 'student@lumora.in', '9000000010');
    const screen = visible(page);
    await expect.poll(() => screen.getByText('Hi AMINA RAHMAN').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => screen.getByRole('status').textContent()).toBe('Welcome to Lumora Academy');
    const subjects = screen.getByRole('list', { name: 'Subjects' }).getByRole('button');
    // In store order, which is no order the app asks for.
    await expect.poll(async () => (await subjects.allTextContents()).sort()).toEqual(['Arabic Grammar I', 'Prose and Poetry', 'Spoken Arabic', 'القراءة العربية']);

    await (await env.app.asAdmin()).add('BA Arabic/Semester 1/Subject', { Name: 'Tajweed Basics', Pid: 'PLlumoraDemoTajweed0001', status: '1' });
    await expect.poll(() => subjects.allTextContents()).toContain('Tajweed Basics');

    const dialog = page.getByRole('dialog', { name: 'Message' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('Your fee receipt for this term is ready at the office.');
    await shot(page, 'learning-message');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const record = await env.app.recordOf('student@lumora.in');
    expect(record?.message).toBe('Currently No Messages');
    expect(record?.vdate).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
    await shot(page, 'learning-home');

    // The lessons: 50, then 50 and 20 at the end of the list, then nothing more is asked.
    const requests = countLessonRequests(page);
    await screen.getByRole('button', { name: 'Arabic Grammar I' }).click();
    const lessons = visible(page).getByRole('list', { name: 'Lessons' }).getByRole('button');
    const held = rowsHeld(page, 'Lessons');
    await expect.poll(held, { timeout: 15000 }).toBe(50);
    await shot(page, 'learning-lessons');
    await scrollLessonsToEnd(page);
    await expect.poll(held).toBe(100);
    await scrollLessonsToEnd(page);
    await expect.poll(held).toBe(120);
    await scrollLessonsToEnd(page);
    await scrollLessonsToEnd(page);
    await page.waitForTimeout(500);
    expect(requests()).toBe(3);
    expect(await lessons.last().textContent()).toBe('Arabic Grammar I: Lesson 120');

    await lessons.last().click();
    const player = visible(page).getByTitle('Video player');
    await player.waitFor();
    expect(await player.getAttribute('src')).toMatch(new RegExp(`^${env.app.url}/embed/lmArGram120\\?`));
    const frame = page.frameLocator('iframe[title="Video player"]');
    await expect.poll(() => frame.getByRole('heading').textContent()).toBe('Arabic Grammar I: Lesson 120');
    await shot(page, 'learning-player');
    // Sideways the player takes the whole screen; upright the app bar comes back.
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(() => visible(page).getByRole('heading', { name: 'Back to lessons' }).count()).toBe(0);
    await shot(page, 'learning-player-landscape');
    await page.setViewportSize({ width: 412, height: 915 });
    await visible(page).getByRole('heading', { name: 'Back to lessons' }).waitFor();
    await visible(page).getByRole('button', { name: 'Back' }).click();
    await visible(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => visible(page).getByText('Hi AMINA RAHMAN').isVisible()).toBe(true);

    // The sample videos filter from the third character and never list "Deleted video". Each
    // opening lists the next page of the uploads, newest first: the third and last holds the
    // oldest, the private and the deleted one among them.
    const samples = visible(page).getByRole('list', { name: 'Sample videos' }).getByRole('button');
    const shown = rowsHeld(page, 'Sample videos');
    for (const [first, count] of [['Demo Class 120: Poetry', 50], ['Demo Class 70: Sarf', 50]] as const) {
      await page.getByRole('button', { name: 'Sample Videos' }).click();
      await expect.poll(shown, { timeout: 15000 }).toBe(count);
      expect(await samples.first().textContent()).toContain(first);
      // The tab selected again opens anew, on the next page.
      await page.getByRole('button', { name: 'Home' }).click();
      await expect.poll(() => visible(page).getByText('Hi AMINA RAHMAN').isVisible()).toBe(true);
    }
    await page.getByRole('button', { name: 'Sample Videos' }).click();
    await expect.poll(shown, { timeout: 15000 }).toBe(19);
    // The oldest uploads end the page: drawn once the list is scrolled to its end.
    await visible(page)
      .getByRole('list', { name: 'Sample videos' })
      .evaluate((el) => el.parentElement?.scrollTo({ top: el.parentElement.scrollHeight }));
    await expect.poll(() => samples.allTextContents()).toContain('Private video');
    expect(await samples.allTextContents()).not.toContain('Deleted video');
    await shot(page, 'learning-samples');
    const search = visible(page).getByRole('searchbox', { name: 'Search' });
    await search.fill('Sa');
    await page.waitForTimeout(200);
    expect(await shown()).toBe(19);
    await search.fill('SAR');
    await expect.poll(shown).toBe(5);
    expect((await samples.allTextContents()).every((t) => t.endsWith(': Sarf'))).toBe(true);
    await shot(page, 'learning-samples-search');
    await search.fill('deleted');
    await expect.poll(shown).toBe(0);

    await page.getByRole('button', { name: 'Contact Us' }).click();
    await visible(page).getByRole('heading', { name: 'Contact Us' }).waitFor();
    await shot(page, 'learning-contact');

    // "Log out" in the drawer returns to the login screen.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'learning-drawer');
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect.poll(() => page.getByLabel('User Name*').isVisible(), { timeout: 15000 }).toBe(true);
    await context.close();
  });

  it('on a small phone: a long notification, only subjects of status "1", a private lesson that opens nothing, "Oh no!" offline', async () => {
    const admin = await env.app.asAdmin();
    const general = await admin.get('General/data');
    const long = 'Classes resume on Monday. Fee receipts are ready at the office, and the mid-term timetable is on the notice board near the library.';
    await admin.update('General/data', { notif: long });
    for (const [Name, status] of [['Hidden integer status', 1], ['Hidden removed subject', '0']] as const)
      await admin.add(subjectCollection('BA/BSC Common', 'Semester 2'), { Name, Pid: 'PLlumoraDemoProsePoetry01', status });

    const context = await phone(env, { width: 360, height: 640 });
    const page = await openLogin(env, context);
    await signIn(page, 'student3@lumora.in', '9000000013');
    const screen = visible(page);
    const subjects = screen.getByRole('list', { name: 'Subjects' }).getByRole('button');
    await expect.poll(async () => (await subjects.allTextContents()).sort(), { timeout: 15000 }).toEqual(['Common Arabic II', 'Translation Practice']);
    await admin.update('General/data', { notif: general?.data.notif ?? null });
    expect(await screen.getByRole('status').textContent()).toBe(long);
    await shot(page, 'learning-home-small');
    // The band keeps three lines; the rest of the notice is reached by scrolling it.
    expect(await screen.getByRole('status').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
          return el.scrollTop > 0;
        })).toBe(true);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'learning-drawer-small');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Log out' }).count()).toBe(0);
    await screen.getByRole('button', { name: 'Common Arabic II' }).click();
    const lessons = visible(page).getByRole('list', { name: 'Lessons' }).getByRole('button');
    await expect.poll(rowsHeld(page, 'Lessons'), { timeout: 15000 }).toBe(14);
    await lessons.filter({ hasText: 'Private video' }).click();
    await page.waitForTimeout(300);
    expect(await visible(page).getByTitle('Video player').count()).toBe(0);
    await shot(page, 'learning-lessons-private');
    await visible(page).getByRole('button', { name: 'Back' }).click();

    await context.setOffline(true);
    await expect.poll(() => visible(page).getByText('Oh no!').isVisible()).toBe(true);
    await shot(page, 'learning-home-offline');
    await context.setOffline(false);
    await expect.poll(() => visible(page).getByText('Hi MUHAMMED SHAFI').isVisible()).toBe(true);
    await context.close();
  });

  it('the login screen opens the sample videos and the contact page without signing in', async () => {
    const context = await phone(env, { width: 360, height: 640 });
    const page = await openLogin(env, context);
    await page.getByRole('button', { name: 'Continue without login' }).click();
    const samples = visible(page).getByRole('list', { name: 'Sample videos' }).getByRole('button');
    await expect.poll(() => samples.count(), { timeout: 15000 }).toBeGreaterThan(0);
    await shot(page, 'learning-guest-samples');
    await page.goBack();
    await page.getByRole('button', { name: 'Contact us' }).click();
    await visible(page).getByRole('heading', { name: 'Contact Us' }).waitFor();
    await shot(page, 'learning-guest-contact');
    await context.close();
  });

  it('the sample videos offer the reload 15 s into a failed load, and the reload lists them', async () => {
    const context = await phone(env);
    const page = await context.newPage();
    let refuse = true;
    await page.route('**/youtube/v3/channels**', (route) => (refuse ? route.abort('connectionrefused') : route.continue()));
    // A virtual clock stands in for the 15 s wait.
    await page.clock.install();
    await page.goto(env.app.url);
    await page.getByRole('button', { name: 'Continue without login' }).click({ timeout: 15000 });
    await visible(page).getByLabel('Loading sample videos').waitFor();
    await page.clock.fastForward('00:14');
    expect(await visible(page).getByRole('button', { name: 'reload' }).count()).toBe(0);
    await page.clock.fastForward('00:02');
    await page.clock.runFor(1000);
    await visible(page).getByText('Please tap if your page is not loading').waitFor();
    await shot(page, 'learning-samples-reload');
    refuse = false;
    await visible(page).getByRole('button', { name: 'reload' }).click();
    await visible(page).getByRole('heading', { name: 'Lumora- Demo Classes' }).waitFor({ timeout: 15000 });
    await context.close();
  });

  it('a guest sees the "Staff"/"Both" subjects and their lessons, and cannot acknowledge the message', async () => {
    const context = await phone(env);
    const page = await openLogin(env, context);
    await signIn(page, 'guest@lumora.in', '9000000099');
    const screen = visible(page);
    await expect.poll(() => screen.getByText('Hi Guest').isVisible(), { timeout: 15000 }).toBe(true);
    const subjects = screen.getByRole('list', { name: 'Subjects' }).getByRole('button');
    await expect.poll(async () => (await subjects.allTextContents()).sort()).toEqual(['Arabic Grammar I', 'Common Arabic II', 'Prose and Poetry', 'Spoken Arabic', 'Translation Practice', 'القراءة العربية']);
    const dialog = page.getByRole('dialog', { name: 'Message' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('Please do not share your login details');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    await shot(page, 'learning-guest-message');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The course key is readable without an account, so the lessons load.
    await screen.getByRole('button', { name: 'Prose and Poetry' }).click();
    await expect.poll(rowsHeld(page, 'Lessons'), { timeout: 15000 }).toBe(50);
    await context.close();
  });
  it.each([
    ['small', { width: 360, height: 640 }],
    ['large', { width: 412, height: 915 }],
  ])('offline on Home (%s phone), the bars stay usable: Contact Us opens with its cards, the drawer offers "Log out"', async (size, viewport) => {
    const context = await phone(env, viewport);
    const page = await openLogin(env, context);
    await signInAnew(env, page, 'student2@lumora.in', '9000000012');
    await expect.poll(() => visible(page).getByText('Hi FATHIMA NASRIN').isVisible(), { timeout: 15000 }).toBe(true);

    await context.setOffline(true);
    await expect.poll(() => visible(page).getByText('Oh no!').isVisible()).toBe(true);
    // The app bar and the tabs are drawn above the notice, not under it.
    expect(await page.getByRole('heading', { name: 'Lumora Academy' }).isVisible()).toBe(true);
    await shot(page, `learning-offline-shell-${size}`);
    // A click that the notice would intercept fails here.
    await page.getByRole('button', { name: 'Contact Us' }).click();
    await visible(page).getByRole('heading', { name: 'Contact Us' }).waitFor();
    for (const card of ['Call', 'Whatsapp', 'Email']) expect(await visible(page).getByRole('button', { name: card }).isVisible()).toBe(true);
    const loaded = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;
    expect(await visible(page).getByRole('img', { name: 'Lumora Academy logo' }).evaluate(loaded)).toBe(true);
    await shot(page, `learning-offline-contact-${size}`);
    await page.getByRole('button', { name: 'Sample Videos' }).click();
    await expect.poll(() => visible(page).getByText('Oh no!').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    // The logo was held while the network was there.
    expect(await page.getByRole('img', { name: 'Lumora Academy logo' }).evaluate(loaded)).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, `learning-offline-drawer-${size}`);
    await page.getByRole('button', { name: 'Home' }).first().click();
    await expect.poll(() => page.getByRole('button', { name: 'Log out' }).count()).toBe(0);
    await context.setOffline(false);
    await expect.poll(() => visible(page).getByText('Hi FATHIMA NASRIN').isVisible(), { timeout: 15000 }).toBe(true);
    await context.close();
  });

  it('a page of lessons that failed once loads at the next scroll to the end, with the same page token', async () => {
    const context = await phone(env);
    const page = await openLogin(env, context);
    const tokens: (string | null)[] = [];
    let failOnce = true;
    await page.route('**/youtube/v3/playlistItems**', async (route) => {
      const token = new URL(route.request().url()).searchParams.get('pageToken');
      tokens.push(token);
      if (token !== null && failOnce) {
        failOnce = false;
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await signInAnew(env, page, 'student2@lumora.in', '9000000012');
    await visible(page).getByRole('button', { name: 'Arabic Grammar I' }).click({ timeout: 15000 });
    const held = rowsHeld(page, 'Lessons');
    await expect.poll(held, { timeout: 15000 }).toBe(50);
    await scrollLessonsToEnd(page);
    await expect.poll(() => tokens.length).toBe(2);
    await page.waitForTimeout(300);
    expect(await held()).toBe(50);
    // The student scrolls back a little, then to the end again.
    await visible(page)
      .getByRole('list', { name: 'Lessons' })
      .evaluate((el) => el.parentElement?.scrollBy({ top: -300 }));
    await scrollLessonsToEnd(page);
    await expect.poll(held).toBe(100);
    expect(tokens[2]).toBe(tokens[1]);
    await scrollLessonsToEnd(page);
    await expect.poll(held).toBe(120);
    await scrollLessonsToEnd(page);
    await page.waitForTimeout(500);
    expect(tokens).toHaveLength(4);
    await context.close();
  });

  it.each([
    ['small', { width: 360, height: 640 }],
    ['large', { width: 412, height: 915 }],
  ])('an Arabic subject and its Arabic lesson titles read right to left, English ones left to right (%s phone)', async (size, viewport) => {
    const context = await phone(env, viewport);
    const page = await openLogin(env, context);
    await signInAnew(env, page, 'student2@lumora.in', '9000000012');
    const direction = (el: Element) => getComputedStyle(el.querySelector('[dir]') ?? el).direction;
    const subject = visible(page).getByRole('button', { name: 'القراءة العربية' });
    await subject.waitFor({ timeout: 15000 });
    expect(await subject.evaluate(direction)).toBe('rtl');
    expect(await visible(page).getByRole('button', { name: 'Arabic Grammar I' }).evaluate(direction)).toBe('ltr');
    await shot(page, `learning-subjects-arabic-${size}`);
    await subject.click();
    const arabic = visible(page).getByRole('button', { name: 'القراءة العربية: الدرس ١' });
    await arabic.waitFor({ timeout: 15000 });
    expect(await arabic.evaluate(direction)).toBe('rtl');
    expect(await visible(page).getByRole('button', { name: 'Arabic Reading: Revision' }).evaluate(direction)).toBe('ltr');
    expect(await visible(page).getByRole('heading', { name: 'القراءة العربية' }).evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await shot(page, `learning-lessons-arabic-${size}`);
    await context.close();
  });
});
