// The local backend on 127.0.0.1, serving the built app and its API. `npm run serve` and the
// service run it as it is: an empty data folder stays empty. `npm start` adds --demo, which
// seeds an empty folder with the demo data and prints its sign-ins.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseFronts } from './fronts';
import { startServer } from './http';
import { parsePort, portTakenLine } from './port';
import { collectWhenQuiet } from './quiet';
import { nodeVersionLine } from './runtime';
import { demoSignInLines } from './signIns';
import { StoreTooLarge } from './store/fit';
import { DataFolderInUse } from './store/lock';

/** A comma-separated list from the environment. */
function list(text: string | undefined): string[] | undefined {
  const items = (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return items.length ? items : undefined;
}

let port: number;
let fronts: number;
let demo: boolean;
try {
  demo = parseArgs({ options: { demo: { type: 'boolean', default: false } } }).values.demo;
  port = parsePort(process.env.PORT);
  fronts = parseFronts(process.env.HTTP_PROCESSES, availableParallelism());
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const outdated = nodeVersionLine();
if (outdated) console.error(outdated);
const distDir = resolve(process.env.DIST_DIR ?? 'dist');
if (!existsSync(join(distDir, 'index.html'))) {
  console.error(`${distDir} holds no build of the app: run npm run build first (npm start does both)`);
  process.exit(1);
}
const settingsFile = process.env.SETTINGS_FILE ? resolve(process.env.SETTINGS_FILE) : undefined;
const dataDir = resolve(process.env.DATA_DIR ?? 'data');
let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({
    port,
    dataDir,
    distDir,
    settingsFile,
    allowed: { hosts: list(process.env.ALLOWED_HOSTS), origins: list(process.env.ALLOWED_ORIGINS) },
    trustedProxies: list(process.env.TRUSTED_PROXIES),
    fronts,
    demo,
  });
} catch (e) {
  if (e instanceof StoreTooLarge) {
    console.error(e.message);
    // 78 (EX_CONFIG): a service manager told not to restart on it stops here
    process.exit(78);
  }
  if (e instanceof DataFolderInUse) {
    console.error(e.message);
    process.exit(1);
  }
  // Taken since the check before the build, or `npm run serve`, which has no such check.
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  console.error(portTakenLine(port));
  process.exit(1);
}

// SIGHUP too: the service's main process is this one, and no signal may leave its fronts behind.
// Set before the first line is printed: whoever waits for that line may signal at once.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
collectWhenQuiet();
console.log(`Lumora Academy is running at ${server.url}  (Ctrl+C stops it)`);
const banner = { seeded: 'Demo sign-ins (seeded into this new data folder):', demo: 'Demo sign-ins (this data folder was seeded with the demo data earlier):' } as const;
if (server.data === 'seeded' || server.data === 'demo') {
  console.log(banner[server.data]);
  for (const line of demoSignInLines(settingsFile ?? join(distDir, 'settings.json'))) console.log(line);
} else if (server.data === 'empty') {
  console.log(`The data folder ${dataDir} is empty: stop the server and make the first administrator with npm run create-admin -- EMAIL "FULL NAME"`);
}

