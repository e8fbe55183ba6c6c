// Runs every benchmark (files named *.bench.ts under src/ or bench/) and prints their figures.
// A benchmark only reports; it never fails on a time.
//   npm run bench                     every benchmark on the machine as it is
//   npm run bench -- --loaded         the same with a CPU load of half the cores beside it
//   npm run bench -- bench/journal    only the benchmarks whose path holds one of the words
import { build } from 'esbuild';
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { benchBuildOptions, benchFiles, root } from './bench-files.mjs';

const args = process.argv.slice(2);
const loaded = args.includes('--loaded');
const words = args.filter((arg) => !arg.startsWith('--'));
const files = benchFiles().filter((file) => words.length === 0 || words.some((word) => relative(root, file).includes(word)));

// A busy loop per core for half the cores, ended with the run. It spins in slices so that it reads
// the end of its channel, which closes however this process ends.
const BUSY_LOOP = 'process.on("disconnect", () => process.exit(0)); const spin = () => { const end = Date.now() + 50; while (Date.now() < end); setImmediate(spin); }; spin();';
const load = loaded
  ? Array.from({ length: Math.max(1, Math.floor(availableParallelism() / 2)) }, () =>
      spawn(process.execPath, ['-e', BUSY_LOOP], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] }),
    )
  : [];
if (loaded) console.log(`bench: a CPU load of ${load.length} busy processes runs beside every benchmark`);
const loadLine = () => `load ${loadavg().map((figure) => figure.toFixed(2)).join(' ')}`;
if (files.length === 0) console.log('no benchmarks yet');
const failed = [];
const out = mkdtempSync(join(root, 'node_modules', '.bench-'));
try {
  for (const file of files) {
    const name = relative(root, file);
    console.log(`\n== ${name} (${loaded ? 'loaded' : 'as the machine is'}, ${loadLine()})`);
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
  for (const child of load) child.kill('SIGKILL');
}
if (failed.length > 0) {
  console.log(`\n${failed.length} benchmark(s) did not build or did not end cleanly: ${failed.join(', ')}`);
  process.exitCode = 1;
}
