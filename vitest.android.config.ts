import { defineConfig } from 'vitest/config';

// The Android project's checks: they read what `cap sync android` generates, so they run after it.
export default defineConfig({
  test: {
    include: ['test/android/**/*.test.ts'],
    environment: 'node',
  },
});
