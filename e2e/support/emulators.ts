// Global set-up of the browser tests: on the Firebase profile, both emulators once for the run
// (each test file then empties and seeds their project); on the local profile, nothing.
import type { TestProject } from 'vitest/node';
import { startAuthEmulator, startFirestoreEmulator } from '../../firebase/emulator';

export interface EmulatorHosts {
  /** "http://127.0.0.1:<port>" */
  authUrl: string;
  /** "127.0.0.1:<port>" */
  firestoreHost: string;
  projectId: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: EmulatorHosts | undefined;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if ((process.env.LUMORA_PROFILE ?? 'local') !== 'firebase') {
    project.provide('emulators', undefined);
    return undefined;
  }
  const auth = await startAuthEmulator('demo-lumora-e2e');
  let firestore;
  try {
    firestore = await startFirestoreEmulator();
  } catch (e) {
    await auth.stop();
    throw e;
  }
  project.provide('emulators', { authUrl: auth.url, firestoreHost: firestore.host, projectId: auth.projectId });
  return async () => {
    await firestore.stop();
    await auth.stop();
  };
}
