/*
 * Drives the app in a real browser through two scenarios: lesson progress, and lessons or
 * playlists that cannot be played. Each test opens phone contexts from one shared environment,
 * signs in, works the screens through role-based locators, and checks the result both on screen
 * and in the backend's store. In the first test the steps build on each other: the position stored
 * after the first playing is what the list, the resumed player, the second student's denied read
 * and the administrator's screens are checked against. Most screen checks poll, because saving and
 * drawing finish some time after the click that causes them.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { durationOf } from '../server/youtube/embed';
import { clockText, progressPath } from '../src/store';
import { newDevice, shot, useBrowserAndApp } from './support/harness';
import { advance, openAndLogIn, playing, top } from './support/screens';

type Env = ReturnType<typeof useBrowserAndApp>;

/**
 * Each account has its own part: the first makes the progress, the second must not see it, the
 * third opens a subject with unplayable lessons, and the last looks at students and adds subjects.
 */
const STUDENT = { email: 'zainab@lumora.in', password: '9000000023' };
const OTHER = { email: 'student2@lumora.in', password: '9000000012' };
const COMMON = { email: 'student3@lumora.in', password: '9000000013' };
const ADMIN = { email: 'admin@lumora.in', password: '9000000001' };
/**
 * Read once at load, relative to the working directory, so a missing file or `app` section stops
 * both tests before they begin. The cast checks nothing: a missing key would only show up when the
 * form is filled.
 */
const ADMIN_CONFIRM = (JSON.parse(readFileSync('settings/local.json', 'utf8')) as { app: { adminConfirmPassword: string } }).app.adminConfirmPassword;
/**
 * The two lessons lie on different pages of the list: lesson 3 is among the first 50, while lesson
 * 52 exists only after the second page has loaded.
 */
const LESSON_3 = 'Arabic Grammar I: Lesson 3';
const LESSON_52 = 'Arabic Grammar I: Lesson 52';

/** A phone; the served settings already point its YouTube clients and the player at this backend's stand-in. */
const phone = (env: Env): Promise<BrowserContext> => newDevice(env.browser);

const signIn = (env: Env, context: BrowserContext, who: { email: string; password: string }) => openAndLogIn(context, env.app.url, who.email, who.password);

/** Both phone sizes of one screen. */
async function shots(page: Page, name: string) {
  // Null when the context has no fixed viewport, in which case there is nothing to restore.
  // Otherwise the size is put back at the end, so that the steps after a screenshot run at the
  // size they started with.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 640 });
  // Gives the layout time to settle after the resize before the picture is taken.
  await page.waitForTimeout(200);
  await shot(page, `${name}-360`);
  await page.setViewportSize({ width: 412, height: 915 });
  await page.waitForTimeout(200);
  await shot(page, `${name}-412`);
  if (size) await page.setViewportSize(size);
}

const lessonRows = (page: Page) => top(page).getByRole('list', { name: 'Lessons' }).getByRole('button');
/** How many lessons the windowed list holds, as its drawn rows tell (only those in view exist). */
const lessonsHeld = (page: Page) => async () => {
  // The total is read from `aria-setsize` on the first drawn row, so 50 lessons count as 50 even
  // if only a few rows exist. Before any row is drawn the answer is 0 instead of a wait, and the
  // returned function lets `expect.poll` ask again.
  const first = top(page).getByRole('list', { name: 'Lessons' }).getByRole('listitem').first();
  return (await first.count()) === 0 ? 0 : Number(await first.getAttribute('aria-setsize'));
};
/**
 * The exact match keeps "Lesson 3" from also finding "Lesson 30". Only a drawn row can be found,
 * so a lesson further down needs scrolling first.
 */
const row = (page: Page, title: string) => lessonRows(page).filter({ has: page.getByText(title, { exact: true }) });

/** Scrolls the lesson list (its parent is the scroller) to its very end: the next page is asked for. */
async function scrollLessonsToEnd(page: Page) {
  await top(page)
    .getByRole('list', { name: 'Lessons' })
    .evaluate((el) => el.parentElement?.scrollTo({ top: el.parentElement.scrollHeight }));
}

