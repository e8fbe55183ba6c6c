// The folder map of a 10,000-file repository of real code (the checkout's node_modules sources, topped
// up with copies of the smaller ones), with both rankings, through the git listing and through the walk,
// then node_modules as found; files, bytes and milliseconds per map, off the caller's thread.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { build } from 'esbuild';
import { mapLanguageOf } from './languages';
import { SOURCE_FILE_MAX_BYTES } from './source-scan';
import { defaultMapHelpers, mapFolderOffThread } from './threaded-map';

const root = process.cwd();
const TARGET_FILES = 10_000;
/**
 * The file bound equals the size of the generated tree, so it can be mapped whole; 1 << 30 allows
 * 1,073,741,824 bytes.
 */
const bounds = { maxFiles: TARGET_FILES, maxBytes: 1 << 30, maxDirectories: 100_000, maxEntries: 1_000_000 };

const scratch = mkdtempSync(join(tmpdir(), 'kr-map-bench-'));
let workerFile = join(root, 'dist', 'runtime', 'repo-map-worker', 'index.js');
// A worker already built under dist is used as it stands, so source changes since that build are
// not measured. Otherwise one is bundled into the scratch folder and removed with it.
if (!existsSync(workerFile)) {
  workerFile = join(scratch, 'repo-map-worker.mjs');
  await build({
    entryPoints: [join(root, 'src', 'runtime', 'repo-map-worker', 'index.ts')], outfile: workerFile, bundle: true, platform: 'node', format: 'esm',
    target: 'node22', logLevel: 'warning',
    banner: { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" },
  });
}

/**
 * The recursion fills the one array passed down. Symbolic links report neither as directory nor as
 * file here, so they are not followed and linked folders cannot cause a loop.
 */
function sourcesUnder(folder: string, found: Array<{ path: string; size: number }> = []): typeof found {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) sourcesUnder(path, found);
    else if (entry.isFile() && mapLanguageOf(entry.name) !== null) {
      const size = statSync(path).size;
      // Empty files and those above the per-file size limit are left out, so neither takes one of
      // the 10,000 places.
      if (size > 0 && size <= SOURCE_FILE_MAX_BYTES) found.push({ path, size });
    }
  }
  return found;
}

const modules = join(root, 'node_modules');
const sources = sourcesUnder(modules);
const tree = join(scratch, 'tree');
const copy = (from: string, to: string) => {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
};
const kept = sources.slice(0, TARGET_FILES);
// The path below node_modules is kept, so files that import each other relatively stay in the same
// positions to one another.
for (const file of kept) copy(file.path, join(tree, 'packages', relative(modules, file.path)));
/**
 * Sorts a copy, leaving the walk order of the original list intact.
 */
const smaller = [...sources].sort((a, b) => a.size - b.size);
// Tops the tree up by cycling through the sources from the smallest. With 4,000 sources, i runs
// from 0 to 5,999; at i = 4,000 the index returns to 0 and the folder becomes again/1, so a
// repeated file never overwrites its earlier copy.
for (let i = 0; kept.length + i < TARGET_FILES; i++) {
  const file = smaller[i % smaller.length];
  copy(file.path, join(tree, 'again', String(Math.floor(i / smaller.length)), relative(modules, file.path)));
}
/**
 * Counts the kept files alone; the copies added above are not in the printed megabytes.
 */
const bytes = kept.reduce((sum, file) => sum + file.size, 0);
console.log(`tree: ${TARGET_FILES} files (${kept.length} from node_modules, ${(bytes / 1e6).toFixed(1)} MB of them, the rest copies of the smaller ones); ${defaultMapHelpers()} helper threads at most`);

// Without git above it, the scan walks the folder; with git init it takes the listing.
const walkEnv = { ...process.env, GIT_CEILING_DIRECTORIES: scratch };
async function measure(label: string, folder: string, ranking: string, env: NodeJS.ProcessEnv) {
  const start = process.hrtime.bigint();
  const { map } = await mapFolderOffThread({ root: folder, focus: 'parse tokens', ranking, bounds, env }, { workerFile });
  // The subtraction is done on bigint nanoseconds and converted afterwards, so no precision is
  // lost on the large clock values.
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`${label}, ${ranking}: ${map.files} files mapped, ${map.entries.length} listed, ${ms.toFixed(0)} ms`);
}

try {
  // The walk runs must come before git init, which turns the same tree into a repository. Awaiting
  // each run in turn keeps the timings from overlapping.
  for (const ranking of ['baseline', 'dependencies']) await measure('walk', tree, ranking, walkEnv);
  execFileSync('git', ['init', '-q', tree]);
  for (const ranking of ['baseline', 'dependencies']) await measure('git listing', tree, ranking, process.env);
  // The ceiling keeps git from climbing out of node_modules into the checkout's own repository, so
  // this folder is walked too.
  for (const ranking of ['baseline', 'dependencies']) await measure('node_modules as found (walk)', modules, ranking, { ...process.env, GIT_CEILING_DIRECTORIES: root });
} finally {
  // Runs after a failed measurement as well, and takes the tree and any worker bundled here with
  // it.
  rmSync(scratch, { recursive: true, force: true });
}
