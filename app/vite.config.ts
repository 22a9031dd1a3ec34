import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { authBezPasskeyeva } from './vite/auth_bez_passkeyeva.ts';
import { ionicBezNekoristenih } from './vite/ionic_nekoristeno.ts';
import { materialSimboli } from './vite/simboli.ts';

/** Paths of the Supabase services; the app calls them on the backend's own origin. */
export const BACKEND_PATHS = /^\/(auth|rest|functions|storage|realtime)\/v1(\/|$)/;

/**
 * The page paints its static loading view before the app's script is even requested: on a fast
 * connection the script would otherwise arrive and run first, holding the first paint back by the
 * whole start-up, and Lighthouse's simulation counts every script that finished loading before the
 * largest paint as a cost of that paint. It is requested once the first paint has been reported (or
 * after 200 ms, in a tab that does not paint); an installed app takes it from its service worker.
 */
function firstPaintBeforeScript(): Plugin {
  return {
    name: 'kapko-first-paint-before-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        const src = entry.exec(html)?.[1];
        if (!src) throw new Error('index.html has no module script to defer');
        // The entry's own imports are preloaded together with it, after the paint, so they do not
        // come one after another as each importer is read.
        const deps = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g)].map(
          (m) => m[1],
        );
        const preload = `for (const href of ${JSON.stringify(deps)}) { const l = document.createElement('link'); l.rel = 'modulepreload'; l.crossOrigin = ''; l.href = href; document.head.append(l); }`;
        return html
          .replace(/<link rel="modulepreload" crossorigin href="[^"]+">\s*/g, '')
          .replace(
            entry,
            `<script type="module" data-entry="${src}">new Promise((r) => { try { new PerformanceObserver(() => setTimeout(r)).observe({ type: 'paint', buffered: true }); } catch {} setTimeout(r, 200); }).then(() => { ${preload} return import('${src}'); });</script>`,
          );
      },
    },
  };
}

const bezRealtimea = fileURLToPath(new URL('./src/lib/supabase_bez_realtimea.ts', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  resolve: {
    // supabase-js builds a Realtime and a Storage client the app never uses; stand-ins keep their code
    // off the first screen.
    alias: [
      { find: /^@supabase\/realtime-js$/, replacement: bezRealtimea },
      { find: /^@supabase\/storage-js$/, replacement: bezRealtimea },
    ],
  },
  plugins: [
    materialSimboli(),
    ionicBezNekoristenih(),
    authBezPasskeyeva(),
    react(),
    firstPaintBeforeScript(),
    VitePWA({
      // Registered after the page's load event, so it never competes with the first paint.
      injectRegister: 'inline',
      manifest: {
        id: '/',
        name: 'Kapko',
        short_name: 'Kapko',
        description:
          'Kapko, slončić s kantom, pomaže ti popiti dovoljno vode svaki dan i podsjeća te na gutljaj.',
        lang: 'hr',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#68A3A1',
        background_color: '#FBF6F1',
        categories: ['health', 'lifestyle'],
        // Drawn from the mascot by scripts/mascot/icons.ts.
        icons: [
          { src: '/icons/kapko-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/kapko-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/kapko-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The glob below takes the icons already.
      includeManifestIcons: false,
      workbox: {
        // The app shell, the mascot's animation files and the icons: everything the app needs to open offline.
        globPatterns: ['**/*.{html,js,css,json,png,svg,woff2}'],
        globIgnores: ['sw-notifications.js'],
        // A tap on a reminder opens the app.
        importScripts: ['/sw-notifications.js'],
        // Only the bundler's hashed files are known by their name; the mascot files under assets/json keep
        // theirs across versions and need a revision.
        dontCacheBustURLsMatching: /^assets\/(?!json\/)[^/]+-[\w-]{8}\.\w+$/,
        navigateFallback: '/index.html',
        // Same-origin backend paths (a proxy in front of both) stay plain network requests.
        navigateFallbackDenylist: [BACKEND_PATHS],
        // No runtime caching at all: the backend (auth, REST, RPC, functions) lives on another origin
        // and every call to it goes to the network untouched, never answered from a cache.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new version waits until every window of the app is closed and is taken at the next start;
        // the page that is open keeps the files it was built with.
        skipWaiting: false,
        // The first install controls the open page at once, so a first visit already works offline.
        clientsClaim: true,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The entry is about 730 KB minified (Ionic, React, supabase-js); its size is watched as gzip by
    // `npm run bench -- bundle` against the first screen's budget, so Vite's 500 KB warning is only noise.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // Ionic's modules would otherwise all be kept for their registration side effects; its CSS must
        // keep them, or the styles vanish.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/].*\.m?js$/, sideEffects: false },
        ],
        // jotai/utils makes its default JSON storage at load, unmarked; nothing here uses atomWithStorage.
        manualPureFunctions: ['createJSONStorage'],
      },
    },
  },
});
