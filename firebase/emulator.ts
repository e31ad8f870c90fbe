// Starts the firebase-tools Authentication emulator for tests: free ports, a throw-away
// firebase.json, its own process group so that stop() ends every child it spawned.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface AuthEmulator {
  /** "http://127.0.0.1:<port>", for connectAuthEmulator. */
  url: string;
  projectId: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

function firebaseCli(): string {
  const pkg = createRequire(import.meta.url).resolve('firebase-tools/package.json');
  return join(dirname(pkg), 'lib', 'bin', 'firebase.js');
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export async function startAuthEmulator(projectId = 'demo-lumora', readyWithinMs = 45_000): Promise<AuthEmulator> {
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = await mkdtemp(join(tmpdir(), 'lumora-auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port: auth },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(join(dir, 'firebase.json'), JSON.stringify(config));

  // CI=true keeps the CLI from waiting on its message-of-the-day request, which cannot succeed offline.
  const child = spawn(
    process.execPath,
    [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', projectId, '--config', join(dir, 'firebase.json')],
    { cwd: dir, detached: true, env: { ...process.env, CI: 'true' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const url = `http://127.0.0.1:${auth}`;
  const stop = async () => {
    killGroup(child, 'SIGTERM');
    if (!(await exited(child, 5000))) {
      killGroup(child, 'SIGKILL');
      await exited(child, 2000);
    }
    await rm(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + readyWithinMs;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`The Authentication emulator exited with code ${child.exitCode} before it was ready:\n${output}`);
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Authentication emulator was not ready within ${readyWithinMs} ms:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, projectId, stop };
}

async function call(emulator: AuthEmulator, method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${emulator.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
}

/** Disables an account, as the console's "Disable account" does. */
export function disableAccount(emulator: AuthEmulator, uid: string): Promise<void> {
  return call(emulator, 'POST', `/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:update`, {
    localId: uid,
    disableUser: true,
  });
}

/** E-mail enumeration protection, on by default for new production projects. */
export function setEnumerationProtection(emulator: AuthEmulator, on: boolean): Promise<void> {
  return call(emulator, 'PATCH', `/emulator/v1/projects/${emulator.projectId}/config`, {
    emailPrivacyConfig: { enableImprovedEmailPrivacy: on },
  });
}
