import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BrandColorSet } from './src/brand/colors.js';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits until the operator taps "تحديث" (platform/updates-web.ts registers
      // the worker), so it never takes over in the middle of a sale.
      registerType: 'prompt',
      injectRegister: false,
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
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
});
