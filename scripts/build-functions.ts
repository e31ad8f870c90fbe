// Bundles the Cloud Functions into functions/lib/index.js, the file firebase-tools loads and
// deploys: the schema they share with the app is compiled in, the Firebase SDKs stay packages.
import { build } from 'esbuild';
import { join } from 'node:path';

export const FUNCTIONS_DIR = join(import.meta.dirname, '..', 'functions');

export async function buildFunctions(): Promise<void> {
  await build({
    entryPoints: [join(FUNCTIONS_DIR, 'src', 'index.ts')],
    outfile: join(FUNCTIONS_DIR, 'lib', 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'],
    logLevel: 'warning',
  });
}

if (process.argv[1] === import.meta.filename) await buildFunctions();
