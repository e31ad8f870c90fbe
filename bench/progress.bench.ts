// Opening the lesson list of "Arabic Grammar I" (120 lessons) in chromium against the local
// backend as `npm start` runs it: time to the first rows for a student with progress on all
// 120 lessons, against one with none; and when the marks are drawn. Then a student at the
// progress quota (20,000 documents, the 120 lessons among them): the same times, and what the
// marks cost on the live socket (bytes of results received per opening).
// Run: npx tsx bench/progress.bench.ts (builds dist/ first when it is missing)
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { NO_MESSAGES, progressPath, userPath } from '../src/store';
import { PLAYLISTS } from '../server/youtube';
import { launchBrowser } from '../e2e/support/harness';
import { benchFolders, launchServer, seededDatabase, stopServer } from './support';

const OPENS = 15;
const ROOT = resolve(import.meta.dirname, '..');
const WITH = { email: 'zainab@lumora.in', password: '9000000023' };
const WITHOUT = { email: 'student2@lumora.in', password: '9000000012' };
const FULL = { email: 'student@lumora.in', password: '9000000010' };
/** The progress quota of one account (server/store/quota.ts). */
const FULL_DOCS = 20_000;

function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
}
const row = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);
const ms = (samples: number[]) => `p50 ${pct(samples, 50).toFixed(1).padStart(7)} ms   max ${Math.max(...samples).toFixed(1).padStart(7)} ms   (n=${samples.length})`;

/** Taps the subject; resolves with the time to the first lesson rows and to the first mark. */
function openLessons(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll<HTMLElement>('div.screen')].at(-1)!;
    const subject = [...screen.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Arabic Grammar I')!;
    return new Promise<[number, number]>((done) => {
      const t0 = performance.now();
      let first = -1;
      const list = () => [...document.querySelectorAll('[aria-label="Lessons"]')].at(-1);
      const check = () => {
        const l = list();
        if (!l) return;
        if (first < 0 && l.querySelector('button')) first = performance.now() - t0;
        const marked = /left|Watched/.test(l.textContent ?? '');
        if (first >= 0 && (marked || performance.now() - t0 > 3000)) {
          obs.disconnect();
          done([first, marked ? performance.now() - t0 : Number.NaN]);
        }
      };
      const obs = new MutationObserver(check);
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
      // A list that stays unmarked is done once three seconds have gone by.
      setTimeout(check, 3100);
      subject.click();
    });
  });
}

async function student(browser: Browser, url: string, who: { email: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript('window.__name = (f) => f');
  await context.route('**/settings.json', async (route) => {
    const res = await route.fetch();
    const settings = (await res.json()) as { app: Record<string, string> };
    settings.app.youtubeApiHost = url;
    await route.fulfill({ response: res, json: settings });
  });
  const page = await context.newPage();
  received.set(page, liveBytes(page));
  await page.goto(url);
  await page.getByLabel('User Name*').fill(who.email, { timeout: 20000 });
  await page.getByLabel('Password*').fill(who.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Arabic Grammar I' }).waitFor({ timeout: 20000 });
  return page;
}

const received = new WeakMap<Page, () => number>();

/** Bytes of live results and changes the page receives from now on. */
function liveBytes(page: Page): () => number {
  let n = 0;
  page.on('websocket', (ws) => ws.on('framereceived', (f) => (n += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length)));
  return () => n;
}

/** One open and close of the list; the first of each page warms up and is not counted. */
async function measure(page: Page, into: { first: number[]; marks: number[] }, i: number): Promise<void> {
  const { first, marks } = into;
  {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const [f, m] = await Promise.race([
      openLessons(page),
      new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error('the lesson list did not open')), 15000))),
    ]).finally(() => clearTimeout(timer));
    // The first open loads the chunk and warms the caches: not counted.
    if (i > 0) {
      first.push(f);
      if (!Number.isNaN(m)) marks.push(m);
    }
    await page.locator('div.screen').filter({ visible: true }).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Arabic Grammar I' }).waitFor();
  }
}

