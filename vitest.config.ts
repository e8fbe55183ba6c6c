import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'engine/packages/*/src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // a window poll waits up to 30 s before it names what it waited for; the test must outlast it
    testTimeout: 90_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['test/build-once.ts'],
  },
});
