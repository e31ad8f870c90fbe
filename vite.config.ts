import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The app reads its settings at start from settings.json beside index.html, so one build
// can be pointed at another deployment by swapping that file. LUMORA_SETTINGS picks the profile.
function settingsFile(): Plugin {
  const file = resolve(process.env.LUMORA_SETTINGS ?? 'settings/local.json');
  return {
    name: 'lumora-settings',
    configureServer(server) {
      server.middlewares.use('/settings.json', (_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'settings.json', source: readFileSync(file, 'utf8') });
    },
  };
}

// index.html preloads the Firebase chunk as soon as settings.json says Firebase; only the
// build knows that chunk's hashed name.
function firebaseChunkName(): Plugin {
  return {
    name: 'lumora-firebase-chunk',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.replaceAll('\\', '/').endsWith('/src/backend/firebase/index.ts'),
        );
        if (!chunk) return html;
        return html.replace("var firebaseChunk = '';", `var firebaseChunk = './${chunk.fileName}';`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), settingsFile(), firebaseChunkName()],
  base: './',
  resolve: {
    alias: { re2js: resolve('src/app/noRegex.ts') },
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } },
  },
});
