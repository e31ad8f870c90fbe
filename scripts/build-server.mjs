// Compiles the local backend for plain `node`: one bundle per entry (the engine's process, a
// front process, the port check, create-admin) in dist-server/, packages other than zod left as
// imports of node_modules. Plain JavaScript, so it runs before anything is compiled. Files are
// written over, not removed first: a running server may start a front from them.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = `${root}dist-server`;

const { dependencies } = JSON.parse(readFileSync(`${root}package.json`, 'utf8'));
// zod is bundled: as a package it is about a hundred ES modules, each with its own record and
// source held in memory, about 2 MB more in the engine's process than its bundled code
const BUNDLED = new Set(['zod']);

const common = {
  absWorkingDir: root,
  outdir,
  bundle: true,
  external: Object.keys(dependencies).filter((name) => !BUNDLED.has(name)),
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
