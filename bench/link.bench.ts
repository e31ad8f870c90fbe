// The link between a front and the engine: how long a frame of each size takes to cross it, and
// how long a bystander's small read waits while a student reads a 35 MB answer through the same
// front (100,000 progress documents of their own), beside the same in one process.
// Run: npx tsx bench/link.bench.ts   (LUMORA_BENCH_ROOT=<checkout> measures another one's server)
import http from 'node:http';
import { createServer, connect, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Write } from '../src/backend/types';
import { STAFF_CATALOGUE, courseDocPath, progressCollection, progressPath } from '../src/store';
import { isEngineFrame, type EngineFrame } from '../server/frames';
import { startServer } from '../server/http';
import { Link } from '../server/link';
import { DEMO_SIGN_INS } from '../server/seed';
import { openDatabase } from '../server/store/database';
import { createPersistentEngine } from '../server/store/persistentEngine';
import { fakeDist, tempDir } from '../server/testing/support';
import { launchServer, rssMb, stopServer } from './support';

const ROOT = resolve(process.env.LUMORA_BENCH_ROOT ?? resolve(import.meta.dirname, '..'));
const DOCS = 100_000;
const FRAME_MB = [1, 4, 16, 64];

const row = (label: string, value: string) => console.log(`${label.padEnd(62)} ${value}`);

async function socketPair(): Promise<[Socket, Socket]> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const accepted = new Promise<Socket>((r) => server.once('connection', r));
  const a = connect((server.address() as { port: number }).port, '127.0.0.1');
  await new Promise((r) => a.once('connect', r));
  const b = await accepted;
  server.close();
  return [a, b];
}

/** One frame of `mb` MB from one end to the other, in ms. */
async function frameCrossing(mb: number): Promise<number> {
  const [a, b] = await socketPair();
  try {
    const sender = new Link<EngineFrame, EngineFrame>(a, { frames: isEngineFrame, peer: 'bench', maxQueued: 2 ** 31 }, () => undefined, () => undefined);
    const got = new Promise<number>((done) => {
      new Link<EngineFrame, EngineFrame>(b, { frames: isEngineFrame, peer: 'bench', maxQueued: 2 ** 31 }, () => done(performance.now()), () => undefined);
    });
    const body = Buffer.alloc(mb * 1024 * 1024, 0x61);
    const t0 = performance.now();
    sender.send({ t: 'res', id: 1, s: 200 }, body);
    return (await got) - t0;
  } finally {
    a.destroy();
    b.destroy();
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function post(url: string, route: string, body: unknown, token?: string): Promise<{ status: number; bytes: number; text: string }> {
  const text = JSON.stringify(body);
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(token ? { authorization: `Bearer ${token}` } : {}) };
  return new Promise((ok, fail) => {
    const req = http.request(url + route, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        ok({ status: res.statusCode ?? 0, bytes: all.length, text: all.length < 4096 ? all.toString() : '' });
      });
    });
    req.on('error', fail);
    req.end(text);
  });
}

/** A data folder with the demo data and 100,000 progress documents of the demo student; its uid. */
async function seed(dataDir: string, distDir: string): Promise<void> {
  const server = await startServer({ port: 0, dataDir, distDir });
  let uid: string;
  try {
    const r = await post(server.url, '/api/auth/signin', DEMO_SIGN_INS.student);
    uid = (JSON.parse(r.text) as { user: { uid: string } }).user.uid;
  } finally {
    await server.close();
  }
  const db = openDatabase(dataDir);
  try {
    const persistent = createPersistentEngine(db);
    const title = 'Lesson of the bench, with a title as long as the longest YouTube title can be, to make the document the size of a real one'.padEnd(200, '.');
    for (let at = 0; at < DOCS; at += 500) {
      const writes: Write[] = [];
      for (let i = at; i < at + 500; i++) writes.push({ op: 'set', path: progressPath(uid, `video${String(i).padStart(8, '0')}`), data: { position: i % 600, duration: 600, watched: i % 3 === 0, title, updated: 1_767_225_600_000 + i } });
      persistent.engine.batchSync(writes);
    }
    await persistent.engine.flushed();
    await persistent.close();
  } finally {
    db.close();
  }
}

async function bystander(url: string, token: string, uid: string, label: string): Promise<void> {
  const small = () => post(url, '/api/store/get', { path: courseDocPath(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester) });
  const alone: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    await small();
    alone.push(performance.now() - t0);
  }
  alone.sort((a, b) => a - b);
  const rounds: { big: number; worst: number; bytes: number }[] = [];
  for (let round = 0; round < 3; round++) {
    let reading = true;
    const t0 = performance.now();
    const big = post(url, '/api/store/query', { query: { collection: progressCollection(uid), where: [] } }, token).then((r) => {
      reading = false;
      return { ms: performance.now() - t0, bytes: r.bytes };
    });
    let worst = 0;
    // the bystander reads on while the big answer is made and sent
    while (reading) {
      const s0 = performance.now();
      await small();
      worst = Math.max(worst, performance.now() - s0);
    }
    const { ms, bytes } = await big;
    rounds.push({ big: ms, worst, bytes });
  }
  const p50 = alone[Math.floor(alone.length / 2)]!;
  console.log(`\n${label}`);
  row('a bystander\'s catalogue read alone, p50', `${p50.toFixed(1).padStart(8)} ms`);
  for (const r of rounds) {
    row(`  the student's read of ${DOCS.toLocaleString('en')} progress documents (${(r.bytes / 2 ** 20).toFixed(1)} MB)`, `${r.big.toFixed(0).padStart(8)} ms`);
    row('  the bystander\'s slowest read meanwhile (its delay: less the p50)', `${r.worst.toFixed(0).padStart(8)} ms   (delay ${(r.worst - p50).toFixed(0)} ms; target < 200)`);
  }
}

async function main(): Promise<void> {
  console.log(`the link between a front and the engine (${ROOT === resolve(import.meta.dirname, '..') ? 'this checkout' : ROOT}), Node ${process.version}`);
  for (const mb of FRAME_MB) row(`one frame of ${mb} MB across the link, sent to read whole`, `${(await frameCrossing(mb)).toFixed(0).padStart(8)} ms`);

  const dir = tempDir('lumora-bench-link-');
  const dataDir = join(dir, 'data');
  const distDir = fakeDist(dir);
  try {
    await seed(dataDir, distDir);
    for (const fronts of ['1', '0']) {
      process.env.HTTP_PROCESSES = fronts;
      const { child, url } = await launchServer(ROOT, dataDir, distDir);
      try {
        const signedIn = JSON.parse((await post(url, '/api/auth/signin', DEMO_SIGN_INS.student)).text) as { token: string; user: { uid: string } };
        await bystander(url, signedIn.token, signedIn.user.uid, fronts === '1' ? 'through one front (the bystander on the same front)' : 'in one process (HTTP_PROCESSES=0)');
        row('server memory (all its processes) after', `${rssMb(child.pid!).toFixed(0).padStart(8)} MB`);
      } finally {
        await stopServer(child);
      }
    }
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
