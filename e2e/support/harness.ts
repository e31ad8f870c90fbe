// Browser tests drive the built app in Debian's chromium against either backend profile,
// chosen by LUMORA_PROFILE for the whole run:
//
//   local (default)  the local backend (Node + SQLite) on a fresh data folder per test file
//   firebase         the Authentication, Firestore and Functions emulators (started once per run
//                    by e2e/support/emulators.ts), one project emptied and seeded afresh for each
//                    test file, firebase/firestore.rules in force, the Cloud Functions of
//                    functions/ answering the trusted calls; the local server only serves the app
//
// Both start with the same demo data (server/seed.ts: DEMO_SIGN_INS, DEMO_DATA).
//
//   const env = useBrowserAndApp();          one chromium and one fresh app per test file
//   env.app.url, env.app.profile             where the app is; 'local' | 'firebase'
//   await newDevice(env.browser)             a browser context is one phone (its own device id)
//   await shot(page, 'name')                 screenshot into test-results/ (test-results/firebase/
//                                            on the Firebase profile)
//   await env.app.recordOf(email)            the user record of that e-mail (as the demo administrator)
//   await env.app.asAdmin()                  a DocumentStore signed in as the demo administrator
//   await env.app.signedIn(email, password)  { auth, store } of a device in Node signed in as that
//                                            account, held to the access rules like the app
//   await env.app.device()                   the same, signed out (sign in through its auth)
//   await env.app.cutBackend(page)           the page loses its backend and keeps the app's own files;
//   await env.app.restoreBackend(page)       ... and gets it back
//   page.route(env.app.signInRequest, ...)   the page's sign-in request (to hold or fail it)
//
// Check the store through these, not through one engine's shortcuts, so a suite passes on both:
//   LUMORA_PROFILE=firebase npx vitest run --config vitest.e2e.config.ts e2e/<file>.e2e.ts
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { startServer } from '../../server/http';
import { DEMO_SIGN_INS } from '../../server/seed';
import { createLocalBackend, type SocketFactory } from '../../src/backend/local';
import { Increment, type Backend, type Data, type Doc, type DocumentStore, type Fields, type Query, type TrustedCalls } from '../../src/backend/types';
import { seedEmulators } from '../../firebase/seed';
import type { EmulatorHosts } from './emulators';
import { memoryStorage } from '../../src/testing/memoryStorage';

export type Profile = 'local' | 'firebase';

export function profile(): Profile {
  const p = process.env.LUMORA_PROFILE ?? 'local';
  if (p !== 'local' && p !== 'firebase') throw new Error(`LUMORA_PROFILE must be "local" or "firebase", not ${JSON.stringify(p)}`);
  return p;
}

export const ARTIFACTS = profile() === 'firebase' ? resolve('test-results', 'firebase') : resolve('test-results');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/**
 * Notifications are off unless asked for: a first sign-in would otherwise ask about them on
 * every new phone; e2e/push.e2e.ts turns them on and answers.
 */
export async function launchBrowser(options: { notifications?: boolean } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: options.notifications ? [] : ['--disable-notifications'] });
}

export interface AppServer {
  url: string;
  profile: Profile;
  /** The local server's data folder (on the Firebase profile it holds nothing the app uses). */
  dataDir: string;
  /** The user record of the account with this e-mail, read as the demo administrator. */
  recordOf(email: string): Promise<Data | undefined>;
  /** A store signed in as the demo administrator (one per app, kept for the file). */
  asAdmin(): Promise<DocumentStore>;
  /** The trusted calls, signed in as the demo administrator: students are made only through them. */
  adminCalls(): Promise<TrustedCalls>;
  /** A device in Node signed in as this account, held to the access rules. */
  signedIn(email: string, password: string): Promise<Backend>;
  /** A device in Node, signed out. */
  device(): Promise<Backend>;
  /** A URL glob of the sign-in request the page sends, for page.route(). */
  signInRequest: string;
  /** From now on the page reaches no backend; the app's own files still load. */
  cutBackend(page: Page): Promise<void>;
  restoreBackend(page: Page): Promise<void>;
  close(): Promise<void>;
}

