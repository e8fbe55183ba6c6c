// Runs every benchmark (files named *.bench.ts under src/ or bench/) and prints their figures.
// A benchmark only reports; it never fails on a time.
import { build } from 'esbuild';
import { rawTextPlugin } from './raw-text-plugin.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
function* find(folder) {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    if (name === 'node_modules' || name === 'dist' || name === 'lib') continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* find(path);
    else if (name.endsWith('.bench.ts')) yield path;
  }
}
const files = [...find(join(root, 'src')), ...find(join(root, 'engine', 'packages')), ...find(join(root, 'bench'))];
if (files.length === 0) console.log('no benchmarks yet');
const failed = [];
const out = mkdtempSync(join(root, 'node_modules', '.bench-'));
try {
  for (const file of files) {
    const name = relative(root, file);
    console.log(`\n== ${name}`);
    const outfile = join(out, name.replace(/[\\/]/g, '_').replace(/\.ts$/, '.mjs'));
    try {
      await build({ entryPoints: [file], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node22', packages: 'external', logLevel: 'warning', plugins: [rawTextPlugin] });
    } catch {
      // esbuild has printed why; the other benchmarks still run
      console.log(`${name}: not run, it does not build`);
      failed.push(name);
      continue;
    }
    const run = spawnSync(process.execPath, [outfile], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) failed.push(name);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
if (failed.length > 0) {
  console.log(`\n${failed.length} benchmark(s) did not build or did not end cleanly: ${failed.join(', ')}`);
  process.exitCode = 1;
}
