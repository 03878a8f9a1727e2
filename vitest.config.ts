import { defineConfig } from 'vitest/config';

export default defineConfig({
  envPrefix: 'KUVALA_',
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'sandbox/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['test/browser/**', 'test/android/**', 'test/cloud/**', 'node_modules/**'],
    environment: 'node',
    restoreMocks: true,
    testTimeout: 20000,
  },
});
