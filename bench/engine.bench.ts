// In-memory engine figures over a school-sized `user` collection: query latency per query
// shape, and the latency of a write reaching 200 live watchers. Prints figures only.
// Run: npx tsx bench/engine.bench.ts   (add --expose-gc via NODE_OPTIONS for exact heap figures)
import { performance } from 'node:perf_hooks';
import { MemoryEngine } from '../src/backend/memory/engine';
import type { Data, Fields, Query } from '../src/backend/types';
import {
  COURSES,
  SEMESTERS,
  newUserRecord,
  notVisitedQuery,
  studentByEmailQuery,
  studentSearchQuery,
  studentsByClassAndSemesterQuery,
  studentsByClassQuery,
  studentsByStatusQuery,
  subjectCollection,
  subjectsQuery,
  userByEmailQuery,
  userPath,
} from '../src/store';

const USERS = 100_000;
const ADMINS = 20;
const WATCHERS = 200;
const WRITES = 500;

let seed = 20240607;
const rnd = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const word = (n: number) => Array.from({ length: n }, () => pick([...LETTERS])).join('');
const name = () => `${word(3 + Math.floor(rnd() * 6))} ${word(4 + Math.floor(rnd() * 6))}`;

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function quantile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

const ms = (x: number) => x.toFixed(3);

// ---- data ----
const TODAY = Math.floor(Date.now() / 86_400_000);
const docs: { path: string; data: Data }[] = [];
for (let i = 0; i < USERS; i++) {
  const uid = `u${i.toString(36).padStart(6, '0')}${word(8)}`;
  const rec = newUserRecord({
    uid,
    fullname: name(),
    class: pick(COURSES),
    semester: pick(SEMESTERS),
    email: `student${i}@lumora.test`,
    phonenumber: String(9_000_000_000 + i),
  });
  rec.status = rnd() < 0.8 ? '1' : '0';
  // A third never came; the others last came up to 90 days ago.
  if (rnd() > 0.33) rec.vday = TODAY - Math.floor(rnd() * 90);
  docs.push({ path: userPath(uid), data: rec });
}
for (let i = 0; i < ADMINS; i++) {
  const uid = `admin${i}`;
  const rec = newUserRecord({ uid, fullname: name(), class: i % 4 ? 'Admin' : 'Super Admin', semester: 'Both', email: `admin${i}@lumora.test`, phonenumber: '0000000000' });
  docs.push({ path: userPath(uid), data: rec });
}
for (const c of COURSES) {
  for (const s of SEMESTERS) {
    for (let k = 0; k < 12; k++) {
      docs.push({ path: `${subjectCollection(c, s)}/s${k}`, data: { Name: name(), Pid: `PL${word(16)}`, status: k % 6 ? '1' : '0' } });
    }
  }
}

gc();
const heap0 = process.memoryUsage().heapUsed;
const t0 = performance.now();
const engine = new MemoryEngine({ docs });
const buildMs = performance.now() - t0;
docs.length = 0;
gc();
const heapBuilt = process.memoryUsage().heapUsed - heap0;

// ---- queries ----
const someEmail = () => `student${Math.floor(rnd() * USERS)}@lumora.test`;
const shapes: [string, () => Query][] = [
  ['by e-mail (limit 1)', () => userByEmailQuery(someEmail())],
  ['by e-mail among students (limit 1)', () => studentByEmailQuery(someEmail())],
  ['by class', () => studentsByClassQuery(pick(COURSES))],
  ['by class, limit 100', () => ({ ...studentsByClassQuery(pick(COURSES)), limit: 100 })],
  ['by status "1"', () => studentsByStatusQuery('1')],
  ['by status "1", limit 100', () => ({ ...studentsByStatusQuery('1'), limit: 100 })],
  ['by status "0"', () => studentsByStatusQuery('0')],
  ['by status "0", limit 100', () => ({ ...studentsByStatusQuery('0'), limit: 100 })],
  ['by class and semester', () => studentsByClassAndSemesterQuery(pick(COURSES), pick(SEMESTERS))],
  ['by class and semester, limit 100', () => ({ ...studentsByClassAndSemesterQuery(pick(COURSES), pick(SEMESTERS)), limit: 100 })],
  ['search: the whole first letter, as before the name key', () => ({ collection: 'user', where: [['status', '==', '1'], ['class', 'in', [...COURSES]], ['searchKey', '==', pick([...LETTERS])]] })],
  ['search by a first letter, limit 100', () => studentSearchQuery(pick([...LETTERS]), 100)],
  ['search by two letters, limit 100', () => studentSearchQuery(pick([...LETTERS]) + pick([...LETTERS]), 100)],
  ['not visited in 30 days, limit 100', () => ({ ...notVisitedQuery(pick(COURSES), TODAY - 30), limit: 100 })],
  ['subjects of a catalogue', () => subjectsQuery(pick(COURSES), pick(SEMESTERS))],
];

