// Every screen at 360 x 640 with the browser's default text size doubled (16 px -> 32 px, as a
// phone set to 200 % text): no text may be cut off by its box, run off the screen or lie over
// other text. Each screen leaves a screenshot named textsize-200-<screen>.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DEMO_SIGN_INS } from '../server/seed';
import { chromiumPath, shot, useBrowserAndApp } from './support/harness';
import { logIn, top } from './support/screens';

const ADMIN = DEMO_SIGN_INS.admin;
const STUDENT = DEMO_SIGN_INS.student;

/**
 * A 360 x 640 phone whose browser is set to twice the usual text size: its profile's default
 * font size is 32 px instead of 16 px, as a user sets it in the browser's settings.
 */
/** The phones' profile folders, removed once every browser has closed. */
const profiles: string[] = [];
afterAll(() => {
  for (const p of profiles.splice(0)) rmSync(p, { recursive: true, force: true, maxRetries: 3 });
});

async function largeTextPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const profile = mkdtempSync(join(tmpdir(), 'lumora-large-text-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: 32, default_fixed_font_size: 26 } } }));
  // Notifications off, as launchBrowser has them: the first sign-in does not stop at their question.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-notifications'],
    viewport: { width: 360, height: 640 },
    locale: 'en-US',
  });
  profiles.push(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Pins the page's root text size to the usual 16 px, or with null lets it follow the browser again. */
async function rootTextSize(page: Page, size: string | null) {
  await page.evaluate((s) => {
    document.documentElement.style.fontSize = s ?? '';
  }, size);
}

interface Problem {
  kind: 'not scaled' | 'clipped' | 'shortened' | 'off screen' | 'overlaps' | 'outside its box' | 'sideways scroll';
  text: string;
  other?: string;
}

/**
 * The text faults on the page as drawn, found from the boxes of the text itself (one per line):
 * - clipped: an ancestor that hides its overflow cuts the text (a scrolling box can be scrolled,
 *   so it does not, except above its start);
 * - shortened: an ellipsis or a line clamp hides some of the text;
 * - off screen: the text reaches past the screen's sides outside any sideways-scrolling box;
 * - outside its box: the text runs out of the box that lays it out (a fixed-height row or button);
 * - overlaps: the visible parts of two different texts lie over one another;
 * - sideways scroll: the page itself is wider than the screen.
 * While a dialog, drawer or menu is open only its own text is seen: the rest lies under it.
 */
function findTextProblems(): Problem[] {
  const problems: Problem[] = [];
  const short = (s: string) => s.replace(/\s+/g, ' ').trim().slice(0, 60);
  const name = (el: Element) => `${el.tagName.toLowerCase()}${[...el.classList].slice(0, 2).map((c) => `.${c}`).join('')}`;
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) problems.push({ kind: 'sideways scroll', text: `${document.documentElement.scrollWidth} > ${width}` });

  const modals = [...document.querySelectorAll<HTMLElement>('.MuiModal-root')].filter((m) => m.checkVisibility() && !m.classList.contains('MuiModal-hidden'));
  const scope: HTMLElement = modals.at(-1) ?? document.body;

  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  const inner = (a: HTMLElement): Box => {
    const r = a.getBoundingClientRect();
    return { left: r.left + a.clientLeft, top: r.top + a.clientTop, right: r.left + a.clientLeft + a.clientWidth, bottom: r.top + a.clientTop + a.clientHeight };
  };
  const shortened = (el: HTMLElement, stop: HTMLElement) => {
    for (let a: HTMLElement | null = el; a && a !== stop.parentElement; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.textOverflow === 'ellipsis' || (cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '')) return true;
    }
    return false;
  };
  // An ellipsis or a line clamp is cut text too, once it hides any: reported as "shortened".
  // Not a field's label or chosen value: Material draws those on one line, ended by an ellipsis.
  for (const a of scope.querySelectorAll<HTMLElement>('*')) {
    if (a.closest('.MuiInputLabel-root, .MuiSelect-select')) continue;
    const cs = getComputedStyle(a);
    const clamp = cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '';
    if ((cs.textOverflow !== 'ellipsis' && !clamp) || !a.textContent?.trim() || !a.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if ((clamp && a.scrollHeight > a.clientHeight + 1) || (!clamp && a.scrollWidth > a.clientWidth + 1)) problems.push({ kind: 'shortened', text: short(a.textContent) });
  }
  const isInline = (d: string) => d === 'inline' || d === 'contents';
  const paints = (a: HTMLElement) => {
    const cs = getComputedStyle(a);
    return cs.backgroundImage !== 'none' || !/^(transparent|rgba\(.*, 0\))$/.test(cs.backgroundColor);
  };
  // A tight line height lets a word's glyph box stand a little past its line.
  const slack = (l: Box) => Math.max(1, (l.bottom - l.top) * 0.2);

  interface Item {
    el: HTMLElement;
    text: string;
    lines: Box[];
    /** The parts of the lines left once every box that cuts its overflow has cut them. */
    seen: Box[];
  }
  const items: Item[] = [];
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const node = n as Text;
    const el = node.parentElement;
    if (!el || !node.data.trim() || el.closest('script, style, noscript, title')) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // Text hidden for sight and kept for screen readers (a 1 px clipped box).
    const own = el.getBoundingClientRect();
    if (own.width <= 1 || own.height <= 1) continue;
    // The boxes of its words: a space that hangs past a line's end is no text.
    const range = document.createRange();
    const lines: Box[] = [];
    for (const word of node.data.matchAll(/\S+/g)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      for (const r of range.getClientRects()) if (r.width > 0.5 && r.height > 0.5) lines.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    }
    if (!lines.length) continue;
    const text = short(node.data);
    let seen = lines.map((l) => ({ ...l }));
    // Reported once, and not past a scrolling box: what overflows it can be scrolled to.
    let report = true;
    for (let a: HTMLElement | null = el; a && a !== document.documentElement; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
        const box = inner(a);
        const hidesX = cs.overflowX === 'hidden' || cs.overflowX === 'clip';
        const hidesY = cs.overflowY === 'hidden' || cs.overflowY === 'clip';
        const scrolls = !hidesX || !hidesY;
        // What lies above a scrolling box's start is out of reach.
        const start = box.top - a.scrollTop;
        const cutX = hidesX && lines.some((l) => l.left < box.left - 1 || l.right > box.right + 1);
        const cutY = (hidesY && lines.some((l) => l.top < box.top - slack(l) || l.bottom > box.bottom + slack(l))) || (!hidesY && lines.some((l) => l.top < start - slack(l)));
        if (report && (cutX || cutY) && !shortened(el, a)) {
          problems.push({ kind: 'clipped', text, other: name(a) });
          report = false;
        }
        if (scrolls) report = false;
        seen = seen
          .map((l) => ({
            left: cs.overflowX === 'visible' ? l.left : Math.max(l.left, box.left),
            right: cs.overflowX === 'visible' ? l.right : Math.min(l.right, box.right),
            top: cs.overflowY === 'visible' ? l.top : Math.max(l.top, box.top),
            bottom: cs.overflowY === 'visible' ? l.bottom : Math.min(l.bottom, box.bottom),
          }))
          .filter((l) => l.right - l.left > 0.5 && l.bottom - l.top > 0.5);
      }
      // A fixed box (a drawer, a dialog) is not cut by the boxes around it.
      if (cs.position === 'fixed') break;
    }
    if (!seen.length) continue;
    if (seen.some((l) => l.left < -1 || l.right > width + 1)) problems.push({ kind: 'off screen', text });
    // Out of the box that lays it out: its own block, or the nearest block around its inline
    // box; not when the text is placed on its own (a floating label, a badge), and not a box
    // that clips or scrolls (seen above).
    if (!['absolute', 'fixed'].includes(getComputedStyle(el).position)) {
      let holder: HTMLElement | null = el;
      while (holder && isInline(getComputedStyle(holder).display)) holder = holder.parentElement;
      const hs = holder && getComputedStyle(holder);
      if (holder && hs && hs.overflowX === 'visible' && hs.overflowY === 'visible' && !shortened(el, holder)) {
        const r = holder.getBoundingClientRect();
        if (lines.some((l) => l.top < r.top - 2 || l.bottom > r.bottom + 2 || l.left < r.left - 2 || l.right > r.right + 2)) problems.push({ kind: 'outside its box', text, other: name(holder) });
      }
    }
    // Out of the box whose colour it is drawn on (white letters off a dark button or row).
    let painted: HTMLElement | null = el;
    while (painted && !paints(painted)) painted = painted.parentElement;
    if (painted && painted !== document.body && painted !== document.documentElement) {
      const ps = getComputedStyle(painted);
      const r = painted.getBoundingClientRect();
      if (ps.overflowX === 'visible' && ps.overflowY === 'visible' && seen.some((l) => l.top < r.top - 2 || l.bottom > r.bottom + 2 || l.left < r.left - 2 || l.right > r.right + 2)) {
        problems.push({ kind: 'outside its box', text, other: name(painted) });
      }
    }
    items.push({ el, text, lines, seen });
  }

  // The visible parts of different texts over one another. A notice floats over the screen by
  // design, and text scrolled under a bar that stays put is under it, not over it.
  const drawn = items.filter((it) => !it.el.closest('.MuiSnackbar-root'));
  const bar = (el: HTMLElement) => {
    for (let a: HTMLElement | null = el; a; a = a.parentElement) if (['fixed', 'sticky'].includes(getComputedStyle(a).position)) return a;
    return null;
  };
  const bars = new Map(drawn.map((it) => [it, bar(it.el)]));
  for (let i = 0; i < drawn.length; i++) {
    for (let j = i + 1; j < drawn.length; j++) {
      const a = drawn[i]!;
      const b = drawn[j]!;
      if ((bars.get(a) === null) !== (bars.get(b) === null)) continue;
      const hit = a.seen.some((ra) =>
        b.seen.some((rb) => {
          const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          return w > 2 && h > Math.min(ra.bottom - ra.top, rb.bottom - rb.top) * 0.3;
        }),
      );
      if (hit) problems.push({ kind: 'overlaps', text: a.text, other: b.text });
    }
  }
  return problems;
}

