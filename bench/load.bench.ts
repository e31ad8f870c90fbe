// A class's load on the local backend as `npm start` runs it: 700 guests each holding a live
// subject list and reading the catalogue, 250 signed-in students reading their record and
// writing their visit date, 50 administrators running list queries and writing messages and
// the notification; each client pauses 0-200 ms between rounds. Measured at 100 clients and
// at 1,000, each on a fresh server; the clients run in child processes of their own, so that
// the load generator shares no event loop with itself or the server.
// Run: npx tsx bench/load.bench.ts   (LOAD_BENCH_SECONDS=10 for a short try, at most 300;
// LOAD_BENCH_CLIENTS=1000 for one size only; LUMORA_BENCH_ROOT=<checkout> measures another one)
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { cpus } from 'node:os';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { DEMO_DATA, seedDemoData, type DemoData } from '../server/seed';
import { AuthService } from '../server/auth/accounts';
import { openDatabase } from '../server/store/database';
import { createPersistentEngine } from '../server/store/persistentEngine';
import { fakeDist, tempDir } from '../server/testing/support';
import { COURSES, GENERAL_DATA_PATH, NEVER_VISITED_DAY, NOT_VISITED, NO_MESSAGES, nameKeyOf, visitDay, STAFF_CATALOGUE, courseDocPath, studentsByClassQuery, subjectsQuery, userPath } from '../src/store';
import type { Data, Doc } from '../src/backend/types';
import { cpuSeconds, launchServer, rssEach, rssMb, stopServer } from './support';

const SIZES = process.env.LOAD_BENCH_CLIENTS ? [Number(process.env.LOAD_BENCH_CLIENTS)] : [100, 1000];
// accounts for the largest size's students and administrators
const LARGEST = Math.max(...SIZES);
const STUDENTS = Math.round(LARGEST * 0.25);
const ADMINS = LARGEST - Math.round(LARGEST * 0.7) - STUDENTS;
const CLIENTS_PER_PROCESS = 100;
const PAUSE_MS = 200;
const SLOW_MS = 2000;
const PUBLISH_EVERY_MS = 1000;

const studentEmail = (i: number) => `bench.student${i}@lumora.in`;
const adminEmail = (i: number) => `bench.admin${i}@lumora.in`;
const password = (i: number) => String(9100000000 + i);
const guestList = subjectsQuery(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester);

type Role = 'guest' | 'student' | 'admin';
/** The mix of a class: 70 % guests, 25 % students, 5 % administrators. */
function roleOf(i: number, n: number): { role: Role; k: number } {
  const guests = Math.round(n * 0.7);
  const students = Math.round(n * 0.25);
  if (i < guests) return { role: 'guest', k: i };
  if (i < guests + students) return { role: 'student', k: i - guests };
  return { role: 'admin', k: i - guests - students };
}

interface Plan {
  url: string;
  clients: number[];
  total: number;
}

interface Report {
  lat: Record<string, number[]>;
  errors: Record<string, number>;
  refused: number;
  firstResults: number;
  guests: number;
  /** When each guest's first result arrived (epoch ms): it watches the writes made from then on. */
  watching: number[];
}

// ---------------------------------------------------------------- the clients (child process)

