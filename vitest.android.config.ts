import { defineConfig } from 'vitest/config';

// Checks of the Android shell right after `npm run android:sync` (run by `npm test` before the e2e build).
export default defineConfig({
  test: { include: ['test/android/**/*.test.ts'], environment: 'node' },
});
