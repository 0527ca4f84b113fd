import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BrandColorSet } from './src/brand/colors.js';
import { precompress } from './src/tools/precompress.js';

/**
 * Modules that only the dashboard page uses: its own code and the charts. (Not every MUI X
 * package: the ticket form's date picker is the device app's and must be precached.)
 */
const dashboardOnly = (id: string) =>
  /[\\/]src[\\/]dashboard[\\/]/.test(id) || /[\\/]node_modules[\\/]@mui[\\/]x-charts/.test(id);

/** The dashboard page neither installs nor registers the device app's service worker. */
const dashboardWithoutServiceWorker: Plugin = {
  name: 'velmora-dashboard-without-sw',
  enforce: 'post',
  transformIndexHtml: {
    order: 'post',
    handler: (html, context) =>
      context.filename.endsWith('dashboard.html')
        ? html
            .replace(/\s*<link rel="manifest"[^>]*>/g, '')
            .replace(/\s*<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/g, '')
        : html,
  },
};

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      includeAssets: ['favicon.svg', 'icons/*.png'],
      manifest: {
        id: '/',
        name: 'فيلمورا — نقطة البيع',
        short_name: 'فيلمورا',
        description: 'نقطة بيع للمتاجر والمغاسل تعمل دون اتصال',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: BrandColorSet.light.background,
        theme_color: BrandColorSet.light.primary,
        categories: ['business', 'productivity'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the build emits, SQLite's wasm and the fonts included: after the first load
        // the app starts with no network at all.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,woff2,woff,png,svg,ico,webmanifest}'],
        // The owner's dashboard is a page of its own, fetched online: none of it is precached.
        globIgnores: ['**/node_modules/**', 'dashboard.html', 'assets/dashboard-*'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/dashboard(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    dashboardWithoutServiceWorker,
    // Last: brotli and gzip copies of everything above, the service worker included.
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      // The contract's modules only define constants and schemas: the page, which uses only the
      // limits, then leaves the schemas (and zod) to the store's worker that checks rows.
      treeshake: { moduleSideEffects: (id) => !/[\\/]protocol[\\/]src[\\/]/.test(id) },
      input: { index: 'index.html', dashboard: 'dashboard.html' },
      output: {
        // Chunks that only the dashboard loads carry its prefix, which keeps them out of the
        // device app's precache.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every(dashboardOnly)
            ? 'assets/dashboard-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
});
