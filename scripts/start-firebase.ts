// `npm run start:firebase`: the production path on one machine. Starts the Authentication and
// Firestore emulators, puts firebase/firestore.rules in force, seeds the demo data (the same as
// the local backend's) and serves the app built with settings/emulators.json, with the YouTube
// stand-in beside it. Ctrl-C stops everything it started.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseSettings } from '../src/common/config';
import { startServer } from '../server/http';
import { DEMO_SIGN_INS } from '../server/seed';
import { firestoreEmulatorUnavailable, startAuthEmulator, startFirestoreEmulator } from '../firebase/emulator';
import { seedEmulators } from '../firebase/seed';

const SETTINGS = resolve(process.env.LUMORA_SETTINGS ?? 'settings/emulators.json');

function portOf(address: string): number {
  return Number(new URL(address.includes('://') ? address : `http://${address}`).port);
}

const unavailable = firestoreEmulatorUnavailable();
if (unavailable) {
  console.error(`start:firebase cannot run here: ${unavailable}`);
  process.exit(1);
}

const parsed = parseSettings(JSON.parse(readFileSync(SETTINGS, 'utf8')));
if (!parsed.ok || parsed.settings.backend.kind !== 'firebase' || !parsed.settings.backend.emulators?.auth || !parsed.settings.backend.emulators.firestore) {
  console.error(`${SETTINGS} must choose the Firebase backend and name both emulators (backend.emulators)`);
  process.exit(1);
}
const { firebase, emulators } = parsed.settings.backend;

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
  const server = await startServer({
    port: Number(process.env.PORT ?? '8080'),
    dataDir,
    distDir: resolve(process.env.DIST_DIR ?? 'dist'),
    settingsFile: SETTINGS,
  });
  stops.push(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  console.log(`Lumora Academy (Firebase emulators) is running at ${server.url}`);
  console.log(`  Authentication emulator ${auth.url}, Firestore emulator ${firestore.host}, project ${firebase.projectId}`);
  console.log('Demo sign-ins:');
  for (const [who, { email, password }] of Object.entries(DEMO_SIGN_INS)) console.log(`  ${who.padEnd(11)} ${email} / ${password}`);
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
