// `npm run start:firebase`: the production path on one machine. Starts the Authentication and
// Firestore emulators, puts firebase/firestore.rules in force, seeds the demo data (the same as
// the local backend's) and serves the app built with settings/emulators.json, with the YouTube
// stand-in beside it. Ctrl-C stops everything it started.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseSettings } from '../src/common/config';
import { startServer } from '../server/http';
import { checkPort, portTaken } from '../server/port';
import { demoSignInLines } from '../server/signIns';
import {
  FIREBASE_TOOLS_DIR,
  authEmulatorUnavailable,
  gcloudFirestoreUnavailable,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../firebase/emulator';
import { seedEmulators } from '../firebase/seed';

const SETTINGS = resolve(process.env.LUMORA_SETTINGS ?? 'settings/emulators.json');
// A folder of its own: `npm run serve` and the benchmarks go on finding the local build in dist/.
const DIST = resolve(process.env.DIST_DIR ?? 'dist-emulators');

function portOf(address: string): number {
  return Number(new URL(address.includes('://') ? address : `http://${address}`).port);
}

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
if (!parsed.ok || parsed.settings.backend.kind !== 'firebase' || !parsed.settings.backend.emulators?.auth || !parsed.settings.backend.emulators.firestore)
  fail(`${SETTINGS} must choose the Firebase backend and name both emulators (backend.emulators)`);
const { firebase, emulators } = parsed.settings.backend;
const settingsName = relative(process.cwd(), SETTINGS);

const port = await checkPort();
for (const [what, address] of [['Authentication', emulators.auth!], ['Firestore', emulators.firestore!]] as const) {
  if (await portTaken(portOf(address))) fail(`port ${portOf(address)} of the ${what} emulator (${settingsName}) is already in use: stop what runs there, or name another port in a copy of that file and point LUMORA_SETTINGS at it`);
}

// firebase-tools has an install of its own, made on first use (about 240 MB).
if (authEmulatorUnavailable()) {
  console.log(`Installing firebase-tools for the emulators into ${relative(process.cwd(), FIREBASE_TOOLS_DIR)} (once) ...`);
  const ci = spawnSync('npm', ['ci', '--prefix', FIREBASE_TOOLS_DIR, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (ci.status !== 0 || authEmulatorUnavailable()) fail(`the firebase-tools install failed; try again with npm ci --prefix ${relative(process.cwd(), FIREBASE_TOOLS_DIR)}`);
}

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
  const auth = await startAuthEmulator(firebase.projectId, 45_000, portOf(emulators.auth!));
  stops.push(auth.stop);
  const firestore = await startFirestoreEmulator(60_000, portOf(emulators.firestore!));
  stops.push(firestore.stop);
  await seedEmulators({ authUrl: auth.url, firestoreHost: firestore.host, projectId: firebase.projectId });

  // The local server only serves the app and the YouTube stand-in here; its own data stays unused.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-firebase-profile-'));
  // The settings are served from a copy whose stand-in address is this server's, on any PORT.
  const served = join(dataDir, 'settings.json');
  const server = await startServer({ port, dataDir, distDir: DIST, settingsFile: served });
  stops.push(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const settings = JSON.parse(readFileSync(SETTINGS, 'utf8')) as { app: { youtubeApiHost?: string } };
  if (isLoopbackOrigin(settings.app.youtubeApiHost)) settings.app.youtubeApiHost = server.url;
  writeFileSync(served, JSON.stringify(settings, null, 2));

  console.log(`Lumora Academy (Firebase emulators) is running at ${server.url}  (Ctrl+C stops it)`);
  console.log(`  Authentication emulator ${auth.url}, Firestore emulator ${firestore.host}, project ${firebase.projectId}`);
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
