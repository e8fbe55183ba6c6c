// Engine figures: cold start to plug-in apply and idle memory (journal figures: bench/journal.bench.ts).
// The floor, started in turn with the engine: the same Node with the same options and environment
// running only the probe's own lines, so its first line and its idle memory are a bare Node's.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { load, median, ratio } from '../../../../test/bench-floor';

/**
 * The benchmark has to be started from the repository root, as the Node binary and the engine's
 * entry point are both looked up below this folder.
 */
const root = process.cwd();
const folder = mkdtempSync(join(tmpdir(), 'zuv-bench-'));
const bin = join(folder, 'bin.mjs');
const plugin = join(folder, 'probe-plugin.mjs');
const overlay = join(folder, 'overlay.yml');
const bare = join(folder, 'bare.mjs');
/**
 * These lines serve twice, as the body of the plug-in's `apply` and as the whole bare script, so
 * both processes do the same work. Resuming the piped standard input keeps the process alive until
 * it is killed, and the collection runs only where Node exposes `gc`.
 */
const PROBE = [
  "  process.stderr.write('probe:applied\\n');",
  '  process.stdin.resume();',
  "  setTimeout(() => { globalThis.gc?.(); process.stderr.write(`probe:rss ${process.memoryUsage().rss}\\n`); }, 1000);",
];

function runOnce(args: string[]): Promise<{ startMs: number; rssMb: number }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let applied = 0;
    const child = spawn(join(root, 'node_modules', '.bin', 'node'), args, {
      env: { ...process.env, ZUV_HOME: join(folder, 'home') },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let text = '';
    // Output is gathered in `text` because a chunk may end in the middle of a marker. The start
    // time is taken once, at the first sight of `probe:applied`, and converted from nanoseconds to
    // milliseconds.
    child.stderr.on('data', (chunk) => {
      text += chunk;
      if (!applied && text.includes('probe:applied')) applied = Number(process.hrtime.bigint() - started) / 1e6;
      const rss = /probe:rss (\d+)/.exec(text);
      if (rss) {
        child.kill('SIGTERM');
        resolve({ startMs: applied, rssMb: Number(rss[1]) / (1024 * 1024) });
      }
    });
    // The kill above also leads here, but by then the memory line is in `text`, so only a process
    // that ended early rejects.
    child.on('exit', (code) => { if (!/probe:rss/.test(text)) reject(new Error(`${args[0]} exited ${code}: ${text}`)); });
  });
}

try {
  await build({
    entryPoints: [join(root, 'engine', 'packages', 'zuv', 'src', 'bin.ts')],
    outfile: bin, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning',
    banner: { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" },
  });
  writeFileSync(plugin, ["export const name = 'probe';", 'export function apply() {', ...PROBE, '}'].join('\n'));
  writeFileSync(bare, PROBE.join('\n'));
  // Switches off the `acp` module and inserts the probe. `JSON.stringify` quotes the path so that
  // YAML reads it as one string.
  writeFileSync(overlay, `- id: acp\n  disabled: true\n- insert:\n    - id: probe\n      name: ${JSON.stringify(plugin)}\n`);

  const runs: Array<{ startMs: number; rssMb: number }> = [];
  const floors: typeof runs = [];
  // Engine and floor alternate, so a change in machine load during the seven rounds touches both
  // sets of figures.
  for (let i = 0; i < 7; i++) {
    runs.push(await runOnce([bin, '--profile', 'acp', '--patch', overlay]));
    floors.push(await runOnce([bare]));
  }
  const figure = (key: 'startMs' | 'rssMb') => [median(runs.map((r) => r[key])), median(floors.map((r) => r[key]))] as const;
  const [start, startFloor] = figure('startMs');
  const [rss, rssFloor] = figure('rssMb');
  console.log(`engine cold start to plug-in apply: median ${start.toFixed(1)} ms over ${runs.length} runs (goal under 300 ms); floor (a bare Node start, same options, to its first line) ${startFloor.toFixed(1)} ms; ${ratio(start, startFloor)}; ${load()}`);
  console.log(`engine idle RSS one second after apply: median ${rss.toFixed(1)} MB (goal under 120 MB); floor (a bare Node's idle RSS one second after its first line) ${rssFloor.toFixed(1)} MB; ${ratio(rss, rssFloor)}; ${load()}`);
} finally {
  // Runs after a failure too, and takes the bundle, the scripts and the `ZUV_HOME` folder with it.
  rmSync(folder, { recursive: true, force: true });
}
