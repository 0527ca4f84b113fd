import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BrandColorSet } from './src/brand/colors.js';
import { precompress } from './src/tools/precompress.js';
import { PUBLIC_CHECK_URL } from './src/sync/public-check.js';

/**
 * Modules that only the dashboard page uses: its own code and the charts. (Not every MUI X
 * package: the ticket form's date picker is the device app's and must be precached.)
 */
const dashboardOnly = (id: string) =>
  /[\\/]src[\\/]dashboard[\\/]/.test(id) || /[\\/]node_modules[\\/]@mui[\\/]x-charts/.test(id);

/** The contract's modules only define constants, schemas and checks. */
const contractWithoutSideEffects = (id: string) => !/[\\/]protocol[\\/]src[\\/]/.test(id);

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

/**
 * The entry loads start-up (`src/start.tsx`) with a dynamic import, after it has set the store's
 * worker going; the page names start-up's scripts and styles up front, so that the browser
 * fetches them beside the entry instead of after it.
 */
const preloadStart: Plugin = {
  name: 'velmora-preload-start',
  enforce: 'post',
  transformIndexHtml: {
    order: 'post',
    handler: (_html, context) => {
      const { bundle, chunk } = context;
      if (!bundle || !chunk || context.filename.endsWith('dashboard.html')) return [];
      const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
      const start = chunks.find(
        (c) =>
          chunk.dynamicImports.includes(c.fileName) &&
          /[\\/]src[\\/]start\.tsx$/.test(c.facadeModuleId ?? ''),
      );
      if (!start) throw new Error('the entry does not load src/start.tsx');
      const scripts = new Set<string>();
      const styles = new Set<string>();
      const visit = (c: Rollup.OutputChunk) => {
        // The entry's own imports are preloaded already.
        if (scripts.has(c.fileName) || c === chunk || chunk.imports.includes(c.fileName)) return;
        scripts.add(c.fileName);
        for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
        for (const name of c.imports) {
          const next = chunks.find((o) => o.fileName === name);
          if (next) visit(next);
        }
      };
      visit(start);
      const tags: HtmlTagDescriptor[] = [
        ...[...styles].map((href) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: `/${href}` },
          injectTo: 'head' as const,
        })),
        ...[...scripts].map((href) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${href}` },
          injectTo: 'head' as const,
        })),
      ];
      return tags;
    },
  },
};

/**
 * The faces the first screen draws with (Cairo's Arabic and Latin letters, the digits being
 * Latin, in the four weights the theme uses) are named up front, so that the browser fetches them
 * beside the scripts instead of once the screen is laid out.
 */
const preloadFonts: Plugin = {
  name: 'velmora-preload-fonts',
  enforce: 'post',
  transformIndexHtml: {
    order: 'post',
    handler: (_html, context) => {
      const { bundle } = context;
      if (!bundle || context.filename.endsWith('dashboard.html')) return [];
      const fonts = Object.keys(bundle).filter((name) =>
        /(^|\/)cairo-(arabic|latin)-[4-7]00-normal-[\w-]+\.woff2$/.test(name),
      );
      if (fonts.length !== 8) throw new Error(`expected 8 Cairo faces to preload, found ${fonts.length}`);
      return fonts.sort().map((href) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${href}` },
        injectTo: 'head' as const,
      }));
    },
  },
};

/**
 * The origins the built app fetches from besides the one that serves it (the back office it was
 * built for, the connectivity check), written to `csp-connect.json` for the server's
 * Content-Security-Policy.
 */
const connectSources: Plugin = {
  name: 'velmora-connect-sources',
  apply: 'build',
  generateBundle() {
    const origins = new Set<string>();
    for (const url of [
      process.env.VITE_API_BASE_URL,
      process.env.VITE_CONNECTIVITY_CHECK_URL || PUBLIC_CHECK_URL,
    ]) {
      if (!url) continue;
      try {
        origins.add(new URL(url).origin);
      } catch {
        throw new Error(`not a URL: ${url}`);
      }
    }
    this.emitFile({ type: 'asset', fileName: 'csp-connect.json', source: JSON.stringify([...origins]) });
  },
};

export default defineConfig({
  plugins: [
    react(),
    connectSources,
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
        // The owner's dashboard is a page of its own, fetched online: none of it is precached.
        globIgnores: ['**/node_modules/**', 'dashboard.html', 'assets/dashboard-*'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/dashboard(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
    dashboardWithoutServiceWorker,
    preloadStart,
    preloadFonts,
    // Last: brotli and gzip copies of everything above, the service worker included.
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: {
    format: 'es',
    rollupOptions: {
      // The store's worker is a build of its own: it too treats the contract's modules as free of
      // side effects, so the row schemas (and zod) stay out of its start and come only with the
      // chunk that data/contract.ts loads once the store is open. Its chunks carry the worker's
      // name, so that the cold-start bench lists each of them.
      treeshake: { moduleSideEffects: contractWithoutSideEffects },
      output: { chunkFileNames: 'assets/sqlite-worker-[name]-[hash].js' },
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      // The contract's modules only define constants and schemas: the page, which uses only the
      // limits, then leaves the schemas (and zod) to the store's worker that checks rows.
      treeshake: { moduleSideEffects: contractWithoutSideEffects },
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