interface Engine {
  settingsFile?: string;
  /** The server is up at this URL. */
  served?(url: string): void;
  device(url: string): Promise<Backend>;
  /** The demo administrator's store outside the app's own clients, when the engine needs that. */
  adminStore?(): Promise<DocumentStore>;
  backendRoutes(url: string): string[];
  signInRequest(url: string): string;
  close(): Promise<void>;
}

function localEngine(): Engine {
  return {
    device: async (url) => createLocalBackend({ baseUrl: url, storage: memoryStorage(), WebSocket: WebSocket as unknown as SocketFactory }),
    backendRoutes: (url) => [`${url}/api/**`],
    signInRequest: (url) => `${url}/api/auth/signin`,
    close: async () => undefined,
  };
}

type Lite = typeof import('firebase/firestore/lite');

/** The store calls the suites make, over one-shot requests; the suites watch only through the app. */
function liteStore(lite: Lite, db: import('firebase/firestore/lite').Firestore): DocumentStore {
  const fields = (f: Fields) => Object.fromEntries(Object.entries(f).map(([k, v]) => [k, v instanceof Increment ? lite.increment(v.by) : v]));
  const toDoc = (snap: import('firebase/firestore/lite').DocumentSnapshot): Doc => ({ id: snap.id, path: snap.ref.path, data: snap.data() as Data });
  const liteQuery = (q: Query) => {
    const constraints: import('firebase/firestore/lite').QueryConstraint[] = q.where.map(([field, op, value]) => lite.where(field, op, value));
    if (q.orderBy !== undefined) constraints.push(lite.orderBy(q.orderBy, q.direction ?? 'asc'));
    if (q.limit !== undefined) constraints.push(lite.limit(q.limit));
    return lite.query(lite.collection(db, q.collection), ...constraints);
  };
  return {
    get: async (path) => {
      const snap = await lite.getDoc(lite.doc(db, path));
      return snap.exists() ? toDoc(snap) : null;
    },
    set: (path, data) => lite.setDoc(lite.doc(db, path), fields(data)),
    update: (path, f) => lite.updateDoc(lite.doc(db, path), fields(f)),
    create: (path, data) =>
      lite.runTransaction(db, async (tx) => {
        if ((await tx.get(lite.doc(db, path))).exists()) throw new Error(`${path} exists already`);
        tx.set(lite.doc(db, path), fields(data));
      }),
    add: async (collection, data) => (await lite.addDoc(lite.collection(db, collection), fields(data))).id,
    batch: async (writes) => {
      const b = lite.writeBatch(db);
      for (const w of writes) {
        if (w.op === 'update') b.update(lite.doc(db, w.path), fields(w.fields));
        else b.set(lite.doc(db, w.path), fields(w.data));
      }
      await b.commit();
    },
    query: async (q) => (await lite.getDocs(liteQuery(q))).docs.map(toDoc),
    count: async (q) => (await lite.getCount(liteQuery(q))).data().count,
    watch: () => {
      throw new Error('the suites watch through the app, not through the administrator\'s store');
    },
  };
}

