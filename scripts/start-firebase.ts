// `npm run start:firebase`: the production path on one machine. Builds the Cloud Functions and
// starts the Authentication, Firestore and Functions emulators in one firebase-tools run, puts
// firebase/firestore.rules in force, seeds the demo data (the same as the local backend's) and
// serves the app built with settings/emulators.json, with the YouTube stand-in beside it.
// Ctrl-C stops everything it started.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseSettings } from '../src/common/config';
import { startServer } from '../server/http';
import { checkPort } from '../server/port';
import { demoSignInLines } from '../server/signIns';
import { FIREBASE_TOOLS_DIR, authEmulatorUnavailable, gcloudFirestoreUnavailable, startTrustedEmulators } from '../firebase/emulator';
import { accessRules, seedEmulators } from '../firebase/seed';
import { buildFunctions, FUNCTIONS_DIR } from './build-functions';

const SETTINGS = resolve(process.env.LUMORA_SETTINGS ?? 'settings/emulators.json');
// A folder of its own: `npm run serve` and the benchmarks go on finding the local build in dist/.
const DIST = resolve(process.env.DIST_DIR ?? 'dist-emulators');

/** An http:// address of this machine: the stand-in, which this server is. */
function isLoopbackOrigin(address: string | undefined): boolean {
  try {
    const url = new URL(address ?? '');
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

function fail(line: string): never {
  console.error(`start:firebase: ${line}`);
  process.exit(1);
}

const unavailable = gcloudFirestoreUnavailable();
if (unavailable) fail(`cannot run here: ${unavailable}`);

const parsed = parseSettings(JSON.parse(readFileSync(SETTINGS, 'utf8')));
if (!parsed.ok || parsed.settings.backend.kind !== 'firebase' || !parsed.settings.backend.emulators)
  fail(`${SETTINGS} must choose the Firebase backend on the emulators (backend.emulators)`);
const { firebase } = parsed.settings.backend;

const port = await checkPort();

// firebase-tools has an install of its own, made on first use (about 240 MB).
if (authEmulatorUnavailable()) {
  console.log(`Installing firebase-tools for the emulators into ${relative(process.cwd(), FIREBASE_TOOLS_DIR)} (once) ...`);
  const ci = spawnSync('npm', ['ci', '--prefix', FIREBASE_TOOLS_DIR, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (ci.status !== 0 || authEmulatorUnavailable()) fail(`the firebase-tools install failed; try again with npm ci --prefix ${relative(process.cwd(), FIREBASE_TOOLS_DIR)}`);
}

// The functions load their own firebase-admin and firebase-functions from functions/.
if (!existsSync(join(FUNCTIONS_DIR, 'node_modules', 'firebase-functions'))) {
  console.log(`Installing the Cloud Functions' packages into ${relative(process.cwd(), FUNCTIONS_DIR)} (once) ...`);
  const ci = spawnSync('npm', ['ci', '--prefix', FUNCTIONS_DIR, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (ci.status !== 0) fail(`the install of the functions' packages failed; try again with npm ci --prefix ${relative(process.cwd(), FUNCTIONS_DIR)}`);
}
await buildFunctions().catch((e: unknown) => fail(`the functions' build failed: ${e instanceof Error ? e.message : String(e)}`));

const build = spawnSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, LUMORA_SETTINGS: SETTINGS },
});
if (build.status !== 0) fail('the build failed');

const stops: (() => Promise<void>)[] = [];
// All at once: each stop signals its process group before it waits, so an impatient second
// signal still leaves nothing behind.
const stopAll = () => Promise.all(stops.map((stop) => stop().catch(() => undefined)));

try {
  const emu = await startTrustedEmulators(firebase.projectId, accessRules(), FUNCTIONS_DIR);
  stops.push(emu.stop);
  await seedEmulators({ authUrl: emu.authUrl, firestoreHost: emu.firestoreHost, projectId: firebase.projectId });

  // The local server only serves the app and the YouTube stand-in here; its own data stays unused.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-firebase-profile-'));
  // The settings are served from a copy whose stand-in address is this server's, on any PORT.
  const served = join(dataDir, 'settings.json');
  const server = await startServer({ port, dataDir, distDir: DIST, settingsFile: served });
  stops.push(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const settings = JSON.parse(readFileSync(SETTINGS, 'utf8')) as { backend: { emulators: Record<string, string> }; app: { youtubeApiHost?: string } };
  if (isLoopbackOrigin(settings.app.youtubeApiHost)) settings.app.youtubeApiHost = server.url;
  // firebase-tools runs the three emulators on ports of its choosing; the app goes where they are.
  settings.backend.emulators = { auth: emu.authUrl, firestore: emu.firestoreHost, functions: emu.functionsHost };
  writeFileSync(served, JSON.stringify(settings, null, 2));

  console.log(`Lumora Academy (Firebase emulators) is running at ${server.url}  (Ctrl+C stops it)`);
  console.log(`  Authentication emulator ${emu.authUrl}, Firestore emulator ${emu.firestoreHost}, Functions emulator ${emu.functionsHost}, project ${firebase.projectId}`);
  console.log('Demo sign-ins (seeded anew at every start):');
  for (const line of demoSignInLines(SETTINGS)) console.log(line);
} catch (e) {
  console.error(`start:firebase failed: ${e instanceof Error ? e.message : String(e)}`);
  await stopAll();
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stopAll().then(() => process.exit(0));
  });
}
