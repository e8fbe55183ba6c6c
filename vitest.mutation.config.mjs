import { configDefaults, defineConfig } from 'vitest/config';

// The unit tests beside the modules, for mutation runs: no real application, no build.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    pool: 'forks',
    include: ['src/**/*.test.ts'],
    exclude: [...configDefaults.exclude],
  },
});
