import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { textParts } from './scripts/text-parts.ts';
import { DB_NAME, DB_VERSION } from './src/core/db-names.js';
import { earlyReadScript } from './src/core/early-read.js';

/**
 * The page's Content-Security-Policy: only its own scripts (and the inline early read,
 * by its hash), styles, fonts and workers. The site's API is on the paired site, which
 * is not known when the page is built and may be any https address (or an http one on
 * the local network), so the page allows connections to http(s) addresses; a site that
 * serves the page sends the same policy as a header, narrowed to its own address, and
 * the browser enforces both. Inline style stays allowed for the printable pages
 * (receipts, invoices, reports), which are drawn in a frame from their own HTML with
 * their own style sheet and take the page's policy. WebAssembly runs the barcode
 * reader.
 */
export function pagePolicy(inlineScript: string): string {
  const hash = createHash('sha256').update(inlineScript, 'utf8').digest('base64');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self'",
    "connect-src 'self' https: http:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Puts the page's policy and the early catalogue read first in the page's head: a start
 * reads its largest data while the app's script is still being fetched and compiled.
 */
function earlyRead(): Plugin {
  const script = earlyReadScript(DB_NAME, DB_VERSION);
  return {
    name: 'pavquin-early-read',
    // Only the application's own page: the customer display reads no database (and
    // carries a policy of its own).
    transformIndexHtml: (_html, ctx) =>
      ctx.path.endsWith('/display.html')
        ? []
        : [
            {
              tag: 'meta',
              attrs: { 'http-equiv': 'Content-Security-Policy', content: pagePolicy(script) },
              injectTo: 'head-prepend',
            },
            { tag: 'script', children: script, injectTo: 'head-prepend' },
          ],
  };
}

// The web host must start with no network once it has been opened, so the whole
// app shell (scripts, styles, fonts, icons) is precached by a generated service
// worker. A new build installs a new worker that takes over at once (skipWaiting +
// clientsClaim); the page then reloads itself when no sale is being entered, so
// no cashier stays on a stale version.
export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    // Every browser the till runs in preloads modules itself; the polyfill would only
    // become a chunk that the application and the display page share.
    modulePreload: { polyfill: false },
    // The customer display window is a page of its own, built beside the application.
    rollupOptions: {
      input: { main: 'index.html', display: 'display.html' },
    },
  },
  plugins: [
    earlyRead(),
    // Each language pack in parts: the first screens' texts, then each folder's with its screens.
    textParts(import.meta.dirname),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icon.svg', 'icon-192.png', 'icon-512.png'],
      manifest: {
        name: 'Pavquin POS',
        short_name: 'Pavquin',
        description: 'Point-of-sale counter client that sells with or without a connection.',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#0f172a',
        theme_color: '#0f766e',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        // The barcode reader's binary too, so the camera reads codes without a connection.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,json,wasm}'],
        navigateFallback: 'index.html',
        // The site's API and admin pages are never served from the cache.
        navigateFallbackDenylist: [/^\/wp-json\//, /^\/wp-admin\//, /rest_route=/, /^\/__demo\//],
        // Sends the site's API requests past the worker (public/sw-routes.js).
        importScripts: ['sw-routes.js'],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
});
