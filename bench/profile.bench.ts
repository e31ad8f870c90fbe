// An administrator opening the profile of a student who has played 100,000 lessons, in
// chromium against the local backend as `npm start` runs it (through its fronts): time from
// the tap on the search result to the "Lessons" card's counts, and the server's memory.
// Run: npx tsx bench/profile.bench.ts (builds dist/ first when it is missing)
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEMO_SIGN_INS } from '../server/seed';
import { launchBrowser } from '../e2e/support/harness';
import { progressPath } from '../src/store';
import { benchFolders, launchServer, rssMb, seededDatabase } from './support';

const LESSONS = Number(process.env.PROFILE_BENCH_LESSONS ?? 100_000);
const OPENS = 5;
const ROOT = resolve(import.meta.dirname, '..');
const STUDENT = 'ZAINAB K';

const row = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
}
const ms = (samples: number[]) => `p50 ${pct(samples, 50).toFixed(1).padStart(7)} ms   max ${pct(samples, 100).toFixed(1).padStart(7)} ms   (n=${samples.length})`;

async function main(): Promise<void> {
  const { dir, dataDir, distDir } = benchFolders(ROOT, 'lumora-bench-profile-');
  const browser = await launchBrowser();
  let server: ChildProcess | undefined;
  try {
    const db = await seededDatabase(dataDir, distDir);
    const found = db.prepare("SELECT path FROM docs WHERE path LIKE 'user/%' AND json_extract(data, '$.fullname') = ?").get(STUDENT) as { path: string } | undefined;
    if (!found) throw new Error(`the demo data has no ${STUDENT}`);
    const uid = found.path.split('/')[1] as string;
    const insert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
    const t0 = Date.UTC(2026, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < LESSONS; i++) {
        const watched = i % 3 === 0;
        const data = { position: watched ? 3600 : (i % 7) * 60, duration: 3600, watched, title: `Bench lesson ${i}`, updated: t0 + i * 1000 };
        insert.run(progressPath(uid, `bench${String(i).padStart(6, '0')}`), JSON.stringify(data));
      }
    })();
    db.close();

    const started = await launchServer(ROOT, dataDir, distDir);
    server = started.child;
    const before = rssMb(server.pid!);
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
    await top().getByRole('button', { name: 'Search' }).click();
    await top().getByRole('textbox', { name: 'Enter student name' }).pressSequentially('z');
    await top().getByRole('list', { name: 'Results' }).getByRole('button', { name: new RegExp(STUDENT) }).waitFor();

    console.log(`a student's profile in chromium, ${LESSONS.toLocaleString('en')} lessons played, local backend through its fronts`);
    const opens: number[] = [];
    let shown = '';
    for (let i = 0; i < OPENS; i++) {
      const r = await page.evaluate((name) => {
        const screen = [...document.querySelectorAll<HTMLElement>('div.screen')].at(-1)!;
        const button = [...screen.querySelectorAll<HTMLButtonElement>('[aria-label="Results"] button')].find((b) => b.textContent?.includes(name))!;
        return new Promise<{ ms: number; text: string }>((done) => {
          const t = performance.now();
          const card = () => [...document.querySelectorAll<HTMLElement>('section[aria-label="Lessons"]')].at(-1);
          const obs = new MutationObserver(() => {
            const c = card();
            if (!c?.textContent?.includes('Watched:')) return;
            obs.disconnect();
            requestAnimationFrame(() => done({ ms: performance.now() - t, text: c.textContent ?? '' }));
          });
          obs.observe(document.body, { childList: true, subtree: true, characterData: true });
          button.click();
        });
      }, STUDENT);
      opens.push(r.ms);
      shown = r.text;
      await top().getByRole('button', { name: 'Back' }).click();
      await top().getByRole('list', { name: 'Results' }).waitFor();
    }
    row('"Lessons" card: tap to its counts drawn', ms(opens));
    row('the card said', shown.slice(0, 60).replace(/(Started: \d+)/, '$1 ') + '…');
    row('server memory (all processes), before → after', `${before.toFixed(0)} → ${rssMb(server.pid!).toFixed(0)} MB`);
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
