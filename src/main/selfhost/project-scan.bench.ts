// "project:scan" over 2,000 source files copied from the checkout's own sources, which the home
// board waits on; beside it the floor: listing and reading the same files with no marker work.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { readScanFile, scanProjectMarkers, TODO_SCAN_MAX_BYTES, walk } from './marker-scan';

/**
 * Run this from the checkout's root, because the sources are looked up in src under the working
 * directory.
 */
const root = process.cwd();
const project = mkdtempSync(join(tmpdir(), 'kr-scan-bench-'));

/**
 * The recursion shares one found array, so the limit of 2,000 holds across all folders. Files over
 * the scan's size bound are left out, as the reader would return null for them.
 */
function sources(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (found.length >= 2000) break;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) sources(path, found);
    else if (entry.isFile() && entry.name.endsWith('.ts') && statSync(path).size <= TODO_SCAN_MAX_BYTES) found.push(path);
  }
  return found;
}

try {
  const files = sources(join(root, 'src'));
  // topped up with copies of the first ones when the checkout has fewer than 2,000
  for (let index = 0; index < 2000; index += 1) {
    const file = files[index % files.length]!;
    // With 1,500 sources, index 1,600 takes file 100 again and puts it under copy-1; the first
    // 1,500 keep their own paths, since join drops the empty part.
    const target = join(project, index < files.length ? '' : `copy-${Math.floor(index / files.length)}`, relative(root, file));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
  const trusted = async (path: string) => (path === project || path.startsWith(`${project}/`) ? path : null);
  // Sorts a copy and takes the middle value, the fourth of seven runs, so one slow run does not
  // move the result.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const scanRuns: number[] = [];
  const floorRuns: number[] = [];
  let last = null as Awaited<ReturnType<typeof scanProjectMarkers>> | null;
  // Scan and floor alternate within each run, so a change in machine load tends to touch both
  // medians.
  for (let run = 0; run < 7; run += 1) {
    let started = performance.now();
    last = await scanProjectMarkers({ cwd: project, resolveTrustedPath: trusted, walk, readFile: readScanFile });
    scanRuns.push(performance.now() - started);
    started = performance.now();
    // The floor includes the same walk but skips the trust checks, the slicing and the matching,
    // so the ratio shows what those add.
    for (const file of await walk(project, { maxFiles: 2000 })) readFileSync(file, 'utf8');
    floorRuns.push(performance.now() - started);
  }
  const scan = median(scanRuns);
  const floor = median(floorRuns);
  // The goal is only printed; a slower median does not make the run fail.
  console.log(`project scan: ${last!.scanned} files, ${last!.total} markers, median ${scan.toFixed(1)} ms (goal under 300 ms)`);
  console.log(`floor (walk and read the same files): median ${floor.toFixed(1)} ms; ratio ${(scan / floor).toFixed(2)}`);
  console.log(`load: ${loadavg()[0]!.toFixed(2)} on ${availableParallelism()} cores`);
} finally {
  rmSync(project, { recursive: true, force: true });
}
