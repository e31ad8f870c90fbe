// `npm start`: the local backend on 127.0.0.1, serving the built app and its API.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { parseFronts } from './fronts';
import { startServer } from './http';
import { parsePort, portTakenLine } from './port';
import { demoSignInLines } from './signIns';
import { StoreTooLarge } from './store/fit';

/** A comma-separated list from the environment. */
function list(text: string | undefined): string[] | undefined {
  const items = (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return items.length ? items : undefined;
}

let port: number;
let fronts: number;
try {
  port = parsePort(process.env.PORT);
  fronts = parseFronts(process.env.HTTP_PROCESSES, availableParallelism());
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const distDir = resolve(process.env.DIST_DIR ?? 'dist');
if (!existsSync(join(distDir, 'index.html'))) {
  console.error(`${distDir} holds no build of the app: run npm run build first (npm start does both)`);
  process.exit(1);
}
const settingsFile = process.env.SETTINGS_FILE ? resolve(process.env.SETTINGS_FILE) : undefined;
let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({
    port,
    dataDir: resolve(process.env.DATA_DIR ?? 'data'),
    distDir,
    settingsFile,
    allowed: { hosts: list(process.env.ALLOWED_HOSTS), origins: list(process.env.ALLOWED_ORIGINS) },
    trustedProxies: list(process.env.TRUSTED_PROXIES),
    fronts,
  });
} catch (e) {
  if (e instanceof StoreTooLarge) {
    console.error(e.message);
    // 78 (EX_CONFIG): a service manager told not to restart on it stops here
    process.exit(78);
  }
  // Taken since the check before the build, or `npm run serve`, which has no such check.
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  console.error(portTakenLine(port));
  process.exit(1);
}

console.log(`Lumora Academy is running at ${server.url}  (Ctrl+C stops it)`);
console.log('Demo sign-ins (seeded into a new data folder):');
for (const line of demoSignInLines(settingsFile ?? join(distDir, 'settings.json'))) console.log(line);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
