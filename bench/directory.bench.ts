// Opening "Active Users" over 5,000 students in chromium, against the local backend as
// `npm start` runs it: time to the first rows, the page's memory, scrolling, and how long a
// change made elsewhere takes to reach the open list.
// Run: npx tsx bench/directory.bench.ts (builds dist/ first when it is missing)
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { COURSES, SEMESTERS, newUserRecord, userPath } from '../src/store';
import { DEMO_SIGN_INS } from '../server/seed';
import { prng } from '../server/testing/support';
import { launchBrowser } from '../e2e/support/harness';
import { benchFolders, launchServer, rssMb, seededDatabase, tapUntilFirstRow } from './support';

// DIRECTORY_BENCH_STUDENTS=50000 shows a large academy.
const STUDENTS = Number(process.env.DIRECTORY_BENCH_STUDENTS ?? 5_000);
const OPENS = 7;
const CHANGES = 30;
const ROOT = resolve(import.meta.dirname, '..');
const LIST = '[role="list"][aria-label="Active Users"]';

const FIRST = ['AMINA', 'BILAL', 'FATHIMA', 'HIBA', 'IRFAN', 'JUNAID', 'LUBNA', 'MUHAMMED', 'NIHAL', 'RASHID', 'SAFA', 'YASEEN', 'ZAINAB', 'OMAR'];
const LAST = ['RAHMAN', 'KHAN', 'ALI', 'AHMED', 'P K', 'NASRIN', 'SHERIN', 'FARHANA', 'BEEGUM', 'MARIYAM'];

const rand = prng(7);
const pick = <T>(xs: readonly T[]): T => xs[rand(xs.length)] as T;

function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
}
const row = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
const ms = (samples: number[]) => `p50 ${pct(samples, 50).toFixed(1).padStart(7)} ms   max ${Math.max(...samples).toFixed(1).padStart(7)} ms   (n=${samples.length})`;

/** Writes through the API from the page (as another device would) and waits for the list to show it. */
function changeAndSee(page: Page, path: string, fields: Record<string, string>, expect: string, gone: boolean): Promise<number> {
  return page.evaluate(
    async ({ LIST, path, fields, expect, gone }) => {
      const token = (JSON.parse(localStorage.getItem('lumora.session') ?? '{}') as { token?: string }).token;
      const list = document.querySelector(LIST)!;
      const shows = () => (list.textContent ?? '').includes(expect) !== gone;
      return new Promise<number>((done, fail) => {
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (!shows()) return;
          obs.disconnect();
          done(performance.now() - t0);
        });
        obs.observe(list, { childList: true, subtree: true, characterData: true });
        fetch('/api/store/update', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ path, write: { data: fields } }),
        }).then((r) => (r.ok ? undefined : fail(new Error(`update answered ${r.status}`))), fail);
      });
    },
    { LIST, path, fields, expect, gone },
  );
}

