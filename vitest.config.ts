import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The browser tests serve the UI build: made once per run, before any test, when stale.
    globalSetup: ['test/ui_build_setup.ts'],
    // Its modules import one file without ".js", which only a bundler's resolver finds.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
