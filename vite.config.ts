import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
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

// index.html names the screen folders' chunks to fetch once the first screen is drawn; only the
// build knows their hashed names.
function chunkNames(): Plugin {
  return {
    name: 'lumora-chunk-names',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        /** A chunk and what it imports, but not the entry chunk itself. */
        const withImports = (names: string[], into = new Set<string>()) => {
          for (const name of names) {
            const c = chunks.find((x) => x.fileName === name);
            if (!c || c.isEntry || into.has(name)) continue;
            into.add(name);
            withImports(c.imports, into);
          }
          return into;
        };
        const facadeOf = (re: RegExp) =>
          chunks.filter((c) => re.test((c.facadeModuleId ?? '').replaceAll('\\', '/'))).map((c) => c.fileName);
        const rel = (names: Set<string>) => JSON.stringify([...names].map((f) => `./${f}`));
        const later = withImports(facadeOf(/\/src\/(admin|directory|learning)\/screens\.ts$/));
        return html.replace('window.__lumoraLaterChunks = [];', `window.__lumoraLaterChunks = ${rel(later)};`);
      },
    },
  };
}

// The latin faces the screens use are fetched with the page itself, so a browser that goes
// offline right after the first load still draws the login and the offline notice in them. The
// notice's own face (Lato 400) is preloaded at once; index.html preloads the others once the main
// chunk is in, so they do not share its bandwidth.
function preloadFonts(): Plugin {
  const FACE = /^assets\/(lato-latin-(400|700)|raleway-latin-(400|600|700))-normal-[^/]+\.woff2$/;
  const NOTICE_FACE = /^assets\/lato-latin-400-normal-/;
  return {
    name: 'lumora-preload-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {}).filter((f) => FACE.test(f));
        const later = fonts.filter((f) => !NOTICE_FACE.test(f)).map((f) => `./${f}`);
        return {
          html: html.replace('window.__lumoraFirstFaces = [];', `window.__lumoraFirstFaces = ${JSON.stringify(later)};`),
          tags: fonts
            .filter((f) => NOTICE_FACE.test(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${f}` },
              injectTo: 'head' as const,
            })),
        };
      },
    },
  };
}

// The backend `npm run dev` proxies to (`npm run serve` beside it).
const BACKEND = process.env.LUMORA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

// The backend answers only pages of its own origin. A page the dev server served, on whatever
// port Vite picked, reaches it as from that origin; a page of any other origin keeps its own
// Origin, which the backend refuses. The Host stays the browser's, so the backend's check of
// rebound host names holds through the proxy too.
function toBackend(ws = false): ProxyOptions {
  const asOwn = (proxyReq: { setHeader(name: string, value: string): void }, req: IncomingMessage) => {
    const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
    if (req.headers.origin !== undefined && req.headers.origin === `${scheme}://${req.headers.host}`) proxyReq.setHeader('origin', BACKEND);
  };
  return {
    target: BACKEND,
    ws,
    configure(proxy) {
      proxy.on('proxyReq', asOwn);
      proxy.on('proxyReqWs', asOwn);
    },
  };
}

export default defineConfig({
  plugins: [react(), settingsFile(), chunkNames(), preloadFonts()],
  base: './',
  resolve: {
    alias: { re2js: resolve('src/app/noRegex.ts') },
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        // A screen folder's chunk is named after its folder (admin-<hash>.js, ...).
        chunkFileNames(chunk) {
          const folder = /[\\/]src[\\/](admin|directory|learning)[\\/]screens\.ts$/.exec(chunk.facadeModuleId ?? '')?.[1];
          return `assets/${folder ?? '[name]'}-[hash].js`;
        },
      },
    },
  },
  server: {
    // The backend also answers as the YouTube stand-in the local profile points at: its Data
    // API, its player pages and the player API script they load.
    proxy: {
      '/api': toBackend(true),
      '/youtube/v3': toBackend(),
      '/embed': toBackend(),
      '/iframe_api': toBackend(),
    },
  },
});