/** Sets the search text as typing does; resolves when the cards have changed, with how many are drawn. */
function typeAndSee(page: Page, text: string): Promise<number> {
  return page
    .evaluate((text) => {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Enter student name"]')!;
      const list = document.querySelector('[role="list"][aria-label="Results"]')!;
      const before = list.textContent;
      return new Promise<[number, number]>((done) => {
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (list.textContent === before) return;
          obs.disconnect();
          requestAnimationFrame(() => done([performance.now() - t0, list.querySelectorAll('[role="listitem"]').length]));
        });
        obs.observe(list, { childList: true, subtree: true, characterData: true });
        // React follows the native input event, with the value set past its own tracker.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }, text)
    .then(([t, n]) => {
      if (n === 0) throw new Error(`search "${text}" drew no cards`);
      return t;
    });
}

async function heapMb(page: Page): Promise<{ used: number; nodes: number; rows: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  const dom = await page.evaluate((LIST) => ({ nodes: document.getElementsByTagName('*').length, rows: document.querySelectorAll(`${LIST} [role="listitem"]`).length }), LIST);
  return { used: usedSize / 1024 / 1024, ...dom };
}

async function main(): Promise<void> {
  const { dir, dataDir, distDir } = benchFolders(ROOT, 'lumora-bench-directory-');
  const browser = await launchBrowser();
  let server: ChildProcess | undefined;
  try {
    const db = await seededDatabase(dataDir, distDir);
    const insert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
    const active: { path: string; fullname: string }[] = [];
    db.transaction(() => {
      for (let i = 0; i < STUDENTS; i++) {
        const uid = `dir${String(i).padStart(25, '0')}`;
        const rec = newUserRecord({
          uid,
          fullname: `${pick(FIRST)} ${pick(LAST)} ${String(i).padStart(4, '0')}`,
          class: pick(COURSES),
          semester: pick(SEMESTERS),
          email: `student${i}@bench.lumora.in`,
          phonenumber: String(9100000000 + i),
        });
        if (rand(10) === 0) rec.status = '0';
        else active.push({ path: userPath(uid), fullname: String(rec.fullname) });
        insert.run(userPath(uid), JSON.stringify(rec));
      }
    })();
    db.close();
    active.sort((a, b) => (a.fullname < b.fullname ? -1 : 1));

    const started = await launchServer(ROOT, dataDir, distDir);
    server = started.child;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // tsx names the functions handed to page.evaluate with a helper the page lacks.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(started.url);
    await page.getByLabel('User Name*').fill(DEMO_SIGN_INS.admin.email, { timeout: 20000 });
    await page.getByLabel('Password*').fill(DEMO_SIGN_INS.admin.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: 'View All' }).click();
    const top = () => page.locator('div.screen').filter({ visible: true });

    console.log(`directory in chromium, ${STUDENTS.toLocaleString('en')} students (${active.length.toLocaleString('en')} active + the seeded ones), local backend`);
    const firstRows: number[] = [];
    const before = await heapMb(page);
    for (let i = 0; i < OPENS; i++) {
      await top().getByRole('combobox', { name: 'Status' }).click();
      await page.getByRole('option', { name: 'Active Users' }).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      firstRows.push(await tapUntilFirstRow(page, LIST, { text: 'View', index: 1 }));
      if (i < OPENS - 1) {
        await top().getByRole('button', { name: 'Back' }).click();
        await top().getByRole('heading', { name: 'View Students' }).waitFor();
      }
    }
    row('"Active Users": click to first rows drawn', ms(firstRows));
    const open = await heapMb(page);
    row('JS heap, filter form open (after GC)', `${before.used.toFixed(1)} MB`);
    row('JS heap, "Active Users" open (after GC)', `${open.used.toFixed(1)} MB   (+${(open.used - before.used).toFixed(1)} MB)`);
    row('DOM elements / rows mounted with the list open', `${open.nodes} / ${open.rows}`);

    // Scrolling: one frame per step, from top to bottom and back.
    const frames = await page.evaluate(async (LIST) => {
      const scroller = document.querySelector(LIST)!.parentElement!;
      const out: number[] = [];
      const step = scroller.clientHeight * 0.8;
      let last = performance.now();
      for (const dir of [1, -1]) {
        for (let k = 0; k < 120; k++) {
          scroller.scrollTop += dir * step * 4;
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          out.push(now - last);
          last = now;
        }
      }
      return out;
    }, LIST);
    row('scrolling ~3 screens per frame: frame interval', ms(frames));
    await page.evaluate((LIST) => {
      document.querySelector(LIST)!.parentElement!.scrollTop = 0;
    }, LIST);
    await page.waitForTimeout(200);

    const renamed: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const target = active[1]!;
      renamed.push(await changeAndSee(page, target.path, { email: `changed${i}@bench.lumora.in` }, `changed${i}@bench.lumora.in`, false));
    }
    row('a record in view changed: write to row redrawn', ms(renamed));
    const left: number[] = [];
    for (let i = 0; i < 10; i++) {
      const target = active[i]!;
      left.push(await changeAndSee(page, target.path, { status: '0' }, target.fullname, true));
    }
    row('a record in view removed: write to row gone', ms(left));
    // The search over the same students: the first letter asks the store, the next filters on the device.
    await top().getByRole('button', { name: 'Back' }).click();
    await top().getByRole('button', { name: 'Back' }).click();
    await top().getByRole('button', { name: 'Search' }).click();
    const letter: number[] = [];
    const filter: number[] = [];
    const field = top().getByRole('textbox', { name: 'Enter student name' });
    for (let i = 0; i < 5; i++) {
      await field.fill('');
      letter.push(await typeAndSee(page, 'm'));
      filter.push(await typeAndSee(page, 'muhammed r'));
    }
    row('search: first letter typed to first cards drawn', ms(letter));
    row('search: "muhammed r" typed to cards filtered', ms(filter));
    row('server resident memory', `${rssMb(started.child.pid!).toFixed(0)} MB`);
    await context.close();
  } finally {
    await browser.close();
    server?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
