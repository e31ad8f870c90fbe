// Starts the emulators for tests and the local Firebase profile: firebase-tools' Authentication
// emulator (offline) and gcloud's Firestore emulator (needs a JDK 21+). Each runs on free ports
// in its own process group, so that stop() ends every child it spawned.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

export interface AuthEmulator {
  /** "http://127.0.0.1:<port>", for connectAuthEmulator. */
  url: string;
  projectId: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** firebase-tools has an install of its own (firebase/tools), so the app's `npm ci` stays lean. */
export const FIREBASE_TOOLS_DIR = join(import.meta.dirname, 'tools');

function firebaseCli(): string | null {
  const own = join(FIREBASE_TOOLS_DIR, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  if (existsSync(own)) return own;
  try {
    const pkg = createRequire(import.meta.url).resolve('firebase-tools/package.json');
    return join(dirname(pkg), 'lib', 'bin', 'firebase.js');
  } catch {
    return null;
  }
}

/** Why the Authentication emulator cannot run here, in one line; null when it can. */
export function authEmulatorUnavailable(): string | null {
  return firebaseCli() ? null : 'no Authentication emulator: firebase-tools is not installed (npm ci --prefix firebase/tools)';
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

/** Waits until `url` answers; on a timeout or an early exit it stops the child and throws with its output. */
async function supervise(
  what: string,
  child: ChildProcess,
  url: string,
  readyWithinMs: number,
  cleanup: () => Promise<void>,
  said: (output: string) => boolean = () => true,
) {
  let output = '';
  let told = said(output);
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    told ||= said(output);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async () => {
    killGroup(child, 'SIGTERM');
    if (!(await exited(child, 5000))) {
      killGroup(child, 'SIGKILL');
      await exited(child, 2000);
    }
    await cleanup();
  };
  const deadline = Date.now() + readyWithinMs;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`The ${what} emulator exited with code ${child.exitCode} before it was ready:\n${output}`);
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok && told) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The ${what} emulator was not ready within ${readyWithinMs} ms:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return stop;
}

export async function startAuthEmulator(projectId = 'demo-lumora', readyWithinMs = 45_000, port?: number): Promise<AuthEmulator> {
  const cli = firebaseCli();
  if (!cli) throw new Error(authEmulatorUnavailable()!);
  const [auth, hub, logging] = [port ?? (await freePort()), await freePort(), await freePort()];
  const dir = await mkdtemp(join(tmpdir(), 'lumora-auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port: auth },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
      // Browser tests give each test file a project of its own on one emulator.
      singleProjectMode: false,
    },
  };
  await writeFile(join(dir, 'firebase.json'), JSON.stringify(config));

  // CI=true keeps the CLI from waiting on its message-of-the-day request, which cannot succeed offline.
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', join(dir, 'firebase.json')],
    { cwd: dir, detached: true, env: { ...process.env, CI: 'true' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = `http://127.0.0.1:${auth}`;
  const stop = await supervise('Authentication', child, url, readyWithinMs, () => rm(dir, { recursive: true, force: true }));
  return { url, projectId, stop };
}

export interface FirestoreEmulator {
  /** "127.0.0.1:<port>", as FIRESTORE_EMULATOR_HOST takes it. */
  host: string;
  stop(): Promise<void>;
}

function javaMajor(home: string): number {
  try {
    const m = /^JAVA_VERSION="(\d+)/m.exec(readFileSync(join(home, 'release'), 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** A JDK new enough for the Firestore emulator: JAVA_HOME if it is one, else the newest under /usr/lib/jvm. */
export function findJavaHome(): string | null {
  const candidates = [process.env.JAVA_HOME ?? ''];
  try {
    candidates.push(...readdirSync('/usr/lib/jvm').map((d) => join('/usr/lib/jvm', d)));
  } catch {
    // no system JDKs
  }
  const usable = candidates.filter((h) => h && existsSync(join(h, 'bin', 'java')) && javaMajor(h) >= 21);
  if (usable.length === 0) return null;
  if (usable[0] === process.env.JAVA_HOME) return usable[0]!;
  return usable.sort((a, b) => javaMajor(b) - javaMajor(a))[0]!;
}

function gcloudPath(): string | null {
  try {
    return execFileSync('which', ['gcloud'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function firestoreEmulatorJar(gcloud: string): string {
  return join(dirname(dirname(realpathSync(gcloud))), 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
}

/** Why the Firestore emulator cannot run on this machine, in one line; null when it can. */
export function firestoreEmulatorUnavailable(): string | null {
  // Every Firestore case signs in on an Authentication emulator too.
  return authEmulatorUnavailable() ?? gcloudFirestoreUnavailable();
}

/** What gcloud's Firestore emulator lacks here, firebase-tools aside; null when nothing. */
export function gcloudFirestoreUnavailable(): string | null {
  const gcloud = gcloudPath();
  if (!gcloud) return "no Firestore emulator: gcloud is not installed (it brings the emulator as its component 'cloud-firestore-emulator')";
  if (!existsSync(firestoreEmulatorJar(gcloud))) return "no Firestore emulator: gcloud lacks the component 'cloud-firestore-emulator'";
  if (!findJavaHome()) return 'no Firestore emulator: it needs a JDK 21 or later (set JAVA_HOME), and none was found';
  return null;
}

export async function startFirestoreEmulator(readyWithinMs = 60_000, port?: number): Promise<FirestoreEmulator> {
  const unavailable = gcloudFirestoreUnavailable();
  if (unavailable) throw new Error(unavailable);
  const javaHome = findJavaHome()!;
  const p = port ?? (await freePort());
  const host = `127.0.0.1:${p}`;
  const child = spawn(gcloudPath()!, ['emulators', 'firestore', 'start', `--host-port=${host}`, '--quiet'], {
    detached: true,
    env: { ...process.env, JAVA_HOME: javaHome, PATH: `${join(javaHome, 'bin')}:${process.env.PATH ?? ''}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = await supervise('Firestore', child, `http://${host}/`, readyWithinMs, async () => undefined);
  return { host, stop };
}

/** The processes whose command line names `needle` (Linux: read from /proc). */
function processesRunning(needle: string): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return found;
  }
  for (const pid of entries) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(needle)) found.push(Number(pid));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

export interface TrustedEmulators {
  projectId: string;
  /** "http://127.0.0.1:<port>", for connectAuthEmulator. */
  authUrl: string;
  /** "127.0.0.1:<port>", as FIRESTORE_EMULATOR_HOST takes it. */
  firestoreHost: string;
  /** "127.0.0.1:<port>", for connectFunctionsEmulator. */
  functionsHost: string;
  stop(): Promise<void>;
}

/** Why the Functions emulator cannot run beside the other two here, in one line; null when it can. */
export function trustedEmulatorsUnavailable(): string | null {
  return firestoreEmulatorUnavailable();
}

/**
 * Authentication, Firestore and the Cloud Functions of functions/ in one firebase-tools run, the
 * one way the functions' Firestore triggers fire. Firestore is gcloud's emulator, the same build
 * firebase-tools would download: firebase-tools starts a jar with `java -jar`, so a jar whose
 * manifest names gcloud's stands in for the download this machine cannot make.
 */
export async function startTrustedEmulators(
  projectId: string,
  rules: string,
  functionsDir: string,
  readyWithinMs = 120_000,
): Promise<TrustedEmulators> {
  const cli = firebaseCli();
  const unavailable = trustedEmulatorsUnavailable();
  if (!cli || unavailable) throw new Error(unavailable ?? authEmulatorUnavailable()!);
  const javaHome = findJavaHome()!;
  const dir = await mkdtemp(join(tmpdir(), 'lumora-emulators-'));
  await writeFile(
    join(dir, 'MANIFEST.MF'),
    'Manifest-Version: 1.0\nMain-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\n' +
      `Class-Path: file://${firestoreEmulatorJar(gcloudPath()!)}\n`,
  );
  execFileSync(join(javaHome, 'bin', 'jar'), ['cfm', join(dir, 'firestore.jar'), join(dir, 'MANIFEST.MF')]);
  await writeFile(join(dir, 'firestore.rules'), rules);
  const [auth, firestore, functions, hub, logging, eventarc, tasks, websocket] = await Promise.all(Array.from({ length: 8 }, () => freePort()));
  const config = {
    firestore: { rules: 'firestore.rules' },
    // firebase-tools takes the source relative to the config's folder, even an absolute one.
    functions: { source: relative(dir, functionsDir), runtime: 'nodejs24' },
    emulators: {
      auth: { host: '127.0.0.1', port: auth },
      firestore: { host: '127.0.0.1', port: firestore, websocketPort: websocket },
      functions: { host: '127.0.0.1', port: functions },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      eventarc: { host: '127.0.0.1', port: eventarc },
      tasks: { host: '127.0.0.1', port: tasks },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(join(dir, 'firebase.json'), JSON.stringify(config));
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth,firestore,functions', '--project', projectId, '--config', join(dir, 'firebase.json')],
    {
      cwd: dir,
      detached: true,
      env: {
        ...process.env,
        CI: 'true',
        JAVA_HOME: javaHome,
        PATH: `${join(javaHome, 'bin')}:${process.env.PATH ?? ''}`,
        FIRESTORE_EMULATOR_BINARY_PATH: join(dir, 'firestore.jar'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stop = await supervise(
    'Firebase',
    child,
    `http://127.0.0.1:${hub}/emulators`,
    readyWithinMs,
    async () => {
      // firebase-tools starts the Firestore jar in a process group of its own: end any left.
      for (const pid of processesRunning(join(dir, 'firestore.jar'))) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      await rm(dir, { recursive: true, force: true });
    },
    (output) => output.includes('All emulators ready'),
  );
  return {
    projectId,
    authUrl: `http://127.0.0.1:${auth}`,
    firestoreHost: `127.0.0.1:${firestore}`,
    functionsHost: `127.0.0.1:${functions}`,
    stop,
  };
}

async function emulatorCall(base: string, method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
}

/** Puts these rules in force for one project on the Firestore emulator. */
export function loadFirestoreRules(host: string, projectId: string, content: string): Promise<void> {
  return emulatorCall(`http://${host}`, 'PUT', `/emulator/v1/projects/${projectId}:securityRules`, {
    rules: { files: [{ name: 'firestore.rules', content }] },
  });
}

export function clearFirestore(host: string, projectId: string): Promise<void> {
  return emulatorCall(`http://${host}`, 'DELETE', `/emulator/v1/projects/${projectId}/databases/(default)/documents`);
}

/** Deletes every account of the project on the Authentication emulator. */
export function clearAuthAccounts(authUrl: string, projectId: string): Promise<void> {
  return emulatorCall(authUrl, 'DELETE', `/emulator/v1/projects/${projectId}/accounts`);
}

/** Creates a password account on the Authentication emulator; its uid. */
export async function createEmulatorAccount(authUrl: string, projectId: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`creating ${email} answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { localId: string }).localId;
}

function call(emulator: AuthEmulator, method: string, path: string, body?: unknown): Promise<void> {
  return emulatorCall(emulator.url, method, path, body);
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
