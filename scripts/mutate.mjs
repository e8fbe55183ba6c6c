// Mutation testing of the named source files: `npm run mutate -- src/main/foundation/trusted-paths.ts ...`.
// Each surviving mutant is a change the tests related to those files do not notice; read them,
// leave the equivalent ones alone, and add a test where one is a fault a person would meet.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Stryker's options that take no value; any other option given without "=" takes the next argument
const FLAGS = new Set(['--ignoreStatic', '--incremental', '--allowEmpty', '--force', '--dryRunOnly', '--disableBail', '--inPlace', '-h', '--help']);
const files = [];
const options = [];
const args = process.argv.slice(2);
for (let at = 0; at < args.length; at += 1) {
  const arg = args[at];
  if (!arg.startsWith('-')) files.push(arg);
  else if (arg.includes('=') || FLAGS.has(arg) || at + 1 === args.length) options.push(arg);
  else options.push(arg, args[(at += 1)]);
}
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
