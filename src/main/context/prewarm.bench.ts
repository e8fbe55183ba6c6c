// The main process's share of context prepared while typing, with the real worker thread in a
// project of more than 4,000 entries: the time of "prewarm:observe" per keystroke, of
// "prewarm:take" with a packet ready, and the main event loop's delay while the worker gathers.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildSync } from 'esbuild';
import { createDraftPrewarm, prewarmWorkerAt } from './draft-prewarm';
import { createPlannerOriginRegistry, createPreparedPacketRegistry, observeDraftForPrewarm, takePreparedContext } from './prepared-packets';

const folder = mkdtempSync(join(tmpdir(), 'kr-prewarm-bench-'));
const project = join(folder, 'project');
const script = join(folder, 'draft-prewarm-thread.mjs');
buildSync({ entryPoints: ['src/main/context/draft-prewarm-thread/index.ts'], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
for (let dir = 0; dir < 45; dir += 1) {
  mkdirSync(join(project, `pkg${dir}`, 'src'), { recursive: true });
  for (let file = 0; file < 90; file += 1) writeFileSync(join(project, `pkg${dir}`, 'src', `module${file}.ts`), `export function run${file}() { return ${file}; }\n`);
}
writeFileSync(join(project, 'AGENTS.md'), 'Run the tests before you finish.\n');
writeFileSync(join(project, 'package.json'), JSON.stringify({ scripts: { test: 'vitest run', build: 'tsc' } }));
execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });

const host = createDraftPrewarm({ workerFactory: prewarmWorkerAt(script) });
const packets = createPreparedPacketRegistry();
const origins = createPlannerOriginRegistry();
const scopeNow = () => ({ home: '/home/runtime', account: 'bench', generation: 1 });
const sessionId = 'bench-task';
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!;
const ms = (value: number) => `${value.toFixed(3)} ms`;

const observe = (text: string) => {
  const start = performance.now();
  observeDraftForPrewarm({ draftPrewarm: host, origins, draft: { text, cwd: project, sessionId, sessionFiles: [], sessionCommand: null, identity: {}, attachments: [] }, scopeNow });
  return performance.now() - start;
};

try {
  const draft = 'rename run12 in pkg3/src/module12.ts and the config module loader';
  const keystrokes: number[] = [];
  for (let i = 12; i <= draft.length; i += 1) {
    keystrokes.push(observe(draft.slice(0, i)));
    await pause(20);
  }

  const delay = monitorEventLoopDelay({ resolution: 1 });
  const takes: number[] = [];
  let prepared = 0;
  for (let round = 0; round < 15; round += 1) {
    const text = `${draft} round ${round}`;
    observe(text);
    delay.enable();
    await pause(900);
    delay.disable();
    const start = performance.now();
    const answer = await takePreparedContext({ draftPrewarm: host, preparedPackets: packets, origins, draft: { text, cwd: project, sessionId }, scopeNow });
    takes.push(performance.now() - start);
    if (answer && 'token' in answer) prepared += 1;
  }

  const [first, ...rest] = keystrokes;
  console.log(`prewarm:observe, the first keystroke (starts the worker thread): ${ms(first!)}`);
  console.log(`prewarm:observe per further keystroke (${rest.length}): p50 ${ms(percentile(rest, 50))}, p99 ${ms(percentile(rest, 99))} (goal: at most 1 ms)`);
  console.log(`prewarm:take with a packet ready (${takes.length}, ${prepared} with a block): p50 ${ms(percentile(takes, 50))}, p99 ${ms(percentile(takes, 99))} (goal: at most 10 ms at p99)`);
  console.log(`main event loop delay while the worker gathers in ${45 * 91 + 3} entries: p99 ${ms(delay.percentile(99) / 1e6)}, max ${ms(delay.max / 1e6)} (goal: at most 5 ms)`);
} finally {
  host.forget();
  rmSync(folder, { recursive: true, force: true });
}
