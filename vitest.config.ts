import { configDefaults, defineConfig } from 'vitest/config';

// `npm start` builds every bundle again, over the dist/ and engine files that the other tests'
// applications and engines are loading: the files that run it go after all the others, one at a time.
const REBUILDING = ['test/shell/npm-start-ended.test.ts', 'test/app/signal-drafts-process.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    // a window poll waits up to 30 s before it names what it waited for; the test must outlast it
    testTimeout: 90_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['test/build-once.ts'],
    setupFiles: ['test/setup/patient-waits.ts'],
    projects: [
      { extends: true, test: { name: 'kestrune', include: ['src/**/*.test.ts', 'engine/packages/*/src/**/*.test.ts', 'test/**/*.test.ts'], exclude: [...configDefaults.exclude, ...REBUILDING] } },
      { extends: true, test: { name: 'npm-start', include: REBUILDING, sequence: { groupOrder: 1 }, fileParallelism: false } },
    ],
  },
});