const rows: Record<string, string | number>[] = [];
for (const [label, make] of shapes) {
  const c0 = performance.now();
  engine.querySync(make());
  const cold = performance.now() - c0;
  // Fewer rounds for the results of tens of thousands of records.
  const rounds = label.includes('limit') || label.includes('mail') || label.includes('subj') ? 300 : 30;
  const times: number[] = [];
  const readTimes: number[] = [];
  let size = 0;
  for (let i = 0; i < rounds; i++) {
    const q = make();
    const a = performance.now();
    const result = engine.querySync(q);
    const b = performance.now();
    for (const d of result) void d.data.fullname;
    readTimes.push(performance.now() - a);
    times.push(b - a);
    size += result.length;
  }
  times.sort((x, y) => x - y);
  readTimes.sort((x, y) => x - y);
  rows.push({
    shape: label,
    'avg size': Math.round(size / rounds),
    'first (ms)': ms(cold),
    'p50 (ms)': ms(quantile(times, 0.5)),
    'p99 (ms)': ms(quantile(times, 0.99)),
    'p99 incl. reading data (ms)': ms(quantile(readTimes, 0.99)),
  });
}

// ---- a write reaching live watchers ----
async function writes(): Promise<Record<string, string | number>> {
  let deliveries = 0;
  const stops: (() => void)[] = [];
  for (let i = 0; i < WATCHERS; i++) {
    const kind = i % 3;
    const q =
      kind === 0
        ? studentsByClassQuery(pick(COURSES))
        : kind === 1
          ? studentsByStatusQuery(pick(['1', '0']))
          : studentsByClassAndSemesterQuery(pick(COURSES), pick(SEMESTERS));
    stops.push(engine.watch(q, () => void deliveries++, (e) => console.error(e)));
  }
  await new Promise((r) => setTimeout(r, 0));
  deliveries = 0;
  const students = engine.querySync({ collection: 'user', where: [['class', 'in', [...COURSES]]], limit: 5000 });
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const d = pick(students);
    const cur = engine.getSync(d.path)?.data ?? {};
    const kind = i % 3;
    const fields: Fields =
      kind === 0 ? { status: cur.status === '1' ? '0' : '1' } : kind === 1 ? { fullname: name() } : { semester: pick(SEMESTERS) };
    const a = performance.now();
    engine.updateSync(d.path, fields);
    await Promise.resolve(); // the deliveries run on the microtask queued by the write
    times.push(performance.now() - a);
  }
  for (const s of stops) s();
  times.sort((x, y) => x - y);
  return {
    shape: `write reaching ${WATCHERS} live watchers`,
    'avg size': `${(deliveries / WRITES).toFixed(1)} deliveries/write`,
    'first (ms)': '',
    'p50 (ms)': ms(quantile(times, 0.5)),
    'p99 (ms)': ms(quantile(times, 0.99)),
    'p99 incl. reading data (ms)': '',
  };
}

rows.push(await writes());
gc();
const heapEnd = process.memoryUsage().heapUsed - heap0;

console.log(`MemoryEngine: ${USERS} students + ${ADMINS} administrators + ${COURSES.length * SEMESTERS.length * 12} subjects`);
console.log(`build ${buildMs.toFixed(0)} ms; heap of the loaded store ${(heapBuilt / 2 ** 20).toFixed(1)} MiB, with indexes and watchers' results ${(heapEnd / 2 ** 20).toFixed(1)} MiB${(globalThis as { gc?: unknown }).gc ? '' : ' (no --expose-gc: rough)'}`);
console.table(rows);
