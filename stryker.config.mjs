// Mutation testing of named modules, a habit for the modules where a surviving fault costs most
// (trust, redaction, consent, the education store, the folder gate): `npm run mutate -- FILE...`.
// It runs only the tests related to the named files, never in CI, and has no score to reach.
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // forks as the unit tests run: the runner's own default is threads, where an environment
  // variable a test sets (the private D-Bus of the secure-storage tests) never reaches native code
  vitest: { configFile: 'vitest.mutation.config.mjs', related: true, pool: 'forks' },
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress'],
  // the machine is shared: two test processes at a time
  concurrency: 2,
  timeoutMS: 60_000,
  tempDirName: '.stryker-tmp',
  // the project's TypeScript has no compiler API for Stryker to rewrite tsconfig.json with, and
  // the sandbox needs no rewrite: vitest reads the sources as they are
  tsconfigFile: 'tsconfig.stryker-none.json',
  cleanTempDir: 'always',
  // the build's output and the engine's installed packages are used as they are
  ignorePatterns: ['dist', 'coverage', '.kestrune-dev', 'engine/node_modules'],
};
