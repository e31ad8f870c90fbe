// `npm start`: the local backend on 127.0.0.1, serving the built app and its API.
import { resolve } from 'node:path';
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

const server = await startServer({
  port: port(process.env.PORT),
  dataDir: resolve(process.env.DATA_DIR ?? 'data'),
  distDir: resolve(process.env.DIST_DIR ?? 'dist'),
  settingsFile: process.env.SETTINGS_FILE ? resolve(process.env.SETTINGS_FILE) : undefined,
  allowed: { hosts: list(process.env.ALLOWED_HOSTS), origins: list(process.env.ALLOWED_ORIGINS) },
  trustedProxies: list(process.env.TRUSTED_PROXIES),
});

console.log(`Lumora Academy is running at ${server.url}`);
console.log('Demo sign-ins (seeded into a new data folder):');
for (const [who, { email, password }] of Object.entries(DEMO_SIGN_INS)) console.log(`  ${who.padEnd(11)} ${email} / ${password}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
