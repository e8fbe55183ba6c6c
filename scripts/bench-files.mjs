// Which files are benchmarks (named *.bench.ts under src/, engine/packages/ or bench/) and how
// each is bundled to run: one list and one set of options for `npm run bench` and the build test.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rawTextPlugin } from './raw-text-plugin.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function* find(folder) {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    if (name === 'node_modules' || name === 'dist' || name === 'lib') continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* find(path);
    else if (name.endsWith('.bench.ts')) yield path;
  }
}

export function benchFiles() {
  return [...find(join(root, 'src')), ...find(join(root, 'engine', 'packages')), ...find(join(root, 'bench'))];
}

export function benchBuildOptions(file, outfile) {
  return { entryPoints: [file], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node22', packages: 'external', logLevel: 'warning', plugins: [rawTextPlugin] };
}
