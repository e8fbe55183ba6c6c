// Mutation testing of the named source files: `npm run mutate -- src/main/foundation/trusted-paths.ts ...`.
// Each surviving mutant is a change the tests related to those files do not notice; read them,
// leave the equivalent ones alone, and add a test where one is a fault a person would meet.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const files = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const options = process.argv.slice(2).filter((arg) => arg.startsWith('-'));
if (files.length === 0) {
  console.error('Name the source files to mutate, for example: npm run mutate -- src/main/foundation/trusted-paths.ts');
  process.exit(2);
}
const missing = files.filter((file) => !existsSync(join(root, file)));
if (missing.length > 0) {
  console.error(`No such file: ${missing.join(', ')}.`);
  process.exit(2);
}
const result = spawnSync(process.execPath, [join(root, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js'), 'run', 'stryker.config.mjs', '--mutate', files.join(','), ...options], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
