// Figures of the local backend with 100,000 user records, over its real HTTP and WebSocket API.
// Run: npx tsx bench/server.bench.ts
import http from 'node:http';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { Query } from '../src/backend/types';
import {
  COURSES,
  SEMESTERS,
  newUserRecord,
  studentByEmailQuery,
  studentSearchQuery,
  studentsByClassAndSemesterQuery,
  studentsByClassQuery,
  studentsByStatusQuery,
  subjectsQuery,
  userByEmailQuery,
  userPath,
} from '../src/store';
import { startServer } from '../server/http';
import { DEMO_SIGN_INS } from '../server/seed';
import { openDatabase } from '../server/store/database';
import { fakeDist, prng, tempDir } from '../server/testing/support';
import { launchServer, rssMb, stopServer } from './support';

/**
 * Both the insert loop and the random uid of the `get user/<uid>` shape use this bound, so a uid
 * drawn for a read belongs to an inserted record.
 */
const USERS = 100_000;
const SIGN_INS = Object.values(DEMO_SIGN_INS);
const WATCHERS = 200;
const ROOT = resolve(import.meta.dirname, '..');

const FIRST = ['AMINA', 'BILAL', 'FATHIMA', 'HIBA', 'IRFAN', 'JUNAID', 'LUBNA', 'MUHAMMED', 'NIHAL', 'RASHID', 'SAFA', 'YASEEN', 'ZAINAB', 'OMAR', 'KHADEEJA', 'DANISH'];
const LAST = ['RAHMAN', 'KHAN', 'ALI', 'AHMED', 'P K', 'K', 'NASRIN', 'SHERIN', 'FARHANA', 'ARAFATH', 'BEEGUM', 'MARIYAM'];

/**
 * One seeded generator feeds the records and the queries alike, so an extra draw anywhere shifts
 * all the draws after it and changes the data that later runs measure.
 */
const rand = prng(42);
const pick = <T>(xs: readonly T[]): T => xs[rand(xs.length)] as T;

/**
 * Expects a non-empty array in ascending order. With 500 samples, p99 reads index 495; with 6
 * samples, p50 reads index 3 and p99 index 5. For 100 samples or fewer p99 is therefore the
 * slowest sample. The `Math.min` keeps p = 100 inside the array.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}
function line(label: string, samples: number[], extra = ''): void {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const s = [...samples].sort((a, b) => a - b);
  console.log(`${label.padEnd(48)} p50 ${pct(s, 50).toFixed(2).padStart(8)} ms   p99 ${pct(s, 99).toFixed(2).padStart(8)} ms${extra}`);
}
const now = () => performance.now();

// One kept-alive connection per concurrent caller, as a browser or the app's WebView keeps it.
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

/**
 * Resolves with the parsed JSON of the answer. A connection error or a status of 400 and above
 * rejects, so a failing route ends the benchmark instead of being timed as a fast answer.
 */
