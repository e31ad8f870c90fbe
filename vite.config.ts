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

// The latin faces the screens use are fetched with the page itself, so a browser that goes
// offline right after the first load still draws the login and the offline notice in them.
function preloadFonts(): Plugin {
  const FACE = /^assets\/(lato-latin-(400|700)|raleway-latin-(400|600|700))-normal-[^/]+\.woff2$/;
  return {
    name: 'lumora-preload-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {}).filter((f) => FACE.test(f));
        return {
          html,
          tags: fonts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${f}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), settingsFile(), firebaseChunkName(), preloadFonts()],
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
