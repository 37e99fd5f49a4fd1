import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and integration tests. Component tests opt into happy-dom with a file comment.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'test/unit/**/*.test.{ts,tsx}', 'test/integration/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    // Only a hang guard, nothing is timed: on a machine shared with other test runs (load 60-90) cases ran
    // 20-30 times slower than alone, so one of 0.7 s met a 20 s limit with nothing wrong.
    testTimeout: 60_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
