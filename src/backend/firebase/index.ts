// The Firebase backend: Authentication and Cloud Firestore behind the app's port.
// Loaded by a dynamic import only when the settings choose Firebase.
import { getApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import type { Backend } from '../types';
import { createFirebaseAuth } from './auth';
import { createFirebaseCalls } from './calls';
import { createFirestoreStore } from './store';

export interface FirebaseBackendOptions {
  /** Emulator addresses: auth as a URL ("http://127.0.0.1:9099"), firestore as "host:port". */
  emulators?: { auth?: string; firestore?: string; functions?: string };
  /** A named app of its own instead of the default one: several accounts signed in side by side (tests). */
  appName?: string;
}

function hostAndPort(address: string): { host: string; port: number } {
  const url = new URL(address.includes('://') ? address : `http://${address}`);
  const port = Number(url.port);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`emulator address without a port: ${address}`);
  return { host: url.hostname, port };
}

function primaryApp(config: FirebaseOptions, name = '[DEFAULT]'): FirebaseApp {
  if (getApps().some((a) => a.name === name)) return getApp(name);
  return name === '[DEFAULT]' ? initializeApp(config) : initializeApp(config, name);
}

const emulatedFirestores = new WeakSet<Firestore>();

export async function createFirebaseBackend(config: FirebaseOptions, opts: FirebaseBackendOptions = {}): Promise<Backend> {
  const app = primaryApp(config, opts.appName);
  const auth = createFirebaseAuth(app, config, { emulator: opts.emulators?.auth });

  // Memory cache on every platform: a persistent cache would let the start-up decision run on
  // a stale copy of the user's record (status, device binding) while the phone is offline.
  const db = getFirestore(app);
  const fsEmulator = opts.emulators?.firestore;
  if (fsEmulator !== undefined && !emulatedFirestores.has(db)) {
    const { host, port } = hostAndPort(fsEmulator);
    connectFirestoreEmulator(db, host, port);
    emulatedFirestores.add(db);
  }
  return { auth, store: createFirestoreStore(db), calls: createFirebaseCalls(app, opts.emulators?.functions) };
}

