// Opening the activity log over a year of entries in chromium, against the local backend as
// `npm start` runs it: time from the tap to the first lines, rows mounted, the page's memory,
// and the e-mail filter.
// Run: npx tsx bench/activity.bench.ts (builds dist/ first when it is missing)
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ACTIVITY_ACTIONS, ACTIVITY_COLLECTION } from '../src/store';
import { DEMO_SIGN_INS } from '../server/seed';
import { prng } from '../server/testing/support';
import { launchBrowser } from '../e2e/support/harness';
import { benchFolders, launchServer, seededDatabase, tapUntilFirstRow } from './support';

/** A busy year: 60 administration writes a day. */
const ENTRIES = 365 * 60;
const OPENS = 5;
const ROOT = resolve(import.meta.dirname, '..');
const LIST = '[role="list"][aria-label="Activity log"]';

const rand = prng(11);
const row = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
}
const ms = (samples: number[]) => `p50 ${pct(samples, 50).toFixed(1).padStart(7)} ms   max ${Math.max(...samples).toFixed(1).padStart(7)} ms   (n=${samples.length})`;

/** Sets the filter as typing does; resolves when the lines have changed. */
function filterAndSee(page: Page, text: string): Promise<number> {
  return page.evaluate(
    ({ LIST, text }) => {
      const input = [...document.querySelectorAll<HTMLInputElement>('div.screen input')].at(-1)!;
      const list = document.querySelector(LIST)!;
      const before = list.textContent;
      return new Promise<number>((done) => {
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (list.textContent === before) return;
          obs.disconnect();
          requestAnimationFrame(() => done(performance.now() - t0));
        });
        obs.observe(list, { childList: true, subtree: true, characterData: true });
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    { LIST, text },
  );
}

async function main(): Promise<void> {
  const { dir, dataDir, distDir } = benchFolders(ROOT, 'lumora-bench-activity-');
  const browser = await launchBrowser();
  let server: ChildProcess | undefined;
  try {
    const db = await seededDatabase(dataDir, distDir);
    const insert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
    const start = Date.UTC(2025, 11, 1);
    db.transaction(() => {
      for (let i = 0; i < ENTRIES; i++) {
        const at = new Date(start + Math.floor((i * 86_400_000) / 60) + rand(1000)).toISOString();
        const data = { uid: 'bench-admin', fullname: 'ACADEMY ADMIN', action: ACTIVITY_ACTIONS[rand(ACTIVITY_ACTIONS.length)], target: `student${rand(2000)}@bench.lumora.in`, at };
        insert.run(`${ACTIVITY_COLLECTION}/bench${String(i).padStart(15, '0')}`, JSON.stringify(data));
      }
    })();
    db.close();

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
    await page.getByText(/^Welcome /).waitFor();
    const top = () => page.locator('div.screen').filter({ visible: true });

    console.log(`activity log in chromium, ${ENTRIES.toLocaleString('en')} entries (a year at 60 a day), local backend`);
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      opens.push(await tapUntilFirstRow(page, LIST, { label: 'Activity log' }));
      if (i < OPENS - 1) {
        await top().getByRole('button', { name: 'Back' }).click();
        await page.getByText(/^Welcome /).waitFor();
      }
    }
    row('"Activity log": tap to first lines drawn', ms(opens));
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    const rows = await page.evaluate((LIST) => document.querySelectorAll(`${LIST} [role="listitem"]`).length, LIST);
    row('JS heap with the log open (after GC)', `${(usedSize / 1024 / 1024).toFixed(1)} MB`);
    row('rows mounted with the log open', String(rows));
    const filtered: number[] = [];
    for (let i = 0; i < 5; i++) {
      filtered.push(await filterAndSee(page, `student${100 + i}@`));
      await filterAndSee(page, '');
    }
    row('filter by e-mail: typed to lines redrawn', ms(filtered));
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
