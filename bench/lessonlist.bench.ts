// A lesson list of 5,000 lessons (100 pages of 50) in chromium, against the local backend:
// the page's JS heap and DOM after the last page, and how long each page takes to join the
// list at the end, with the CPU slowed 4x as on a modest phone. The playlist is synthetic,
// answered by the page's router in the API's shape, so the figures are the app's own.
// Run: npx tsx bench/lessonlist.bench.ts (builds dist/ first when it is missing;
// DIST_DIR=<another build> measures that build, LESSONS=<n> another length)
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../server/http';
import { DEMO_SIGN_INS } from '../server/seed';
import { tempDir } from '../server/testing/support';
import { launchBrowser } from '../e2e/support/harness';

const LESSONS = Number(process.env.LESSONS ?? 5_000);
const PAGE_SIZE = 50;
const CPU_SLOWDOWN = 4;
const ROOT = resolve(import.meta.dirname, '..');

const row = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
}
const ms = (samples: number[]) =>
  `p50 ${pct(samples, 50).toFixed(1).padStart(7)} ms   p90 ${pct(samples, 90).toFixed(1).padStart(7)} ms   max ${Math.max(...samples).toFixed(1).padStart(7)} ms   (n=${samples.length})`;

/** One page of the synthetic playlist, as the API answers it. */
function playlistPage(url: string): string {
  const q = new URL(url).searchParams;
  const offset = Number((q.get('pageToken') ?? 'p0').slice(1));
  const max = Number(q.get('maxResults') ?? PAGE_SIZE);
  const count = Math.max(0, Math.min(max, LESSONS - offset));
  const items = Array.from({ length: count }, (_, i) => {
    const n = offset + i + 1;
    return {
      kind: 'youtube#playlistItem',
      etag: `etag${n}`,
      snippet: {
        publishedAt: '2025-01-01T00:00:00Z',
        title: `Bench Lesson ${n}: a recorded class of the academy`,
        description: `Lesson ${n}`,
        position: n - 1,
        resourceId: { kind: 'youtube#video', videoId: `lmBench${String(n).padStart(4, '0')}` },
      },
    };
  });
  const body: Record<string, unknown> = { kind: 'youtube#playlistItemListResponse', etag: `page${offset}`, pageInfo: { totalResults: LESSONS, resultsPerPage: max }, items };
  if (offset + max < LESSONS) body.nextPageToken = `p${offset + max}`;
  return JSON.stringify(body);
}

/**
 * Scrolls the lesson list to its very end and resolves, in the frame after the next page's
 * rows are in, with [ms from the scroll, ms from the page's answer]. Works for a list that
 * draws every row (its items counted) as well as for one that draws a window (aria-setsize).
 */
function addPage(page: Page): Promise<[number, number]> {
  return page.evaluate((total) => {
    const list = [...document.querySelectorAll<HTMLElement>('[aria-label="Lessons"]')].at(-1)!;
    const scroller = getComputedStyle(list).overflowY === 'auto' ? list : list.parentElement!;
    const held = () => {
      const item = list.querySelector('[aria-setsize]');
      return item ? Number(item.getAttribute('aria-setsize')) : list.querySelectorAll(':scope > li').length - 1;
    };
    const before = held();
    const want = Math.min(total, before + 50);
    const answered = () => {
      const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/youtube/v3/playlistItems'));
      return (entries.at(-1) as PerformanceResourceTiming | undefined)?.responseEnd ?? 0;
    };
    return new Promise<[number, number]>((done, fail) => {
      const t0 = performance.now();
      const timer = setTimeout(() => fail(new Error(`the list stayed at ${held()} of ${want}`)), 60_000);
      const check = () => {
        if (held() < want) return requestAnimationFrame(check);
        clearTimeout(timer);
        // The frame that shows the new rows.
        requestAnimationFrame(() =>
          setTimeout(() => {
            const t1 = performance.now();
            done([t1 - t0, t1 - answered()]);
          }),
        );
      };
      scroller.scrollTop = scroller.scrollHeight;
      requestAnimationFrame(check);
    });
  }, LESSONS);
}

async function measure(page: Page): Promise<{ heap: number; nodes: number; elements: number; rows: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  const dom = await page.evaluate(() => ({
    elements: document.getElementsByTagName('*').length,
    rows: [...document.querySelectorAll('[aria-label="Lessons"]')].at(-1)?.querySelectorAll('button').length ?? 0,
  }));
  return { heap: usedSize / 1024 / 1024, nodes, ...dom };
}

async function main(): Promise<void> {
  const distDir = resolve(process.env.DIST_DIR ?? join(ROOT, 'dist'));
  if (!existsSync(join(distDir, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const dataDir = tempDir('lumora-bench-lessons-');
  const server = await startServer({ port: 0, dataDir, distDir, demo: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // tsx names the functions handed to page.evaluate with a helper the page lacks.
    await context.addInitScript('window.__name = (f) => f');
    await context.route('**/youtube/v3/playlistItems**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: playlistPage(route.request().url()) }),
    );
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByLabel('User Name*').fill(DEMO_SIGN_INS.student2.email, { timeout: 20000 });
    await page.getByLabel('Password*').fill(DEMO_SIGN_INS.student2.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const top = () => page.locator('div.screen').filter({ visible: true });
    await top().getByRole('button', { name: 'Arabic Grammar I' }).click({ timeout: 20000 });
    await top().getByRole('button', { name: /^Bench Lesson 1:/ }).waitFor({ timeout: 20000 });
    const opened = await measure(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const fromScroll: number[] = [];
    const fromAnswer: number[] = [];
    for (let held = PAGE_SIZE; held < LESSONS; held += PAGE_SIZE) {
      const [a, b] = await addPage(page);
      fromScroll.push(a);
      fromAnswer.push(b);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    const last = await measure(page);

    console.log(`lesson list in chromium, ${LESSONS.toLocaleString('en')} lessons in pages of ${PAGE_SIZE}, ${distDir === join(ROOT, 'dist') ? 'dist/' : distDir}`);
    row('JS heap after the first page (after GC)', `${opened.heap.toFixed(1)} MB`);
    row('JS heap after the last page (after GC)', `${last.heap.toFixed(1)} MB   (target < 40 MB)`);
    row('DOM nodes after the last page (CDP count)', `${last.nodes}   (target < 2,000)`);
    row('elements / lesson rows drawn after the last page', `${last.elements} / ${last.rows}`);
    row(`a page added at the end, ${CPU_SLOWDOWN}x CPU: from the scroll`, ms(fromScroll));
    row(`a page added at the end, ${CPU_SLOWDOWN}x CPU: from its answer`, `${ms(fromAnswer)}   (target < 200 ms)`);
    row(`  the last page, from its answer`, `${(fromAnswer.at(-1) ?? 0).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
