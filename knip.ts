/**
 * The unused-code check of `npm run lint`: files nothing imports, exports no other module uses,
 * dependencies no file needs (and imports of packages a workspace does not list). Test files,
 * configs and package scripts are found by knip's own plugins (vitest, vite, eslint, tsx); the
 * entries below are the ones they cannot see.
 */
import type { KnipConfig } from 'knip';

export default {
  // An export that its own module uses is not dead code, only a wider door than needed.
  ignoreExportsUsedInFile: true,
  // ensure-deps.mjs takes the shared install lock with flock(1) when the system has it.
  ignoreBinaries: ['flock'],
  workspaces: {
    '.': {
      entry: ['scripts/*.mjs'],
    },
    app: {
      entry: [
        'src/main.tsx',
        'src/platform/sqlite-worker.ts',
        'src/tools/*.ts',
        'scripts/*.ts',
        'bench/**/*.bench.ts',
        // Pages that the browser benchmarks and the store harness serve, with their workers.
        'bench/browser/*.{html,ts}',
        'test/support/browser/*.{html,ts}',
        // The till the crash test runs in a child process and kills.
        'test/support/selling-child.ts',
      ],
      project: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', 'bench/**/*.ts', 'scripts/*.ts'],
    },
    server: {
      entry: ['bench/*.bench.ts'],
      project: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    },
    e2e: {
      entry: ['tests/**/*.test.ts', 'bench/*.bench.ts'],
      project: ['tests/**/*.ts', 'pages/**/*.ts', 'support/**/*.ts', 'bench/**/*.ts'],
    },
    protocol: {
      project: ['src/**/*.ts'],
    },
  },
} satisfies KnipConfig;
