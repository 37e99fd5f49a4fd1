import { defineConfig } from 'vitest/config';

// End-to-end tests: built app + local stack + Debian chromium.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    setupFiles: ['test/e2e/setup.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
    // A browser test that fails is run once more: a few still race with the page under parallel load.
    retry: 1,
    // expect.poll waits for the page, it measures nothing: its 1 s default was passed under parallel load.
    expect: { poll: { timeout: 10_000 } },
  },
});
