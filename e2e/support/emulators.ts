// Global set-up of the browser tests: on the Firebase profile, the Authentication, Firestore and
// Functions emulators once for the run, in one firebase-tools run (the one way the functions'
// triggers fire). The Functions emulator serves one project, so every test file uses it and
// empties and seeds it first (files run one after the other). On the local profile, nothing.
import type { TestProject } from 'vitest/node';
import { startTrustedEmulators } from '../../firebase/emulator';
import { accessRules } from '../../firebase/seed';
import { buildFunctions, FUNCTIONS_DIR } from '../../scripts/build-functions';

export interface EmulatorHosts {
  /** "http://127.0.0.1:<port>" */
  authUrl: string;
  /** "127.0.0.1:<port>" */
  firestoreHost: string;
  /** "127.0.0.1:<port>" */
  functionsHost: string;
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
  await buildFunctions();
  const emu = await startTrustedEmulators('demo-lumora-e2e', accessRules(), FUNCTIONS_DIR);
  project.provide('emulators', {
    authUrl: emu.authUrl,
    firestoreHost: emu.firestoreHost,
    functionsHost: emu.functionsHost,
    projectId: emu.projectId,
  });
  return emu.stop;
}