function post(url: string, route: string, body: unknown, token?: string): Promise<unknown> {
  const text = JSON.stringify(body);
  // With its length known the request leaves in one write, as a browser's fetch sends it.
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(token ? { authorization: `Bearer ${token}` } : {}) };
  return new Promise((ok, fail) => {
    const req = http.request(
      url + route,
      { method: 'POST', agent, headers },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split over two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const json = JSON.parse(text) as unknown;
          if ((res.statusCode ?? 500) >= 400) fail(new Error(`${route}: ${res.statusCode} ${text}`));
          else ok(json);
        });
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

async function main(): Promise<void> {
  const dir = tempDir('lumora-bench-');
  const dataDir = join(dir, 'data');
  const distDir = fakeDist(dir);
  try {
    // First start seeds the demo data; then 100k records go straight into the file.
    await (await startServer({ port: 0, dataDir, distDir, demo: true })).close();
    // The first server is closed before this handle opens the file, and the handle is closed
    // before the next start, so the two do not hold the database together.
    const db = openDatabase(dataDir);
    const insert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
    const emails: string[] = [];
    // One transaction means one commit for all the inserts instead of one per row, and a throw
    // part-way leaves none of them behind.
    db.transaction(() => {
      for (let i = 0; i < USERS; i++) {
        // Five letters and 23 digits give 28 characters; 42 becomes `bench`, 21 zeros and 42. The
        // `get user/<uid>` shape pads in the same way and must change together with this.
        const uid = `bench${String(i).padStart(23, '0')}`;
        const email = `student${i}@bench.lumora.in`;
        // Keeps the addresses of records 0, 1000, 2000 and so on up to 99000: 100 existing
        // addresses for the queries by email.
        if (i % 1000 === 0) emails.push(email);
        const rec = newUserRecord({
          uid,
          fullname: `${pick(FIRST)} ${pick(LAST)} ${i}`,
          class: pick(COURSES),
          semester: pick(SEMESTERS),
          email,
          phonenumber: String(9100000000 + i),
        });
        // About one record in ten is disabled and about one in three has a device, so the status
        // queries have both values to find.
        if (rand(10) === 0) rec.status = '0';
        if (rand(3) === 0) rec.deviceid = `device-${i}`;
        insert.run(userPath(uid), JSON.stringify(rec));
      }
    })();
    db.close();

    console.log(`local backend, ${USERS.toLocaleString('en')} user records, Node ${process.version}`);
    for (let i = 0; i < 3; i++) {
      const t0 = now();
      const s = await startServer({ port: 0, dataDir, distDir, demo: true });
      // Taken before `close`, so shutting down is not part of the start-up figure.
      const ms = now() - t0;
      await s.close();
      console.log(`start-up in process (load + listen), run ${i + 1}`.padEnd(48), `${ms.toFixed(0).padStart(8)} ms`);
    }

    const { child, url, ms } = await launchServer(ROOT, dataDir, distDir);
    console.log('start-up as `npm start` runs it (spawn to ready)'.padEnd(48), `${ms.toFixed(0).padStart(8)} ms`);
    try {
      console.log('server resident memory after start'.padEnd(48), `${rssMb(child.pid!).toFixed(0).padStart(8)} MB`);

      const { token } = (await post(url, '/api/auth/signin', DEMO_SIGN_INS.admin)) as { token: string };

      console.log('\nquery shapes, admin over HTTP (one client, sequential):');
      // Each entry holds a label, a maker and a number of requests. The maker returns a string for
      // a document path or a `Query` object, and it runs anew for each request so that the random
      // picks vary. With only 10 and 6 requests, the unlimited class and status shapes report
      // their slowest sample as p99.
      const shapes: [string, () => Query | string, number][] = [
        ['get user/<uid>', () => userPath(`bench${String(rand(USERS)).padStart(23, '0')}`), 500],
        ['get General/data', () => 'General/data', 500],
        ['get <course>/<semester> (api)', () => 'BA Arabic/Semester 1', 500],
        ['user where email == (limit 1)', () => userByEmailQuery(pick(emails)), 500],
        ['user where email ==, class in (limit 1)', () => studentByEmailQuery(pick(emails)), 500],
        ['user by class, status "1", by fullname', () => studentsByClassQuery(pick(COURSES)), 10],
        ['user by status, class in, by fullname', () => studentsByStatusQuery(pick(['1', '0'])), 6],
        ['user by class, status, semester, by fullname', () => studentsByClassAndSemesterQuery(pick(COURSES), pick(SEMESTERS)), 100],
        ['  the same four, limit 100: by class', () => ({ ...studentsByClassQuery(pick(COURSES)), limit: 100 }), 500],
        ['  by status', () => ({ ...studentsByStatusQuery(pick(['1', '0'])), limit: 100 }), 500],
        ['  by class, status, semester', () => ({ ...studentsByClassAndSemesterQuery(pick(COURSES), pick(SEMESTERS)), limit: 100 }), 500],
        ['  search: status, class in, namekey prefix', () => studentSearchQuery(pick(FIRST), 100), 500],
        ['subjects of a course and semester', () => subjectsQuery('BA Arabic', 'Semester 1'), 500],
      ];
      for (const [label, make, n] of shapes) {
        const samples: number[] = [];
        let docs = 0;
        for (let i = 0; i < n; i++) {
          // Built before the clock starts, so the random draws and the making of the query are not
          // timed.
          const q = make();
          const t0 = now();
          const r = (await post(url, typeof q === 'string' ? '/api/store/get' : '/api/store/query', typeof q === 'string' ? { path: q } : { query: q }, token)) as {
            docs?: unknown[];
          };
          samples.push(now() - t0);
          // An answer without a `docs` list counts as one document, so 500 single reads print as
          // ~1 docs.
          docs += r.docs?.length ?? 1;
        }
        line(label, samples, `   ~${Math.round(docs / n)} docs`);
      }

      console.log(`\nlive queries: ${WATCHERS} WebSocket watchers, write to last watcher's message:`);
      const liveCases: [string, Query, (i: number) => Promise<void>, number][] = [
        [
          'subject list (guests), a subject added',
          subjectsQuery('BA Arabic', 'Semester 1'),
          (i) => post(url, '/api/store/add', { collection: 'BA Arabic/Semester 1/Subject', write: { data: { Name: `Bench ${i}`, Pid: `PL${i}`, status: '1' } } }, token).then(() => undefined),
          50,
        ],
      ];
      const list = studentsByClassAndSemesterQuery('BA Arabic', 'Semester 1');
      const members = ((await post(url, '/api/store/query', { query: list }, token)) as { docs: { path: string }[] }).docs;
      liveCases.push([
        `student list (${members.length} records), one vdate changed`,
        list,
        (i) => post(url, '/api/store/update', { path: members[i % members.length]!.path, write: { data: { vdate: `${1 + (i % 28)}/2/2026` } } }, token).then(() => undefined),
        20,
      ]);
      for (const [label, query, write, n] of liveCases) {
        const sockets = await Promise.all(
          Array.from(
            { length: WATCHERS },
            () =>
              new Promise<WebSocket>((ok) => {
                const ws = new WebSocket(url.replace('http', 'ws') + '/api/live');
                ws.on('open', () => ok(ws));
              }),
          ),
        );
        let pending = 0;
        let done: () => void = () => {};
        for (const ws of sockets) {
          // Counts messages without looking at their content or sender. A round thus ends
          // correctly only if each socket receives one message for it.
          ws.on('message', () => {
            if (--pending === 0) done();
          });
        }
        const round = (start: () => void) =>
          new Promise<void>((ok) => {
            // The counter and the callback are set before `start` runs, so the answers it causes
            // are counted against this round.
            pending = WATCHERS;
            done = ok;
            start();
          });
        // Untimed round that uses up the first answer to each watch; otherwise those would count
        // towards the first write. Each socket sends its token before the watch, and a WebSocket
        // keeps that order.
        await round(() => {
          for (const ws of sockets) {
            ws.send(JSON.stringify({ type: 'auth', token }));
            ws.send(JSON.stringify({ type: 'watch', id: 1, query }));
          }
        });
        const samples: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = now();
          // The write's own answer is not awaited: the sample runs from just before the request
          // until the last watcher's message.
          await round(() => void write(i));
          samples.push(now() - t0);
        }
        line(label, samples);
        // the server holds a bounded number of sockets per address: free them before the next case
        await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
      }

      console.log('\nsign-ins (scrypt N=2^14, r=8, p=1; sessions written to disk):');
      for (const concurrency of [1, 8]) {
        const total = 64;
        // Shared by the concurrent callers. The test and the increment happen with no `await`
        // between them, so no two callers take the same turn and exactly 64 requests are sent at
        // either concurrency.
        let next = 0;
        const t0 = now();
        await Promise.all(
          Array.from({ length: concurrency }, async () => {
            // spread over the demo accounts: the throttle lets one account have only a few attempts under way
            while (next++ < total) await post(url, '/api/auth/signin', SIGN_INS[next % SIGN_INS.length]);
          }),
        );
        const secs = (now() - t0) / 1000;
        console.log(`sign-ins per second, ${concurrency} at a time`.padEnd(48), `${(total / secs).toFixed(1).padStart(8)} /s`);
      }
    } finally {
      // Waits for the process to end before the outer `finally` deletes the data folder it works
      // in.
      await stopServer(child);
    }
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
