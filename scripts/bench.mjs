// Runs every benchmark (files named *.bench.ts under src/ or bench/) and prints their figures.
// A benchmark only reports; it never fails on a time.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { benchBuildOptions, benchFiles, root } from './bench-files.mjs';

const files = benchFiles();
if (files.length === 0) console.log('no benchmarks yet');
const failed = [];
const out = mkdtempSync(join(root, 'node_modules', '.bench-'));
try {
  for (const file of files) {
    const name = relative(root, file);
    console.log(`\n== ${name}`);
    const outfile = join(out, name.replace(/[\\/]/g, '_').replace(/\.ts$/, '.mjs'));
    try {
      await build(benchBuildOptions(file, outfile));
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
