// Compiles the local backend for plain `node`: one ES module bundle per entry (the engine's
// process, a front process, the port check, create-admin) in dist-server/, packages left as
// imports of node_modules. Plain JavaScript, so it runs before anything is compiled. Files are
// written over, not removed first: a running server may start a front from them.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = `${root}dist-server`;

await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/main.ts',
    // fronts.ts starts it as front.js beside itself
    front: 'server/front.ts',
    'check-port': 'scripts/check-port.ts',
    'create-admin': 'scripts/create-admin.ts',
  },
  outdir,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  logLevel: 'warning',
});
