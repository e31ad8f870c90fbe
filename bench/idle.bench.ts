// Memory of the compiled server at rest, as `npm run serve` starts it on an empty data folder
// (the default number of fronts for this machine): RSS and PSS of each of its processes and
// summed, against a bare `node` that only waits, the floor any one process stands on. RSS
// counts the pages the processes share (the node binary, mostly) once per process; PSS splits
// them between the processes that map them, other node processes on the machine included, so
// the PSS sum is the server's share of the machine's memory.
// Run: npx tsx bench/idle.bench.ts
//   IDLE_NODE=/path/to/bin/node   another Node (its better-sqlite3 build must be in IDLE_ROOT)
//   IDLE_ROOT=<checkout>          the checkout whose dist-server/ and node_modules/ run
//   IDLE_ROUNDS=3, IDLE_AT_MS=5000,30000 (when /proc is read, after the start line: V8 gives
//                                 back heap pages once the process has been quiet a while)
//   IDLE_DEMO=1                   `npm start`'s first start instead: seeds the demo data
//   HTTP_PROCESSES=n              as for the server
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { ENGINE_NODE_FLAGS, serverPids } from './support';

const NODE = process.env.IDLE_NODE ?? process.execPath;
const ROOT = resolve(process.env.IDLE_ROOT ?? join(import.meta.dirname, '..'));
const ROUNDS = Number(process.env.IDLE_ROUNDS ?? 3);
const AT_MS = (process.env.IDLE_AT_MS ?? '5000,30000').split(',').map(Number).sort((a, b) => a - b);
const DEMO = process.env.IDLE_DEMO === '1';

interface Mem {
  rss: number;
  pss: number;
  anon: number;
  file: number;
}

const kb = (text: string, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);

/** MB of one process: RSS, PSS, and PSS split into anonymous (heaps) and file-backed (code) pages. */
function memOf(pid: number): Mem | null {
  try {
    const r = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return { rss: kb(r, 'Rss') / 1024, pss: kb(r, 'Pss') / 1024, anon: kb(r, 'Pss_Anon') / 1024, file: kb(r, 'Pss_File') / 1024 };
  } catch {
    return null;
  }
}

const f = (n: number) => n.toFixed(1).padStart(6);
const line = (label: string, m: Mem) => `  ${label.padEnd(12)} RSS ${f(m.rss)}  PSS ${f(m.pss)}  (anon ${f(m.anon)}, file ${f(m.file)}) MB`;
const sum = (ms: Mem[]): Mem => ms.reduce((a, m) => ({ rss: a.rss + m.rss, pss: a.pss + m.pss, anon: a.anon + m.anon, file: a.file + m.file }), { rss: 0, pss: 0, anon: 0, file: 0 });

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  return gone;
}

/** Starts `args` under NODE and resolves once its stdout says `ready` (or at once without one). */
function launch(args: string[], env: NodeJS.ProcessEnv, ready?: RegExp): Promise<ChildProcess> {
  const child = spawn(NODE, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  process.once('exit', () => child.kill('SIGKILL'));
  if (!ready) return Promise.resolve(child);
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (ready.test(out)) done(child);
    });
    child.once('exit', (code) => fail(new Error(`${args.join(' ')} exited ${code} before it was ready:\n${out}`)));
  });
}

if (!existsSync(join(ROOT, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
execFileSync(NODE, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' });
const version = execFileSync(NODE, ['--version'], { encoding: 'utf8' }).trim();
console.log(`idle memory, Node ${version}, ${DEMO ? 'npm start first start (--demo)' : 'npm run serve on an empty folder'}, HTTP_PROCESSES=${process.env.HTTP_PROCESSES ?? '(default)'}`);

const floor: Mem[] = [];
const totals = new Map<number, { engine: Mem[]; front: Mem[]; sum: Mem[] }>(AT_MS.map((at) => [at, { engine: [], front: [], sum: [] }]));
for (let round = 1; round <= ROUNDS; round++) {
  const bare = await launch(['-e', 'setInterval(() => {}, 1e3)'], {});
  await delay(AT_MS[0]!);
  const b = memOf(bare.pid!);
  await stop(bare);
  if (b) floor.push(b);

  const dir = mkdtempSync(join(tmpdir(), 'lumora-idle-'));
  const server = await launch([...ENGINE_NODE_FLAGS, 'dist-server/main.js', ...(DEMO ? ['--demo'] : [])], { PORT: '0', DATA_DIR: join(dir, 'data') }, /running at http/);
  try {
    let waited = 0;
    for (const at of AT_MS) {
      await delay(at - waited);
      waited = at;
      const each = serverPids(server.pid!)
        .map((pid) => ({ pid, mem: memOf(pid) }))
        .filter((p): p is { pid: number; mem: Mem } => p.mem !== null);
      console.log(`round ${round}, ${at / 1000} s after the start line:`);
      if (b) console.log(line('bare node', b));
      for (const [i, p] of each.entries()) console.log(line(i === 0 ? 'engine' : `front ${i}`, p.mem));
      const total = sum(each.map((p) => p.mem));
      const t = totals.get(at)!;
      t.sum.push(total);
      t.engine.push(each[0]!.mem);
      t.front.push(...each.slice(1).map((p) => p.mem));
      console.log(line(`sum of ${each.length}`, total));
    }
  } finally {
    await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const med = (ms: Mem[]): Mem => ({ rss: median(ms.map((m) => m.rss)), pss: median(ms.map((m) => m.pss)), anon: median(ms.map((m) => m.anon)), file: median(ms.map((m) => m.file)) });
console.log(`median of ${ROUNDS} rounds, Node ${version}:`);
if (floor.length) console.log(line('bare node', med(floor)));
for (const [at, t] of totals) {
  console.log(`${at / 1000} s after the start line:`);
  console.log(line('engine', med(t.engine)));
  if (t.front.length) console.log(line('a front', med(t.front)));
  console.log(line('sum', med(t.sum)));
}
