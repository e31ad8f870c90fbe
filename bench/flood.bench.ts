// The progress flood: one student writes lesson progress as fast as the API allows, for 60 s,
// against the local backend as `npm start` runs it. Prints the documents accepted, what the
// rest were refused with, the server's memory over all its processes before, just after and once
// quiet, the p99 of other clients' reads meanwhile, and how long a restart on the folder takes
// to sign in.
// Run: npx tsx bench/flood.bench.ts   (FLOOD_SECONDS=20 for a shorter run; only 127.0.0.1)
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { progressPath } from '../src/store';
import { DEMO_SIGN_INS } from '../server/seed';
import { QUOTAS } from '../server/store/quota';
import { benchFolders, launchServer, rssEach, rssMb, seededDatabase, stopServer } from './support';

const ROOT = resolve(import.meta.dirname, '..');
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 60);
const FLOODERS = 4;
const READERS = 4;
const BATCH = 500;
const SETTLE_MS = 10_000;

const row = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

async function post(url: string, route: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

async function signIn(url: string, who: { email: string; password: string }): Promise<{ token: string; uid: string }> {
  const r = await post(url, '/api/auth/signin', who);
  if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
  return { token: r.body.token as string, uid: (r.body.user as { uid: string }).uid };
}

const { dir, dataDir, distDir } = benchFolders(ROOT, 'lumora-flood-');
try {
  (await seededDatabase(dataDir, distDir)).close();
  const { child, url } = await launchServer(ROOT, dataDir, distDir);
  const flooder = await signIn(url, DEMO_SIGN_INS.student);
  const readers = await Promise.all([DEMO_SIGN_INS.student2, DEMO_SIGN_INS.admin].map((w) => signIn(url, w)));
  await new Promise((r) => setTimeout(r, 1000));
  const each = () => {
    if (process.env.FLOOD_EACH) console.log([...rssEach(child.pid!)].map(([p, m]) => `${p === child.pid ? 'engine' : 'front'} ${m.toFixed(0)}`).join(', '));
  };
  const before = rssMb(child.pid!);
  each();
  const end = performance.now() + SECONDS * 1000;

  let accepted = 0;
  let next = 0;
  const refused = new Map<string, number>();
  const flood = async () => {
    while (performance.now() < end) {
      const writes = Array.from({ length: BATCH }, () => ({
        op: 'set',
        path: progressPath(flooder.uid, `f${next++}`),
        write: { data: { position: 1, duration: 4000, watched: false, title: 't'.repeat(200), updated: Date.now() } },
      }));
      const r = await post(url, '/api/store/batch', { writes }, flooder.token);
      if (r.status === 200) accepted += BATCH;
      else {
        const key = `${r.status} ${(r.body.error as { code?: string } | undefined)?.code ?? ''}`;
        refused.set(key, (refused.get(key) ?? 0) + BATCH);
      }
    }
  };
  const times: number[] = [];
  const read = async (i: number) => {
    const who = readers[i % readers.length]!;
    while (performance.now() < end) {
      const t0 = performance.now();
      const r = await post(url, '/api/store/get', { path: 'General/data' }, who.token);
      if (r.status !== 200) throw new Error(`a bystander's read failed: ${r.status}`);
      times.push(performance.now() - t0);
    }
  };
  await Promise.all([...Array.from({ length: FLOODERS }, flood), ...Array.from({ length: READERS }, (_, i) => read(i))]);
  await new Promise((r) => setTimeout(r, 2000));
  const after = rssMb(child.pid!);
  each();
  // what stays once the server has been quiet for a moment, the flood's garbage collected
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const settled = rssMb(child.pid!);
  each();
  await stopServer(child);

  const t0 = performance.now();
  const again = await launchServer(ROOT, dataDir, distDir);
  await signIn(again.url, DEMO_SIGN_INS.student2);
  const restart = performance.now() - t0;
  await stopServer(again.child);

  row(`flood for ${SECONDS} s, ${FLOODERS} connections of ${BATCH}-write batches`, '');
  row('  progress documents accepted', `${accepted}  (quota ${QUOTAS.progress.docs})`);
  for (const [key, n] of refused) row(`  writes refused, ${key}`, `${n}`);
  row('  server memory, all processes, before', `${before.toFixed(0)} MB`);
  row('  server memory, all processes, 2 s after', `${after.toFixed(0)} MB  (+${(after - before).toFixed(0)} MB)`);
  row(`  and ${SETTLE_MS / 1000} s later`, `${settled.toFixed(0)} MB  (+${(settled - before).toFixed(0)} MB)`);
  row(`  other clients' reads meanwhile (n=${times.length})`, `p50 ${pct(times, 50).toFixed(1)} ms   p99 ${pct(times, 99).toFixed(1)} ms`);
  row('restart on the folder: start to a sign-in', `${(restart / 1000).toFixed(1)} s`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