async function runClients(plan: Plan, until: Promise<number>): Promise<Report> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const lat: Record<string, number[]> = {};
  const errors: Record<string, number> = {};
  const fail = (what: string) => void (errors[what] = (errors[what] ?? 0) + 1);
  const time = (op: string, ms: number) => (lat[op] ??= []).push(ms);
  const report: Report = { lat, errors, refused: 0, firstResults: 0, guests: 0, watching: [] };

  function post(route: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }> {
    const text = JSON.stringify(body);
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(token ? { authorization: `Bearer ${token}` } : {}) };
    return new Promise((ok) => {
      const req = http.request(plan.url + route, { method: 'POST', agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: unknown = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            // counted by its status
          }
          ok({ status: res.statusCode ?? 0, json });
        });
      });
      req.on('error', () => ok({ status: -1, json: null }));
      req.end(text);
    });
  }
  async function op(name: string, route: string, body: unknown, token?: string): Promise<unknown> {
    const t0 = performance.now();
    const r = await post(route, body, token);
    time(name, performance.now() - t0);
    if (r.status !== 200) fail(`${name}: ${r.status}`);
    return r.json;
  }
  const pause = () => new Promise((r) => setTimeout(r, Math.random() * PAUSE_MS));
  const signIn = async (email: string, pw: string) => {
    const r = await post('/api/auth/signin', { email, password: pw });
    const j = r.json as { token?: string; user?: { uid: string } } | null;
    if (r.status !== 200 || !j?.token) throw new Error(`sign-in of ${email} failed: ${r.status}`);
    return { token: j.token, uid: j.user!.uid };
  };

  // sign-ins happen before the measured window: they are no part of a class's steady load
  const people = await Promise.all(
    plan.clients.map(async (i) => {
      const { role, k } = roleOf(i, plan.total);
      if (role === 'student') return { role, k, ...(await signIn(studentEmail(k), password(k))) };
      if (role === 'admin') return { role, k, ...(await signIn(adminEmail(k), password(1000 + k))) };
      return { role, k, token: '', uid: '' };
    }),
  );
  const anAdmin = people.find((p) => p.role === 'admin');
  const students = anAdmin ? (await post('/api/store/query', { query: studentsByClassQuery('BA Arabic') }, anAdmin.token)).json : null;
  process.send!({ type: 'ready' });
  const end = await until;
  const running = () => Date.now() < end;

  async function guest(): Promise<void> {
    report.guests++;
    const t0 = performance.now();
    const ws = new WebSocket(plan.url.replace('http', 'ws') + '/api/live');
    let first = false;
    let watchingSince = Infinity;
    let open = false;
    ws.on('unexpected-response', (_q, res) => {
      report.refused++;
      fail(`guest: live socket refused ${res.statusCode}`);
    });
    ws.on('error', () => undefined);
    ws.on('open', () => {
      open = true;
      time('guest: live socket open', performance.now() - t0);
      ws.send(JSON.stringify({ type: 'auth', token: null }));
      ws.send(JSON.stringify({ type: 'watch', id: 1, query: guestList }));
    });
    ws.on('message', (raw) => {
      const at = Date.now();
      const m = JSON.parse(String(raw)) as { type: string; upserts?: Doc[] };
      if (m.type === 'result' && !first) {
        first = true;
        watchingSince = at;
        report.watching.push(at);
        report.firstResults++;
        time('guest: live socket to its first result', performance.now() - t0);
      } else if (m.type === 'delta') {
        // a write made before this guest watched cannot be owed to it
        for (const d of m.upserts ?? []) if (typeof d.data.t === 'number' && d.data.t >= watchingSince) time('guest: a Staff/Both write reaching it', at - d.data.t);
      } else if (m.type === 'error') fail('guest: live query error');
    });
    ws.on('close', () => {
      if (open && running()) fail('guest: live socket closed early');
    });
    while (running()) {
      await op('guest: read a course document', '/api/store/get', { path: courseDocPath(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester) });
      await op('guest: query the catalogue', '/api/store/query', { query: guestList });
      await pause();
    }
    if (!first) fail('guest: no first result');
    ws.terminate();
  }

  async function student(token: string, uid: string): Promise<void> {
    for (let n = 0; running(); n++) {
      await op('student: read the own record', '/api/store/get', { path: userPath(uid) }, token);
      await op('student: write the visit date', '/api/store/update', { path: userPath(uid), write: { data: { vdate: `${(n % 28) + 1}/3/2026`, vday: visitDay(`${(n % 28) + 1}/3/2026`) } } }, token);
      await pause();
    }
  }

  async function admin(token: string, k: number): Promise<void> {
    const targets = ((students as { docs?: Doc[] } | null)?.docs ?? []).map((d) => d.path);
    for (let n = 0; running(); n++) {
      await op('admin: list query', '/api/store/query', { query: studentsByClassQuery(COURSES[(k + n) % COURSES.length]!) }, token);
      const to = targets[(k * 7 + n) % Math.max(1, targets.length)];
      if (to) await op('admin: write a message', '/api/store/update', { path: to, write: { data: { message: `Note ${k}/${n}` } } }, token);
      await op('admin: write the notification', '/api/store/update', { path: GENERAL_DATA_PATH, write: { data: { notif: `Notice ${k}/${n}` } } }, token);
      await pause();
    }
  }

  await Promise.all(people.map((p) => (p.role === 'guest' ? guest() : p.role === 'student' ? student(p.token, p.uid) : admin(p.token, p.k))));
  agent.destroy();
  return report;
}

if (process.argv[2] === 'clients') {
  let go: (end: number) => void = () => undefined;
  const until = new Promise<number>((r) => (go = r));
  process.on('message', (m: { type: string; plan?: Plan; end?: number }) => {
    if (m.type === 'plan')
      void runClients(m.plan!, until).then(
        (report) => process.send!({ type: 'report', report }, () => process.exit(0)),
        (e: unknown) => {
          console.error(e);
          process.exit(1);
        },
      );
    else if (m.type === 'go') go(m.end!);
  });
} else await main();

// ---------------------------------------------------------------- the conductor

