// Cold start of the login screen, held against a bare React + MUI + Capacitor page measured in
// the same run (bench/coldstart/bare): headless chromium, CPU throttled 4x, a fresh context and
// no cache per run, targets interleaved; once with no network throttle and once over slow 4G.
// Prints the tables of bench/coldstart/coldstart.cjs and the ratios against their targets, for
// the local and the Firebase profile (the Firebase one built with the example settings: no
// project is contacted before the login is drawn). Our builds are served by our own server
// (server/static.ts), the bare page by bench/coldstart/serve.cjs, both compressed the same way
// (brotli quality 9, made once per file), so the ratio compares pages, not servers.
// Run: npx tsx bench/coldstart.bench.ts   (COLDSTART_RUNS=n changes the 15 runs per target)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer, type RunningServer } from '../server/http';

const RUNS = Number(process.env.COLDSTART_RUNS ?? 15);
const HERE = resolve(import.meta.dirname, 'coldstart');
const LOGIN_READY = 'button[type="submit"]|Login';
const TARGETS = { off: { local: 1.3, firebase: 1.6 }, slow4g: { local: 1.5, firebase: 1.5 }, jsKbGz: 180, heapMb: 5 };
const NETS = ['off', 'slow4g'] as const;

const work = mkdtempSync(join(tmpdir(), 'lumora-coldstart-'));
const run = (cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...opts, env: { ...process.env, ...opts.env } });

function buildApp(profile: string, settings: string): string {
  const out = join(work, profile);
  run('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], { env: { LUMORA_SETTINGS: settings } });
  return out;
}

/** The bare page installs its own pinned packages; without a registry or a filled npm cache it cannot. */
function buildBare(): string | null {
  const bare = join(work, 'bare');
  cpSync(join(HERE, 'bare'), bare, { recursive: true });
  const ci = spawnSync('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: bare, encoding: 'utf8' });
  if (ci.status !== 0) {
    console.log(`coldstart: skipped, the bare page's npm ci failed (no registry or npm cache here?):\n${(ci.stderr ?? '').trim().split('\n').slice(-3).join('\n')}`);
    return null;
  }
  run('npx', ['vite', 'build'], { cwd: bare });
  return bare;
}

interface Row { label: string; ratio: number; jsKbGz: number; jsKbWire: number; heapMb: number }

function rowsOf(table: string): Row[] {
  return table
    .split('\n')
    .filter((l) => /\d+\/\d+/.test(l))
    .map((l) => l.trim().split(/\s+/))
    .map((c) => ({ label: c[0] ?? '', ratio: parseFloat(c[5] ?? ''), jsKbGz: parseFloat(c[7] ?? ''), jsKbWire: parseFloat(c[8] ?? ''), heapMb: parseFloat(c[9] ?? '') }));
}

/** gzip kB of the entry chunk and of every chunk a build holds. */
function chunkSizes(dist: string): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  const gz = (f: string) => gzipSync(readFileSync(join(dist, 'assets', f)), { level: 6 }).length / 1e3;
  const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const total = all.reduce((n, f) => n + gz(f), 0);
  return `entry chunk ${entry ? gz(entry).toFixed(1) : '?'} kB gz, all ${all.length} chunks ${total.toFixed(1)} kB gz`;
}

function measure(args: string[]): Promise<{ status: number | null; stdout: string }> {
  return new Promise((done) => {
    const child = spawn('node', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.on('close', (status) => done({ status, stdout }));
  });
}

/** A build served by our own server, as `npm run serve` serves it. */
async function served(dist: string): Promise<RunningServer> {
  return startServer({ port: 0, dataDir: mkdtempSync(join(work, 'data-')), distDir: dist, demo: true });
}

const servers: RunningServer[] = [];
try {
  const bare = buildBare();
  if (bare) {
    const local = buildApp('local', 'settings/local.json');
    const firebase = buildApp('firebase', 'settings/firebase.example.json');
    for (const dist of [local, firebase]) servers.push(await served(dist));
    const [localUrl, firebaseUrl] = servers.map((s) => `${s.url}/`);
    console.log(`local build: ${chunkSizes(local)}; firebase build: ${chunkSizes(firebase)}`);
    for (const net of NETS) {
      // Not spawnSync: our servers run in this process and must go on answering.
      const res = await measure([join(HERE, 'coldstart.cjs'), '--pw', bare, '--runs', String(RUNS), '--net', net,
        '-t', 'bare', join(bare, 'dist'), 'button|Sign in',
        '-t', 'local', localUrl!, LOGIN_READY,
        '-t', 'firebase', firebaseUrl!, LOGIN_READY]);
      const out = res.stdout;
      console.log(out.trim());
      for (const r of rowsOf(out)) {
        if (r.label === 'bare') continue;
        const target = TARGETS[net][r.label === 'local' ? 'local' : 'firebase'];
        console.log(
          `${r.label}, cpu 4x, net ${net}: ${r.ratio.toFixed(2)}x the bare page (target <= ${target}x), JS ${r.jsKbGz} kB gz` +
            ` (target <= ${TARGETS.jsKbGz}), ${r.jsKbWire} kB on the wire, heap ${r.heapMb} MB (target <= ${TARGETS.heapMb})`,
        );
      }
      if (res.status !== 0) console.log(`coldstart (net ${net}): some runs failed (exit ${res.status})`);
    }
  }
} finally {
  await Promise.all(servers.map((s) => s.close()));
  if (existsSync(work)) rmSync(work, { recursive: true, force: true });
}
