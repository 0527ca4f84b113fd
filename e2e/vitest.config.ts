import { defineConfig } from 'vitest/config';

// Browser journeys against the built app served by the real back office. Each test file runs in
// a fork of its own with its own server; the timeouts leave room for chromium and the server to
// start on a loaded machine.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    isolate: true,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
  },
});