async function firebaseEngine(dir: string): Promise<Engine> {
  const hosts = inject('emulators') as EmulatorHosts | undefined;
  if (!hosts) throw new Error('LUMORA_PROFILE=firebase, but the emulators were not started (see e2e/support/emulators.ts)');
  // The Functions emulator serves its one project, so every file uses that project and empties
  // it first (files run one after the other).
  const projectId = hosts.projectId;
  await seedEmulators({ authUrl: hosts.authUrl, firestoreHost: hosts.firestoreHost, projectId });
  const config = { apiKey: 'demo-api-key', authDomain: `${projectId}.firebaseapp.com`, projectId, appId: 'demo-app' };
  const emulators = { auth: hosts.authUrl, firestore: hosts.firestoreHost, functions: hosts.functionsHost };
  const local = JSON.parse(readFileSync(resolve('settings/local.json'), 'utf8')) as { app: Record<string, string> };
  const settingsFile = join(dir, 'settings.json');
  const writeSettings = (url: string) =>
    // The YouTube clients go to the stand-in of the server that serves the page.
    writeFileSync(settingsFile, JSON.stringify({ backend: { kind: 'firebase', firebase: config, emulators }, app: { ...local.app, youtubeApiHost: url } }));
  writeSettings('http://127.0.0.1');

  const { deleteApp, getApp } = await import('firebase/app');
  const { createFirebaseBackend } = await import('../../src/backend/firebase');
  const apps: string[] = [];
  return {
    settingsFile,
    served: writeSettings,
    device: async () => {
      const appName = `${projectId}-device-${apps.length + 1}`;
      apps.push(appName);
      return createFirebaseBackend(config, { emulators, appName });
    },
    // One-shot requests: a live-query stream of the test's own client can get a broken frame
    // from the Firestore emulator when the app writes meanwhile, and then stalls.
    adminStore: async () => {
      const appName = `${projectId}-admin`;
      apps.push(appName);
      const b = await createFirebaseBackend(config, { emulators, appName });
      await b.auth.signIn(DEMO_SIGN_INS.admin.email, DEMO_SIGN_INS.admin.password);
      const lite = await import('firebase/firestore/lite');
      const db = lite.getFirestore(getApp(appName));
      const { hostname, port } = new URL(`http://${hosts.firestoreHost}`);
      lite.connectFirestoreEmulator(db, hostname, Number(port));
      return liteStore(lite, db);
    },
    backendRoutes: () => [`${hosts.authUrl}/**`, `http://${hosts.firestoreHost}/**`, `http://${hosts.functionsHost}/**`],
    signInRequest: () => `${hosts.authUrl}/**/accounts:signInWithPassword*`,
    close: async () => {
      for (const name of apps) await deleteApp(getApp(name)).catch(() => undefined);
    },
  };
}

/** A fresh app of the run's profile, seeded with the demo data, serving the built app. */
export async function startApp(options: { settingsFile?: string; dataDir?: string } = {}): Promise<AppServer> {
  const distDir = resolve('dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const scratch = mkdtempSync(join(tmpdir(), 'lumora-e2e-settings-'));
  const p = profile();
  const engine = p === 'firebase' ? await firebaseEngine(scratch) : localEngine();
  // the local profile's HTTP read by front processes, as `npm start` serves it
  const server = await startServer({ port: 0, dataDir, distDir, settingsFile: options.settingsFile ?? engine.settingsFile, fronts: p === 'local' ? 2 : 0, demo: true });
  const url = server.url;
  engine.served?.(url);
  let admin: Promise<DocumentStore> | undefined;
  const signedIn = async (email: string, password: string) => {
    const b = await engine.device(url);
    await b.auth.signIn(email, password);
    return b;
  };
  const asAdmin = () => {
    admin ??= engine.adminStore?.() ?? signedIn(DEMO_SIGN_INS.admin.email, DEMO_SIGN_INS.admin.password).then((b) => b.store);
    return admin;
  };
  const abort = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
  return {
    url,
    profile: p,
    dataDir,
    recordOf: async (email) => {
      const store = await asAdmin();
      const [doc] = await store.query({ collection: 'user', where: [['email', '==', email]], limit: 1 });
      return doc?.data;
    },
    asAdmin,
    adminCalls: async () => (await signedIn(DEMO_SIGN_INS.admin.email, DEMO_SIGN_INS.admin.password)).calls,
    signedIn,
    device: () => engine.device(url),
    signInRequest: engine.signInRequest(url),
    cutBackend: async (page) => {
      for (const r of engine.backendRoutes(url)) await page.route(r, abort);
    },
    restoreBackend: async (page) => {
      for (const r of engine.backendRoutes(url)) await page.unroute(r, abort);
    },
    close: async () => {
      await engine.close();
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One browser context is one phone: its own storage, so its own device id. */
export async function newDevice(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
}

/** The device id the app keeps on this phone. */
export const deviceIdOf = (page: Page): Promise<string | null> => page.evaluate(() => window.localStorage.getItem('_capuid'));

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: 'disabled', fullPage: true });
}

/** One chromium and one fresh app for a test file, started before its tests and stopped after. */
export function useBrowserAndApp(options: { notifications?: boolean } = {}): { readonly browser: Browser; readonly app: AppServer } {
  let browser: Browser | undefined;
  let app: AppServer | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(options);
    app = await startApp();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
    get app() {
      if (!app) throw new Error('the app has not started');
      return app;
    },
  };
}