/** The demo data with the bench's students and administrators beside it. */
function benchData(): DemoData {
  const record = (uid: string, email: string, pw: string, cls: string, semester: string, name: string): Data => ({
    uid,
    fullname: name,
    class: cls,
    semester,
    email,
    phonenumber: pw,
    searchKey: name.charAt(0),
    deviceid: null,
    status: '1',
    message: NO_MESSAGES,
    vdate: NOT_VISITED,
    namekey: nameKeyOf(name),
    vday: NEVER_VISITED_DAY,
  });
  const students = Array.from({ length: STUDENTS }, (_, i) => ({ email: studentEmail(i), password: password(i), cls: COURSES[i % COURSES.length]! }));
  const admins = Array.from({ length: ADMINS }, (_, i) => ({ email: adminEmail(i), password: password(1000 + i) }));
  return {
    accounts: [...DEMO_DATA.accounts, ...students, ...admins].map(({ email, password }) => ({ email, password })),
    documents: (uidOf) => [
      ...DEMO_DATA.documents(uidOf),
      ...students.map((s, i) => ({ path: userPath(uidOf(s.email)), data: record(uidOf(s.email), s.email, s.password, s.cls, 'Semester 1', `BENCH STUDENT ${i}`) })),
      ...admins.map((a, i) => ({ path: userPath(uidOf(a.email)), data: record(uidOf(a.email), a.email, a.password, 'Admin', 'Not Applicable', `BENCH ADMIN ${i}`) })),
    ],
    additions: DEMO_DATA.additions,
  };
}

async function seed(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  try {
    const persistent = createPersistentEngine(db);
    await seedDemoData(db, persistent.engine, new AuthService(db), benchData());
    await persistent.close();
  } finally {
    db.close();
  }
}

/** The machine's CPU time so far, in ticks: all of it, and what the host took for others (steal). */
function machineTicks(): { total: number; steal: number; idle: number } {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
  return { total: f.reduce((a, b) => a + b, 0), steal: f[7] ?? 0, idle: (f[3] ?? 0) + (f[4] ?? 0) };
}

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;
}

