import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/support/row-schemas.ts'],
    pool: 'forks',
    // Screen tests type and click through real components; on a loaded machine (the whole suite
    // runs its workspaces side by side) one of them can take several seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
