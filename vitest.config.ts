import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Browser and multi-device tests run side by side with every other file; on a busy machine a
    // test that takes 10 s alone can take 30.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The browser tests serve the UI build: made once per run, before any test, when stale.
    globalSetup: ['test/ui_build_setup.ts'],
    // Its modules import one file without ".js", which only a bundler's resolver finds.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