/** Notes each drawn text's font size, to compare with the same screen at another text size. */
function noteTextSizes(): void {
  const sizes = new WeakMap<Element, number>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (el && n.textContent?.trim() && el.checkVisibility()) sizes.set(el, parseFloat(getComputedStyle(el).fontSize));
  }
  (window as unknown as { noted: WeakMap<Element, number> }).noted = sizes;
}

/** Texts drawn at less than `ratio` times the size noted before. */
function unscaledTexts(ratio: number): Problem[] {
  const noted = (window as unknown as { noted: WeakMap<Element, number> }).noted;
  const problems: Problem[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    const before = el ? noted.get(el) : undefined;
    if (!el || before === undefined || !n.textContent?.trim() || !el.checkVisibility()) continue;
    const now = parseFloat(getComputedStyle(el).fontSize);
    if (now < before * ratio) problems.push({ kind: 'not scaled', text: n.textContent.replace(/\s+/g, ' ').trim().slice(0, 60), other: `${before}px -> ${now}px` });
  }
  return problems;
}

/** Fonts in, transitions over (a spinner's endless turn aside), then two frames drawn. */
async function settled(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.evaluate(() => new Promise<void>((go) => requestAnimationFrame(() => requestAnimationFrame(() => go()))));
}

describe('text at twice the size, at 360 x 640, in chromium', () => {
  const env = useBrowserAndApp();
  // One line per fault, "screen: kind: text (where)", so a failure reads as a list.
  const found: string[] = [];
  beforeEach(() => {
    found.length = 0;
  });

  /**
   * The screen as drawn now: with the root pinned to the usual 16 px its picture is taken
   * (textsize-100-<name>) and its texts' sizes noted; then at the browser's twice-as-large text
   * its picture is taken (textsize-200-<name>) and its faults, texts that did not grow among
   * them, are noted under its name.
   */
  async function look(phone: { page: Page }, name: string) {
    const { page } = phone;
    // From the top of the page, so a whole-page picture does not draw a sticky bar midway.
    await page.evaluate(() => window.scrollTo(0, 0));
    await rootTextSize(page, '16px');
    await settled(page);
    await page.evaluate(noteTextSizes);
    await shot(page, `textsize-100-${name}`);
    await rootTextSize(page, null);
    await settled(page);
    const problems = [...(await page.evaluate(unscaledTexts, 1.9)), ...(await page.evaluate(findTextProblems))];
    await shot(page, `textsize-200-${name}`);
    for (const p of problems) found.push(`${name}: ${p.kind}: ${p.text}${p.other ? ` (${p.other})` : ''}`);
  }

  it('the student side: login, home, message, menu, lessons, player, sample videos, contact', async () => {
    const phone = await largeTextPhone();
    const { context, page } = phone;
    await page.goto(env.app.url);
    await page.getByLabel('User Name*').waitFor({ timeout: 15000 });
    await look(phone, 'login');
    await logIn(page, STUDENT.email, STUDENT.password);
    const message = page.getByRole('dialog', { name: 'Message' });
    await message.waitFor({ timeout: 15000 });
    await look(phone, 'student-message');
    await message.getByRole('button', { name: 'OK' }).click();
    await message.waitFor({ state: 'detached' });
    await top(page).getByRole('list', { name: 'Subjects' }).getByRole('button', { name: 'Arabic Grammar I' }).waitFor();
    await look(phone, 'student-home');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    await look(phone, 'student-menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Log out' }).count()).toBe(0);

    await top(page).getByRole('button', { name: 'Arabic Grammar I' }).click();
    const lessons = top(page).getByRole('list', { name: 'Lessons' });
    await lessons.getByRole('button', { name: 'Arabic Grammar I: Lesson 1', exact: true }).waitFor({ timeout: 15000 });
    await look(phone, 'lessons');
    // Further down the list, where the rows' places were worked out and not measured yet.
    await lessons.evaluate((el) => el.parentElement?.scrollBy({ top: 2000 }));
    await lessons.getByRole('listitem').nth(3).waitFor();
    await look(phone, 'lessons-scrolled');
    await lessons.getByRole('button').first().click();
    await top(page).getByTitle('Video player').waitFor();
    await look(phone, 'player');
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('list', { name: 'Subjects' }).waitFor();

    await page.getByRole('button', { name: 'Sample Videos' }).click();
    await top(page).getByRole('list', { name: 'Sample videos' }).getByRole('button').first().waitFor({ timeout: 15000 });
    await look(phone, 'sample-videos');
    await page.getByRole('button', { name: 'Contact Us' }).click();
    await top(page).getByRole('heading', { name: 'Contact Us' }).waitFor();
    await look(phone, 'contact');
    await context.close();
    expect(found).toEqual([]);
  });

  it('the administrator side: dashboard, every tile\'s screen, lists, search, profile, message, activity log, import', async () => {
    // A phone refused for the bound account leaves a request for "Change Device" to list.
    const other = await largeTextPhone();
    await other.page.goto(env.app.url);
    await logIn(other.page, STUDENT.email, STUDENT.password);
    const refused = other.page.getByRole('dialog', { name: 'Sign up Error' });
    await refused.waitFor({ timeout: 15000 });
    await look(other, 'login-refused');
    await other.context.close();

    const phone = await largeTextPhone();
    const { context, page } = phone;
    await page.goto(env.app.url);
    await logIn(page, ADMIN.email, ADMIN.password);
    await page.getByText(/^Welcome /).waitFor({ timeout: 15000 });
    await look(phone, 'dashboard');
    const tile = async (label: string, heading: string) => {
      await top(page).getByRole('button', { name: label, exact: true }).click();
      await top(page).getByRole('heading', { name: heading }).waitFor();
    };
    const back = () => top(page).getByRole('button', { name: 'Back' }).click();

    await tile('Add User', 'Register New User');
    await top(page).getByLabel('Total Users').and(page.locator('[value^="Total Users: "]')).waitFor();
    await top(page).getByRole('button', { name: 'Register' }).click();
    await top(page).getByText('Please enter a valid  name.').waitFor();
    await look(phone, 'register');
    await top(page).getByRole('button', { name: 'Import from a sheet' }).click();
    await top(page).getByRole('heading', { name: 'Import students' }).waitFor();
    await look(phone, 'import');
    const sheet = 'Full name,E-mail,Phone number,Course,Semester\r\nAsha Menon,asha.import@lumora.in,9000000201,BA Arabic,Semester 1\r\n';
    await top(page).locator('input[type=file]').setInputFiles({ name: 'class.csv', mimeType: 'text/csv', buffer: Buffer.from(sheet) });
    await top(page).getByRole('row').filter({ hasText: 'asha.import@lumora.in' }).waitFor();
    await look(phone, 'import-preview');
    await back();
    await back();

    await tile('Remove User', 'Remove user');
    await look(phone, 'remove-user');
    await back();
    await tile('Enable User', 'Enable a user');
    await look(phone, 'enable-user');
    await back();
    await tile('Change Device', 'Change Device');
    await top(page).getByRole('button', { name: 'Approve' }).first().waitFor({ timeout: 10000 });
    await look(phone, 'change-device');
    await back();
    await tile('Update', 'Edit Details');
    await look(phone, 'edit-details');
    await back();
    await tile('Notification', 'Create Notification');
    await look(phone, 'notification');
    await back();
    await tile('Add Subject', 'Add Playlist');
    await look(phone, 'add-subject');
    await back();

    await tile('View All', 'View Students');
    await look(phone, 'view-students');
    await top(page).getByRole('combobox', { name: 'Course' }).click();
    await page.getByRole('listbox').waitFor();
    await look(phone, 'view-students-choices');
    await page.getByRole('listbox').getByRole('option', { name: 'BA Arabic', exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: 'View' }).first().click();
    const list = top(page).getByRole('list', { name: 'BA Arabic' });
    await list.getByRole('button', { name: /AMINA RAHMAN/ }).waitFor();
    await look(phone, 'student-list');
    await list.getByRole('button', { name: /AMINA RAHMAN/ }).click();
    await top(page).getByRole('heading', { name: 'Full Profile' }).waitFor();
    await look(phone, 'profile');
    await top(page).getByRole('button', { name: 'Send Message' }).click();
    await top(page).getByRole('heading', { name: 'Create Message' }).waitFor();
    await look(phone, 'message');
    await top(page).getByRole('button', { name: 'Send message' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Type message').fill('Please bring your hall ticket on Monday.');
    await look(phone, 'message-dialog');
    await dialog.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText(/^Welcome /).waitFor();

    await tile('Search', 'Search Students');
    await top(page).getByRole('textbox', { name: 'Enter student name' }).pressSequentially('a');
    await top(page).getByRole('list', { name: 'Results' }).getByRole('button', { name: /AMINA RAHMAN/ }).waitFor();
    await look(phone, 'search');
    await back();

    await top(page).getByRole('button', { name: 'Activity log' }).click();
    await top(page).getByRole('list', { name: 'Activity log' }).getByRole('listitem').first().waitFor();
    await look(phone, 'activity-log');
    await top(page).getByLabel('Filter by e-mail').fill(STUDENT.email);
    await look(phone, 'activity-log-filtered');
    await context.close();
    expect(found).toEqual([]);
  });

  it('the check finds text that did not grow, is cut off, runs out of its box or off the screen, or lies over other text', async () => {
    const phone = await largeTextPhone();
    const { context, page } = phone;
    await page.setContent(`
      <p style="font-size: 14px">Sized in pixels</p>
      <p style="font-size: 0.875rem">Sized in rem</p>
      <div style="width: 100px; height: 20px; overflow: hidden">A line that is far too long for its box</div>
      <div style="height: 20px; width: 300px; font-size: 1rem">A row of fixed height</div>
      <div style="height: 20px; width: 300px; background: #175561; color: #fff"><span style="display: inline-flex; flex-direction: column"><span>Drawn off</span><span>its button</span></span></div>
      <div style="position: relative; height: 60px">
        <div style="position: absolute; top: 0; width: 300px">First row text</div>
        <div style="position: absolute; top: 10px; width: 300px">Second row text</div>
      </div>
      <p style="white-space: nowrap; margin: 0">A sentence that goes past the right edge of a narrow phone</p>
      <p style="width: 100px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">Shortened with an ellipsis</p>
      <p style="width: 300px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">An ellipsis unused</p>
      <div style="width: 100px; overflow-x: auto"><span style="white-space: nowrap">A table cell that scrolls sideways</span></div>
      <div style="height: 60px; overflow-y: auto; display: flex; flex-direction: column; justify-content: center"><p style="margin: 0; flex: none">Pushed above</p><p style="margin: 0; flex: none">the start</p><p style="margin: 0; flex: none">of a scroller</p></div>
      <div style="height: 40px; overflow-y: auto"><p style="margin: 0">A list</p><p style="margin: 0">scrolled out of view</p><p style="margin: 0">under the bar</p></div>
    `);
    await rootTextSize(page, '16px');
    await page.evaluate(noteTextSizes);
    await rootTextSize(page, null);
    await settled(page);
    const problems = [...(await page.evaluate(unscaledTexts, 1.9)), ...(await page.evaluate(findTextProblems))];
    const kinds = problems.map((p) => `${p.kind}: ${p.text}`);
    expect(kinds).toEqual(
      expect.arrayContaining([
        'not scaled: Sized in pixels',
        'clipped: A line that is far too long for its box',
        'clipped: Pushed above',
        'shortened: Shortened with an ellipsis',
        'outside its box: A row of fixed height',
        'outside its box: its button',
        'overlaps: First row text',
        'off screen: A sentence that goes past the right edge of a narrow phone',
        expect.stringMatching(/^sideways scroll: \d+ > 360$/),
      ]),
    );
    expect(kinds.filter((k) => k.includes('Shortened with'))).toEqual(['shortened: Shortened with an ellipsis']);
    // Text that fits, or that its box lets the user scroll to, is no fault.
    for (const fine of ['Sized in rem', 'An ellipsis unused', 'A table cell that scrolls sideways', 'scrolled out of view', 'under the bar']) {
      expect(kinds.filter((k) => k.includes(fine))).toEqual([]);
    }
    await context.close();
  });
});
