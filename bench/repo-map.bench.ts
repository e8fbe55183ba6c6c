// The folder map of a 10,000-file repository of real code (the checkout's node_modules sources, topped
// up with copies of the smaller ones), with both rankings, through the git listing and through the walk,
// then node_modules as found; files, bytes and milliseconds per map, off the caller's thread. Then the
// real engine's repo_map tool maps that tree, in a task working there, while a cheap desktop method is
// timed on its standard input; its floors are the same calls during turns that only answer, and to the idle engine.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { build } from 'esbuild';
import { mapLanguageOf } from '../src/shared/repo-map/languages';
import { SOURCE_FILE_MAX_BYTES } from '../src/shared/repo-map/source-scan';
import { defaultMapHelpers, mapFolderOffThread } from '../src/shared/repo-map/threaded-map';
import { startModelServer } from '../test/servers/model-server';
import { addRepoMapParts, buildEngineAndBridge, startBridgeEngine } from '../test/engine/desktop-bridge-client';

const root = process.cwd();
const TARGET_FILES = 10_000;
const bounds = { maxFiles: TARGET_FILES, maxBytes: 1 << 30, maxDirectories: 100_000, maxEntries: 1_000_000 };

const scratch = mkdtempSync(join(tmpdir(), 'kr-map-bench-'));
let workerFile = join(root, 'dist', 'runtime', 'repo-map-worker', 'index.js');
if (!existsSync(workerFile)) {
  workerFile = join(scratch, 'repo-map-worker.mjs');
  await build({
    entryPoints: [join(root, 'src', 'runtime', 'repo-map-worker', 'index.ts')], outfile: workerFile, bundle: true, platform: 'node', format: 'esm',
    target: 'node22', logLevel: 'warning',
    banner: { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" },
  });
}

function sourcesUnder(folder: string, found: Array<{ path: string; size: number }> = []): typeof found {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) sourcesUnder(path, found);
    else if (entry.isFile() && mapLanguageOf(entry.name) !== null) {
      const size = statSync(path).size;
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
for (const file of kept) copy(file.path, join(tree, 'packages', relative(modules, file.path)));
const smaller = [...sources].sort((a, b) => a.size - b.size);
for (let i = 0; kept.length + i < TARGET_FILES; i++) {
  const file = smaller[i % smaller.length];
  copy(file.path, join(tree, 'again', String(Math.floor(i / smaller.length)), relative(modules, file.path)));
}
const bytes = kept.reduce((sum, file) => sum + file.size, 0);
console.log(`tree: ${TARGET_FILES} files (${kept.length} from node_modules, ${(bytes / 1e6).toFixed(1)} MB of them, the rest copies of the smaller ones); ${defaultMapHelpers()} helper threads at most`);

// Without git above it, the scan walks the folder; with git init it takes the listing.
const walkEnv = { ...process.env, GIT_CEILING_DIRECTORIES: scratch };
async function measure(label: string, folder: string, ranking: string, env: NodeJS.ProcessEnv) {
  const start = process.hrtime.bigint();
  const cpu = process.cpuUsage();
  const { map } = await mapFolderOffThread({ root: folder, focus: 'parse tokens', ranking, bounds, env }, { workerFile });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const used = process.cpuUsage(cpu);
  // The processor time of every thread, to read the figure against a machine that other work shares.
  console.log(`${label}, ${ranking}: ${map.files} files mapped, ${map.entries.length} listed, ${ms.toFixed(0)} ms (${((used.user + used.system) / 1000).toFixed(0)} ms of processor time; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores)`);
}

try {
  for (const ranking of ['baseline', 'dependencies']) await measure('walk', tree, ranking, walkEnv);
  execFileSync('git', ['init', '-q', tree]);
  for (const ranking of ['baseline', 'dependencies']) await measure('git listing', tree, ranking, process.env);
  for (const ranking of ['baseline', 'dependencies']) await measure('node_modules as found (walk)', modules, ranking, { ...process.env, GIT_CEILING_DIRECTORIES: root });
  await roundTripsDuringMap();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

/** Round trips of "initialize" on the engine's standard input while its repo_map tool maps the tree. */
async function roundTripsDuringMap(): Promise<void> {
  const built = await buildEngineAndBridge();
  await addRepoMapParts(built);
  // a turn that only answers, before and after the one that maps: what a turn costs the engine without the map
  const model = await startModelServer({ turns: [
    { text: 'Nothing to map.' },
    { toolCalls: [{ id: 'map', name: 'repo_map', arguments: { path: '.', focus: 'parse tokens' } }] },
    { text: 'Mapped.' },
    { text: 'Nothing to map.' },
  ] });
  const client = await startBridgeEngine({ built, modelUrl: model.url, env: { KESTRUNE_RUNTIME_ROOT: built.runtimeRoot } });
  try {
    // the tool maps only folders inside the task's folder, so the task works in the tree itself
    const { result } = await client.request('create', { cwd: tree });
    const roundTrip = async () => {
      const start = performance.now();
      await client.request('initialize');
      const ms = performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return ms;
    };
    /** Round trips, paced alike, from the prompt until the task is idle again. */
    const duringTurn = async (content: string) => {
      // the engine's lines are kept from its start: the turn has ended at the next idle status after those seen
      const idleStatuses = () => client.notifications('status').filter((m) => m.params.sessionId === result.sessionId && m.params.status === 'idle').length;
      const before = idleStatuses();
      await client.request('prompt', { sessionId: result.sessionId, content });
      const times: number[] = [];
      const deadline = Date.now() + 120_000;
      while (idleStatuses() === before) {
        if (Date.now() > deadline) throw new Error(`the turn "${content}" did not end within 120 s`);
        times.push(await roundTrip());
      }
      return times;
    };
    const summary = (label: string, times: number[]) => {
      const sorted = [...times].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)];
      return { median, slowest: sorted.at(-1)!, text: `${label}: ${times.length} calls, median ${median.toFixed(1)} ms, slowest ${sorted.at(-1)!.toFixed(1)} ms, ${times.filter((t) => t > 50).length} over 50 ms` };
    };
    const plain = await duringTurn('Answer without tools.');
    const times = await duringTurn('Map the tree.');
    plain.push(...(await duringTurn('Answer without tools again.')));
    const idle: number[] = [];
    for (let i = 0; i < 100; i++) idle.push(await roundTrip());
    const mapText = JSON.stringify(model.requests.find((request: any) => request.body?.messages?.some((m: any) => m.role === 'tool'))?.body?.messages?.find((m: any) => m.role === 'tool')?.content ?? '');
    const during = summary('engine round trips while repo_map maps the tree', times);
    const floor = summary('floor, during the turns before and after that only answer', plain);
    const still = summary('floor, the idle engine', idle);
    console.log(`${during.text} (map ${mapText.includes('Root: ') ? 'returned' : `missing, the tool answered ${mapText.slice(0, 200)}`}); ${floor.text}; ${still.text}; the map's median against the idle engine's ${(during.median / still.median).toFixed(2)}, its slowest against the answering turns' ${(during.slowest / floor.slowest).toFixed(2)} (load ${loadavg()[0].toFixed(1)})`);
  } finally {
    await client.stop();
    await model.close();
    await built.remove();
  }
}
