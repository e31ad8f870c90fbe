// Figures of the local backend under load from this machine: guest reads per second alone and
// beside a stream of administrator writes, and the server's memory after a guest floods it with
// distinct queries and live watches. Every request goes to 127.0.0.1; every phase ends by itself.
// Run: npx tsx bench/server-hardening.bench.ts   (LUMORA_BENCH_ROOT=<checkout> measures another one)
import http from 'node:http';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../server/http';
import { DEMO_SIGN_INS } from '../server/seed';
import { fakeDist, tempDir } from '../server/testing/support';
import { launchServer, rssEach, rssMb, stopServer } from './support';

const ROOT = resolve(process.env.LUMORA_BENCH_ROOT ?? resolve(import.meta.dirname, '..'));
const PHASE_MS = 3000;
const READERS = 16;
const WRITERS = 16;
const FLOOD_QUERIES = 20_000;
const FLOOD_SOCKETS = 300;
const WATCHES_PER_SOCKET = 100;
const SETTLE_MS = 10_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: READERS + WRITERS + 4 });

function post(url: string, route: string, body: unknown, token?: string): Promise<number> {
  const text = JSON.stringify(body);
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(token ? { authorization: `Bearer ${token}` } : {}) };
  return new Promise((ok, fail) => {
    const req = http.request(url + route, { method: 'POST', agent, headers }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(text);
  });
}

async function signIn(url: string): Promise<string> {
  const text = JSON.stringify(DEMO_SIGN_INS.admin);
  const res = await fetch(`${url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
  return ((await res.json()) as { token: string }).token;
}

/** Runs `n` loops of `step` until the time is up; how many steps finished. */
async function loops(n: number, until: number, step: (i: number) => Promise<unknown>): Promise<number> {
  let done = 0;
  await Promise.all(
    Array.from({ length: n }, async (_, k) => {
      for (let i = 0; performance.now() < until; i++) {
        await step(k * 1_000_000 + i);
        done++;
      }
    }),
  );
  return done;
}

const row = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);

/** Each process's growth since `before`: the engine's, then its fronts'. */
function growth(pid: number, before: Map<number, number>): string {
  const now = rssEach(pid);
  const of = (p: number) => {
    const d = Math.round(now.get(p)! - (before.get(p) ?? 0));
    return d < 0 ? `${d}` : `+${d}`;
  };
  const fronts = [...now.keys()].filter((p) => p !== pid);
  return `engine ${of(pid)}` + (fronts.length ? `, fronts ${fronts.map((p) => (before.has(p) ? of(p) : 'new')).join(' ')}` : '');
}

async function main(): Promise<void> {
  const dir = tempDir('lumora-bench-hardening-');
  const dataDir = join(dir, 'data');
  const distDir = fakeDist(dir);
  try {
    await (await startServer({ port: 0, dataDir, distDir, demo: true })).close();
    const { child, url } = await launchServer(ROOT, dataDir, distDir);
    try {
      const token = await signIn(url);
      console.log(`local backend under load from 127.0.0.1 (${ROOT === resolve(import.meta.dirname, '..') ? 'this checkout' : ROOT}), Node ${process.version}`);
      const read = () => post(url, '/api/store/get', { path: 'BA Arabic/Semester 1' });

      await loops(READERS, performance.now() + 500, read); // warm-up
      let t0 = performance.now();
      const alone = await loops(READERS, t0 + PHASE_MS, read);
      row(`guest reads per second, ${READERS} at a time`, `${((alone * 1000) / (performance.now() - t0)).toFixed(0).padStart(8)} /s`);

      t0 = performance.now();
      const until = t0 + PHASE_MS;
      const [reads, writes] = await Promise.all([
        loops(READERS, until, read),
        loops(WRITERS, until, (i) => post(url, '/api/store/update', { path: 'General/data', write: { data: { notif: `Notice ${i}` } } }, token)),
      ]);
      const secs = (performance.now() - t0) / 1000;
      row(`  the same beside ${WRITERS} writers (each write on disk before its answer)`, `${(reads / secs).toFixed(0).padStart(8)} /s`);
      row('  the writes meanwhile', `${(writes / secs).toFixed(0).padStart(8)} /s`);

      // A catalogue collection over the size at which the engine starts to index.
      for (let i = 0; i < 100; i++)
        await post(url, '/api/store/add', { collection: 'Staff/Both/Subject', write: { data: { Name: `Bench ${i}`, Pid: `PL${i}`, status: '1' } } }, token);
      const start = rssEach(child.pid!);
      row('server resident memory before the flood', `${rssMb(child.pid!).toFixed(0).padStart(8)} MB`);

      let next = 0;
      let refused = 0;
      await Promise.all(
        Array.from({ length: READERS }, async () => {
          while (next < FLOOD_QUERIES) {
            const i = next++;
            const status = await post(url, '/api/store/query', { query: { collection: 'Staff/Both/Subject', where: [[`field${i}`, '==', `value ${i}`]] } });
            if (status !== 200) refused++;
          }
        }),
      );
      row(`  after ${FLOOD_QUERIES.toLocaleString('en')} guest queries, each on a field of its own`, `${rssMb(child.pid!).toFixed(0).padStart(8)} MB   (${refused} refused; ${growth(child.pid!, start)} MB)`);

      const big = 'x'.repeat(1800);
      let accepted = 0;
      let answered = 0;
      const sockets: WebSocket[] = [];
      await Promise.all(
        Array.from(
          { length: FLOOD_SOCKETS },
          (_, s) =>
            new Promise<void>((done) => {
              const ws = new WebSocket(url.replace('http', 'ws') + '/api/live');
              sockets.push(ws);
              let mine = 0;
              const settle = () => {
                if (++mine === WATCHES_PER_SOCKET) done();
              };
              ws.on('open', () => {
                ws.send(JSON.stringify({ type: 'auth', token: null }));
                for (let w = 0; w < WATCHES_PER_SOCKET; w++)
                  ws.send(JSON.stringify({ type: 'watch', id: w, query: { collection: 'Staff/Both/Subject', where: [['Name', '==', `${s}/${w} ${big}`]] } }));
              });
              ws.on('message', (d) => {
                answered++;
                if ((JSON.parse(String(d)) as { type: string }).type === 'result') accepted++;
                settle();
              });
              ws.on('unexpected-response', () => done());
              ws.on('error', () => done());
              ws.on('close', () => done());
            }),
        ),
      );
      row(
        `  and after ${FLOOD_SOCKETS} sockets x ${WATCHES_PER_SOCKET} watches of 1.8 kB values`,
        `${rssMb(child.pid!).toFixed(0).padStart(8)} MB   (${accepted.toLocaleString('en')} watches held, ${answered - accepted} refused; ${growth(child.pid!, start)} MB)`,
      );
      // what stays once the server has had a moment to collect the flood's garbage
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      row(`  ${SETTLE_MS / 1000} s later, the sockets still open`, `${rssMb(child.pid!).toFixed(0).padStart(8)} MB   (${growth(child.pid!, start)} MB)`);
      for (const ws of sockets) ws.terminate();
    } finally {
      await stopServer(child);
    }
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
