// Compiles the local backend for plain `node`: one bundle per entry (the engine's process, a
// front process, the port check, create-admin) in dist-server/, packages left as
// imports of node_modules. Plain JavaScript, so it runs before anything is compiled. Files are
// written over, not removed first: a running server may start a front from them.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = `${root}dist-server`;

const common = {
  absWorkingDir: root,
  outdir,
  bundle: true,
  packages: 'external',
  platform: 'node',
  target: 'node20.19',
  sourcemap: true,
  logLevel: 'warning',
};

await build({
  ...common,
  entryPoints: {
    main: 'server/main.ts',
    'check-port': 'scripts/check-port.ts',
    'create-admin': 'scripts/create-admin.ts',
  },
  format: 'esm',
});

// fronts.ts starts it as front.cjs beside itself. CommonJS: a process whose entry is an ES
// module also loads Node's ES module loader, about 2 MB more in each front.
await build({
  ...common,
  entryPoints: { front: 'server/front.ts' },
  format: 'cjs',
  outExtension: { '.js': '.cjs' },
  banner: { js: '"use strict";\nconst __import_meta_url = require("node:url").pathToFileURL(__filename).href;' },
  define: { 'import.meta.url': '__import_meta_url' },
});