async function openSubject(page: Page, subject: string) {
  await top(page).getByRole('button', { name: subject }).click({ timeout: 15000 });
  // One row is enough here; callers that depend on the full page poll `lessonsHeld` afterwards.
  await expect.poll(() => lessonRows(page).count(), { timeout: 15000 }).toBeGreaterThan(0);
}


describe('lesson progress in chromium', () => {
  const env = useBrowserAndApp();

  it('saves where a student stopped, resumes there, marks the lesson, and shows it to the academy alone', async () => {
    const context = await phone(env);
    const page = await signIn(env, context, STUDENT);
    await openSubject(page, 'Arabic Grammar I');
    await expect.poll(lessonsHeld(page)).toBe(50);

    // Ten minutes of lesson 3 on the stand-in's clock, then the player is closed.
    await row(page, LESSON_3).click();
    let frame = await playing(page);
    await advance(frame, 600);
    const uid = String((await env.app.recordOf(STUDENT.email))?.uid);
    const admin = await env.app.asAdmin();
    // Reads the store afresh on each call. Before the first save the position is undefined, which
    // `Number` turns into NaN; that fails the comparison with 600, so the poll simply tries again.
    const saved = async () => (await admin.get(progressPath(uid, 'lmArGram003')))?.data;
    // Saved while it plays (every 15 s of play), not only on closing.
    await expect.poll(async () => Number((await saved())?.position)).toBeGreaterThanOrEqual(600);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(lessonsHeld(page)).toBe(50);

    const duration = durationOf('lmArGram003');
    await expect.poll(async () => (await saved())?.duration).toBe(duration);
    // Taken after the player is closed, because the row text, the resume message and the player's
    // `start` value are all compared with this exact position.
    const stored = await saved();
    expect(stored).toMatchObject({ watched: false, title: LESSON_3 });
    const position = Number(stored?.position);
    expect(position).toBeGreaterThanOrEqual(600);
    expect(position).toBeLessThan(700);
    const left = `${clockText(duration - position)} left`;
    await expect.poll(() => row(page, LESSON_3).textContent()).toContain(left);
    // A lesson never opened shows its bare title, with no mark added.
    expect(await row(page, 'Arabic Grammar I: Lesson 4').textContent()).toBe('Arabic Grammar I: Lesson 4');
    await shots(page, 'progress-list-left');

    // Opened again: it starts where it stopped and says so; then it is played to its end.
    await row(page, LESSON_3).click();
    const resumed = top(page).getByRole('status').filter({ hasText: 'Resumed at' });
    await expect.poll(() => resumed.textContent(), { timeout: 15000 }).toContain(`Resumed at ${clockText(position)}`);
    expect(await top(page).getByTitle('Video player').getAttribute('src')).toContain(`start=${position}`);
    // Reopening the lesson needs its player frame looked up again; the earlier one belonged to the
    // closed player.
    frame = await playing(page);
    expect(await frame.evaluate(() => (window as unknown as { standIn: { time(): number } }).standIn.time())).toBeGreaterThanOrEqual(position);
    await top(page).getByRole('button', { name: 'Start over' }).waitFor();
    await shots(page, 'progress-player-resumed');
    // A whole duration reaches the end wherever the lesson resumed.
    await advance(frame, duration);
    await expect.poll(async () => (await saved())?.watched).toBe(true);
    await top(page).getByRole('button', { name: 'Back' }).click();
    // The exact match also proves that the "left" text is gone; `textContent` joins title and mark
    // without a space.
    await expect.poll(() => row(page, LESSON_3).textContent()).toBe(`${LESSON_3}Watched`);
    await shots(page, 'progress-list-watched');

    // The next page's lessons are marked too, and a lesson played meanwhile on another device of
    // the same student is marked as soon as it is saved, with the list left open.
    await scrollLessonsToEnd(page);
    await expect.poll(lessonsHeld(page), { timeout: 15000 }).toBe(100);
    const elsewhere = (await env.app.signedIn(STUDENT.email, STUDENT.password)).store;
    // `updated` is later than the saves of lesson 3, which puts this lesson first in the
    // administrator's latest list below. With 60 seconds played, the row must show the duration
    // less 60.
    const lesson52 = { position: 60, duration: durationOf('lmArGram052'), watched: false, title: LESSON_52, updated: Date.now() };
    await elsewhere.set(progressPath(uid, 'lmArGram052'), lesson52);
    await expect.poll(() => row(page, LESSON_52).textContent(), { timeout: 15000 }).toBe(`${LESSON_52}${clockText(lesson52.duration - 60)} left`);
    await row(page, LESSON_52).scrollIntoViewIfNeeded();
    await shots(page, 'progress-list-next-page');

    // Another student's phone shows none of it, and that student's store cannot read it.
    const other = await phone(env);
    const otherPage = await signIn(env, other, OTHER);
    await openSubject(otherPage, 'Arabic Grammar I');
    await expect.poll(lessonsHeld(otherPage)).toBe(50);
    // The absence of a mark cannot be polled for, since it holds from the start. The pause gives a
    // wrongly shown mark time to appear.
    await otherPage.waitForTimeout(1000);
    expect(await row(otherPage, LESSON_3).textContent()).toBe(LESSON_3);
    const otherStore = (await env.app.signedIn(OTHER.email, OTHER.password)).store;
    // Asks the store directly with the other student's sign-in, so the refusal comes from the
    // backend and not just from what the screen leaves out.
    await expect(otherStore.get(progressPath(uid, 'lmArGram003'))).rejects.toMatchObject({ code: 'permission-denied' });
    await other.close();

    // The administrator sees it on the student's profile.
    const adminPhone = await phone(env);
    const adminPage = await signIn(env, adminPhone, ADMIN);
    await adminPage.getByText(/^Welcome /).waitFor({ timeout: 15000 });
    // The list by course shows when each student last played a lesson.
    await top(adminPage).getByRole('button', { name: 'View All' }).click();
    await top(adminPage).getByRole('heading', { name: 'View Students' }).waitFor();
    await top(adminPage).getByRole('combobox', { name: 'Course' }).click();
    await adminPage.getByRole('listbox').getByRole('option', { name: 'BA Arabic', exact: true }).click();
    await adminPage.getByRole('listbox').waitFor({ state: 'detached' });
    await top(adminPage).getByRole('button', { name: 'View' }).first().click();
    const students = top(adminPage).getByRole('list', { name: 'BA Arabic' }).getByRole('listitem');
    await expect.poll(() => students.filter({ hasText: 'ZAINAB K' }).textContent(), { timeout: 15000 }).toMatch(/Last played: \d{1,2}\/\d{1,2}\/\d{4}$/);
    // Checked after the other student's date has appeared, so the list has had its play dates
    // loaded by then.
    expect(await students.filter({ hasText: 'FATHIMA NASRIN' }).textContent()).not.toContain('Last played');
    await shots(adminPage, 'progress-student-list-last-played');
    await top(adminPage).getByRole('button', { name: 'Back' }).click();
    await top(adminPage).getByRole('button', { name: 'Back' }).click();
    await top(adminPage).getByRole('button', { name: 'Search' }).click();
    await top(adminPage).getByRole('textbox', { name: 'Enter student name' }).pressSequentially('z');
    await top(adminPage).getByRole('list', { name: 'Results' }).getByRole('button', { name: /ZAINAB K/ }).click();
    const card = top(adminPage).getByRole('region', { name: 'Lessons' });
    // Only lesson 3 counts; lesson 52 was saved with `watched: false`. This wait also matters for
    // the next check, as `allTextContents` does not wait by itself.
    await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain('Watched: 1');
    const latest = card.getByRole('list', { name: 'Latest lessons' }).getByRole('listitem');
    // the lesson saved on the other device is the latest
    expect(await latest.allTextContents()).toEqual([`${LESSON_52}${clockText(lesson52.duration - 60)} left`, `${LESSON_3}Watched`]);
    expect(await card.textContent()).toContain(`Last played: ${LESSON_52}, `);
    await card.scrollIntoViewIfNeeded();
    await shots(adminPage, 'progress-profile-lessons');
    await adminPhone.close();
    await context.close();
  });

  it('says why a lesson does not play, and checks a subject when it is saved', async () => {
    const context = await phone(env);
    const page = await signIn(env, context, COMMON);
    await openSubject(page, 'Common Arabic II');
    // Fewer than the 50 of a page, so the whole subject is there without scrolling.
    await expect.poll(lessonsHeld(page)).toBe(14);
    await row(page, 'Common Arabic II: Lesson 13').click();
    const sentence = top(page).getByRole('alert');
    await expect.poll(() => sentence.textContent(), { timeout: 15000 }).toBe(
      'Ask the academy to allow embedding for this video: its owner has turned off playing it in other apps.',
    );
    expect(await top(page).getByTitle('Video player').isVisible()).toBe(false);
    await shots(page, 'progress-player-error-150');
    await top(page).getByRole('button', { name: 'Back' }).click();
    await row(page, 'Common Arabic II: Lesson 14').click();
    await expect.poll(() => top(page).getByRole('alert').textContent(), { timeout: 15000 }).toBe(
      'Ask the academy to replace this lesson: the video has been removed or made private.',
    );
    await context.close();

    const adminPhone = await phone(env);
    const admin = await signIn(env, adminPhone, ADMIN);
    await admin.getByText(/^Welcome /).waitFor({ timeout: 15000 });
    await top(admin).getByRole('button', { name: 'Add Subject', exact: true }).click();
    await top(admin).getByRole('heading', { name: 'Add Playlist' }).waitFor();
    for (const [label, option] of [
      ['Course', 'BA/BSC Common'],
      ['Semester', 'Semester 3'],
    ]) {
      await top(admin).getByRole('combobox', { name: label }).click();
      await admin.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
      // The listbox is looked up on the whole page, so the previous one must be gone before the
      // next opens, or the option could be sought in the wrong list.
      await admin.getByRole('listbox').waitFor({ state: 'detached' });
    }
    await top(admin).getByLabel('Subject').fill('Common Arabic II');
    await top(admin).getByLabel('Playlistid').fill('PLlumoraDemoCommonArabic2');
    await top(admin).getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
    await top(admin).getByRole('button', { name: 'Save' }).click();
    // A locator is looked up anew at each use, so this one also serves the second save.
    const check = top(admin).getByRole('region', { name: 'Playlist check' });
    await expect.poll(() => check.textContent(), { timeout: 15000 }).toContain('Common Arabic II: playlist found: 14 videos, 4 cannot be played in the app');
    // The four entries match the count in the message, and the last two are the lessons that
    // failed for the student above.
    expect(await check.getByRole('listitem').allTextContents()).toEqual(['Private video', 'Deleted video', 'Common Arabic II: Lesson 13', 'Common Arabic II: Lesson 14']);
    await admin.getByRole('alert').filter({ hasText: 'Successfully Saved' }).waitFor({ state: 'detached' });
    await check.scrollIntoViewIfNeeded();
    await shots(admin, 'progress-subject-check');

    // A playlist YouTube does not have is saved all the same.
    await top(admin).getByRole('combobox', { name: 'Course' }).click();
    await admin.getByRole('listbox').getByRole('option', { name: 'UGC NET', exact: true }).click();
    await admin.getByRole('listbox').waitFor({ state: 'detached' });
    await top(admin).getByRole('combobox', { name: 'Semester' }).click();
    await admin.getByRole('listbox').getByRole('option', { name: 'General', exact: true }).click();
    await admin.getByRole('listbox').waitFor({ state: 'detached' });
    await top(admin).getByLabel('Subject').fill('Unknown list');
    await top(admin).getByLabel('Playlistid').fill('PLnoSuchPlaylist00');
    await top(admin).getByLabel('Enter admin password').fill(ADMIN_CONFIRM);
    await top(admin).getByRole('button', { name: 'Save' }).click();
    // The exact match shows that the earlier result and its list of videos have been replaced.
    await expect.poll(() => check.textContent(), { timeout: 15000 }).toBe('Unknown list: playlist not found');
    const store = await env.app.asAdmin();
    // The path follows the chosen course and semester; a length of 1 proves the subject was
    // stored, and only once.
    expect(await store.query({ collection: 'UGC NET/General/Subject', where: [['Pid', '==', 'PLnoSuchPlaylist00']] })).toHaveLength(1);
    await adminPhone.close();
  });
});
