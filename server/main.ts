// `npm start`: the local backend on 127.0.0.1, serving the built app and its API.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from './http';
import { DEMO_SIGN_INS } from './seed';

function port(text: string | undefined): number {
  const n = Number(text ?? '8080');
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(text)}`);
  return n;
}

/** A comma-separated list from the environment. */
function list(text: string | undefined): string[] | undefined {
  const items = (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return items.length ? items : undefined;
}

const distDir = resolve(process.env.DIST_DIR ?? 'dist');
const settingsFile = process.env.SETTINGS_FILE ? resolve(process.env.SETTINGS_FILE) : undefined;
const server = await startServer({
  port: port(process.env.PORT),
  dataDir: resolve(process.env.DATA_DIR ?? 'data'),
  distDir,
  settingsFile,
  allowed: { hosts: list(process.env.ALLOWED_HOSTS), origins: list(process.env.ALLOWED_ORIGINS) },
  trustedProxies: list(process.env.TRUSTED_PROXIES),
});

// The same names as the README's table of demo sign-ins.
const LABELS: Record<keyof typeof DEMO_SIGN_INS, string> = {
  admin: 'Admin',
  superAdmin: 'Super Admin',
  student: 'Student',
  removed: 'Removed student',
  student2: 'Spare student',
  student3: 'Spare student',
};

/** The guest is no account: its sign-in is the one in the settings the app is served with. */
function guestSignIn(file: string): { email: string; password: string } | null {
  try {
    const app = (JSON.parse(readFileSync(file, 'utf8')) as { app?: { guestEmail?: unknown; guestPassword?: unknown } }).app;
    return typeof app?.guestEmail === 'string' && typeof app.guestPassword === 'string'
      ? { email: app.guestEmail, password: app.guestPassword }
      : null;
  } catch {
    return null;
  }
}

const rows: [string, { email: string; password: string }][] = Object.entries(DEMO_SIGN_INS).map(([who, s]) => [
  LABELS[who as keyof typeof DEMO_SIGN_INS],
  s,
]);
const guest = guestSignIn(settingsFile ?? join(distDir, 'settings.json'));
if (guest) rows.push(['Guest', guest]);
console.log(`Lumora Academy is running at ${server.url}  (Ctrl+C stops it)`);
console.log('Demo sign-ins (seeded into a new data folder):');
for (const [who, { email, password }] of rows) console.log(`  ${who.padEnd(16)} ${email.padEnd(20)} ${password}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
