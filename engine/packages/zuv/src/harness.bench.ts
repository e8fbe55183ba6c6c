// Engine figures: cold start to plug-in apply and idle memory (journal figures: bench/journal.bench.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = process.cwd();
const folder = mkdtempSync(join(tmpdir(), 'zuv-bench-'));
const bin = join(folder, 'bin.mjs');
const plugin = join(folder, 'probe-plugin.mjs');
const overlay = join(folder, 'overlay.yml');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function runOnce(): Promise<{ startMs: number; rssMb: number }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let applied = 0;
    const child = spawn(join(root, 'node_modules', '.bin', 'node'), [bin, '--profile', 'acp', '--patch', overlay], {
      env: { ...process.env, ZUV_HOME: join(folder, 'home') },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let text = '';
    child.stderr.on('data', (chunk) => {
      text += chunk;
      if (!applied && text.includes('probe:applied')) applied = Number(process.hrtime.bigint() - started) / 1e6;
      const rss = /probe:rss (\d+)/.exec(text);
      if (rss) {
        child.kill('SIGTERM');
        resolve({ startMs: applied, rssMb: Number(rss[1]) / (1024 * 1024) });
      }
    });
    child.on('exit', (code) => { if (!/probe:rss/.test(text)) reject(new Error(`engine exited ${code}: ${text}`)); });
  });
}

try {
  await build({
    entryPoints: [join(root, 'engine', 'packages', 'zuv', 'src', 'bin.ts')],
    outfile: bin, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning',
    banner: { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" },
  });
  writeFileSync(plugin, [
    "export const name = 'probe';",
    'export function apply() {',
    "  process.stderr.write('probe:applied\\n');",
    '  process.stdin.resume();',
    "  setTimeout(() => { globalThis.gc?.(); process.stderr.write(`probe:rss ${process.memoryUsage().rss}\\n`); }, 1000);",
    '}',
  ].join('\n'));
  writeFileSync(overlay, `- id: acp\n  disabled: true\n- insert:\n    - id: probe\n      name: ${JSON.stringify(plugin)}\n`);

  const runs = [];
  for (let i = 0; i < 7; i++) runs.push(await runOnce());
  console.log(`engine cold start to plug-in apply: median ${median(runs.map((r) => r.startMs)).toFixed(1)} ms over ${runs.length} runs (goal under 300 ms)`);
  console.log(`engine idle RSS one second after apply: median ${median(runs.map((r) => r.rssMb)).toFixed(1)} MB (goal under 120 MB)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