async function main(): Promise<void> {
  const { dataDir, distDir } = benchFolders(ROOT, 'lumora-bench-progress-');
  const browser = await launchBrowser();
  let server: ChildProcess | undefined;
  try {
    const db = await seededDatabase(dataDir, distDir);
    const users = db.prepare("SELECT data FROM docs WHERE path LIKE 'user/%'").all() as { data: string }[];
    const uidOf = (email: string) => {
      const uid = users.map((u) => JSON.parse(u.data) as { uid: string; email: string }).find((u) => u.email === email)?.uid;
      if (!uid) throw new Error(`no record for ${email}`);
      return uid;
    };
    const uid = uidOf(WITH.email);
    const full = uidOf(FULL.email);
    const lessons = PLAYLISTS.find((p) => p.title === 'Arabic Grammar I')?.videos ?? [];
    const insert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
    db.transaction(() => {
      lessons.forEach((v, i) => {
        const watched = i % 3 === 0;
        const data = JSON.stringify({ position: watched ? 4000 : 60 + i * 13, duration: 4000, watched, title: v.title, updated: 1766000000000 + i });
        insert.run(progressPath(uid, v.id), data);
        insert.run(progressPath(full, v.id), data);
      });
      // The demo student's message would open over the home screen.
      db.prepare("UPDATE docs SET data = json_set(data, '$.message', ?) WHERE path = ?").run(NO_MESSAGES, userPath(full));
      for (let i = lessons.length; i < FULL_DOCS; i++) {
        const title = `Another course: Lesson ${i}`;
        insert.run(progressPath(full, `lmOther${String(i).padStart(5, '0')}`), JSON.stringify({ position: 600, duration: 4000, watched: false, title, updated: 1765000000000 + i }));
      }
    })();
    db.close();

    const started = await launchServer(ROOT, dataDir, distDir);
    server = started.child;
    console.log(`lesson list "Arabic Grammar I" in chromium (${lessons.length} lessons, first page 50), local backend`);
    const pages = [await student(browser, started.url, WITHOUT), await student(browser, started.url, WITH), await student(browser, started.url, FULL)] as const;
    const without = { first: [] as number[], marks: [] as number[] };
    const withP = { first: [] as number[], marks: [] as number[] };
    const fullP = { first: [] as number[], marks: [] as number[] };
    const live = received.get(pages[2]) as () => number;
    const bytes: number[] = [];
    // Taken in turns, so all see the same machine.
    for (let i = 0; i < OPENS; i++) {
      await measure(pages[0], without, i);
      await measure(pages[1], withP, i);
      const before = live();
      await measure(pages[2], fullP, i);
      if (i > 0) bytes.push(live() - before);
    }
    row('no progress: tap to first rows drawn', ms(without.first));
    row(`progress on all ${lessons.length} lessons: tap to first rows drawn`, ms(withP.first));
    row(`progress on all ${lessons.length} lessons: tap to marks drawn`, ms(withP.marks));
    const ratio = pct(withP.first, 50) / pct(without.first, 50);
    row('first rows, with progress / without (p50)', `${((ratio - 1) * 100).toFixed(1)} %   (target: within 10 %)`);
    row(`${FULL_DOCS.toLocaleString('en')} documents of progress: tap to first rows drawn`, ms(fullP.first));
    row(`${FULL_DOCS.toLocaleString('en')} documents of progress: tap to marks drawn`, ms(fullP.marks));
    row(`${FULL_DOCS.toLocaleString('en')} documents of progress: live bytes per opening`, `p50 ${(pct(bytes, 50) / 1024).toFixed(1)} kB   max ${(Math.max(...bytes) / 1024).toFixed(1)} kB`);
  } finally {
    if (server) await stopServer(server);
    await browser.close();
  }
}

await main();