async function adminPost(url: string, route: string, body: unknown, token?: string): Promise<{ token?: string; id?: string }> {
  const res = await fetch(url + route, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${route}: ${res.status}`);
  return (await res.json()) as { token?: string; id?: string };
}

async function phase(root: string, total: number, seconds: number): Promise<void> {
  const dir = tempDir('lumora-bench-load-');
  const dataDir = join(dir, 'data');
  const distDir = fakeDist(dir);
  const children: ChildProcess[] = [];
  try {
    await seed(dataDir);
    const { child: server, url } = await launchServer(root, dataDir, distDir);
    try {
      const { token } = await adminPost(url, '/api/auth/signin', { email: adminEmail(0), password: password(1000) });
      const { id } = await adminPost(url, '/api/store/add', { collection: guestList.collection, write: { data: { Name: 'Live notes', Pid: 'PLbenchLive', status: '1', t: 0 } } }, token);
      const subject = `${guestList.collection}/${id}`;

      const processes = Math.ceil(total / CLIENTS_PER_PROCESS);
      const reports: Report[] = [];
      const ready: Promise<void>[] = [];
      const done: Promise<void>[] = [];
      for (let p = 0; p < processes; p++) {
        const c = fork(import.meta.filename, ['clients'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        children.push(c);
        ready.push(new Promise((r) => c.on('message', (m: { type: string }) => m.type === 'ready' && r())));
        done.push(
          new Promise((r, f) => {
            let reported = false;
            c.on('message', (m: { type: string; report?: Report }) => {
              if (m.type === 'report') {
                reported = true;
                reports.push(m.report!);
                r();
              }
            });
            // the process may be seen to exit before its last message is read; the channel
            // closes only after it, so a report still on its way counts
            c.on('disconnect', () => {
              if (!reported) f(new Error(`a client process ended without its report (exit ${c.exitCode ?? c.signalCode})`));
            });
          }),
        );
        const clients = Array.from({ length: total }, (_, i) => i).filter((i) => i % processes === p);
        c.send({ type: 'plan', plan: { url, clients, total } });
      }
      await Promise.all(ready);
      await new Promise((r) => setTimeout(r, 1000));
      const each0 = rssEach(server.pid!);
      const rss0 = rssMb(server.pid!);
      const cpu0 = cpuSeconds(server.pid!);
      const machine0 = machineTicks();
      const start = Date.now();
      const end = start + seconds * 1000;
      for (const c of children) c.send({ type: 'go', end });

      // one write to the guests' list a second, stamped with its time; the first two seconds
      // let the sockets open
      let rssMax = rss0;
      let publishes = 0;
      let publishFailures = 0;
      const published: number[] = [];
      await new Promise((r) => setTimeout(r, 2000));
      while (Date.now() < end - 1500) {
        const t = Date.now();
        try {
          await adminPost(url, '/api/store/update', { path: subject, write: { data: { t } } }, token);
          publishes++;
          published.push(t);
        } catch {
          publishFailures++;
        }
        rssMax = Math.max(rssMax, rssMb(server.pid!));
        await new Promise((r) => setTimeout(r, Math.max(0, t + PUBLISH_EVERY_MS - Date.now())));
      }
      await Promise.all(done);
      const cpu1 = cpuSeconds(server.pid!);
      const machine1 = machineTicks();
      const cpuOf = (p: number) => ((cpu1.get(p) ?? 0) - (cpu0.get(p) ?? 0)) / seconds;
      const frontCpu = [...cpu1.keys()].filter((p) => p !== server.pid).map(cpuOf);
      const each1 = rssEach(server.pid!);
      const rss1 = rssMb(server.pid!);

      const lat: Record<string, number[]> = {};
      const errors: Record<string, number> = {};
      let refused = 0;
      let firstResults = 0;
      let guests = 0;
      let owed = 0;
      for (const r of reports) {
        for (const since of r.watching) owed += published.filter((t) => t >= since).length;
        // a worker's samples of a minute's load are too many to pass as arguments
        for (const [k, v] of Object.entries(r.lat)) {
          const into = (lat[k] ??= []);
          for (const x of v) into.push(x);
        }
        for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
        refused += r.refused;
        firstResults += r.firstResults;
        guests += r.guests;
      }
      const mix = `${Math.round(total * 0.7)} guests, ${Math.round(total * 0.25)} students, ${total - Math.round(total * 0.7) - Math.round(total * 0.25)} administrators`;
      console.log(`\n${total} clients (${mix}) for ${seconds} s, ${processes} client processes`);
      console.log(`${'operation'.padEnd(46)} ${'count'.padStart(8)} ${'per s'.padStart(7)} ${'p50'.padStart(7)} ${'p99'.padStart(7)} ${'max'.padStart(7)} ms`);
      let slow = 0;
      for (const [k, v] of Object.entries(lat).sort()) {
        v.sort((a, b) => a - b);
        if (!k.includes('reaching') && !k.includes('first result')) slow += v.filter((x) => x > SLOW_MS).length;
        const f = (x: number) => x.toFixed(1).padStart(7);
        console.log(`${k.padEnd(46)} ${String(v.length).padStart(8)} ${(v.length / seconds).toFixed(0).padStart(7)} ${f(quantile(v, 0.5))} ${f(quantile(v, 0.99))} ${f(v[v.length - 1]!)}`);
      }
      const deliveries = lat['guest: a Staff/Both write reaching it']?.length ?? 0;
      console.log(`errors: ${Object.values(errors).reduce((a, b) => a + b, 0)}${Object.keys(errors).length ? '  ' + JSON.stringify(errors) : ''}`);
      console.log(`refused live sockets: ${refused}; first results: ${firstResults} of ${guests} guests`);
      console.log(`requests over ${SLOW_MS / 1000} s: ${slow}`);
      console.log(
        `Staff/Both writes: ${publishes} (${publishFailures} failed), deliveries ${deliveries} of ${owed} owed to the guests watching when each was made (${((100 * deliveries) / Math.max(1, owed)).toFixed(1)} %; ${publishes * guests} with every guest from the start)`,
      );
      console.log(`server memory (all its processes): ${rss0.toFixed(0)} MB before, ${rssMax.toFixed(0)} MB at most, ${rss1.toFixed(0)} MB after (growth ${(rssMax - rss0).toFixed(0)} MB)`);
      const mb = (p: number) => `${(each0.get(p) ?? 0).toFixed(0)} → ${(each1.get(p) ?? 0).toFixed(0)} MB`;
      console.log(`  engine ${mb(server.pid!)}${each1.size > 1 ? `; fronts ${[...each1.keys()].filter((p) => p !== server.pid).map(mb).join(', ')}` : ''}`);
      const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
      const ticks = machine1.total - machine0.total;
      // a virtual machine's figures move with what its host gives it
      console.log(
        `machine: ${cpus().length} cores, ${((100 * (machine1.idle - machine0.idle)) / ticks).toFixed(0)} % idle, ${((100 * (machine1.steal - machine0.steal)) / ticks).toFixed(0)} % taken by the host (steal)`,
      );
      console.log(`server CPU, of one core: engine ${pct(cpuOf(server.pid!))}${frontCpu.length ? `; ${frontCpu.length} front processes ${frontCpu.map(pct).join(', ')}` : ''}`);
    } finally {
      await stopServer(server);
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = resolve(process.env.LUMORA_BENCH_ROOT ?? resolve(import.meta.dirname, '..'));
  const seconds = Math.min(300, Math.max(5, Number(process.env.LOAD_BENCH_SECONDS ?? 60) || 60));
  console.log(`a class's load on the local backend (${root === resolve(import.meta.dirname, '..') ? 'this checkout' : root}), Node ${process.version}, ${cpus().length} cores`);
  for (const n of SIZES) await phase(root, n, seconds);
}
