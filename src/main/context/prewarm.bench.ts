// The main process's share of context prepared while typing, with the real worker thread in a
// project of more than 4,000 entries: the time of "prewarm:observe" per keystroke, of
// "prewarm:take" with a packet ready, and the main event loop's delay while the worker gathers
// beside the same loop's delay with the worker idle.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHistogram, type RecordableHistogram } from 'node:perf_hooks';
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

/**
 * Waits, recording each interval between ticks of a 1 ms timer: the event loop's delay within
 * this wait only (a histogram of the event loop's own, enabled again, would count the time
 * since it was last disabled as one interval).
 */
async function sampledWait(into: RecordableHistogram, waitMs: number): Promise<void> {
  let last = process.hrtime.bigint();
  const ticks = setInterval(() => {
    const now = process.hrtime.bigint();
    into.record(now - last);
    last = now;
  }, 1);
  await pause(waitMs);
  clearInterval(ticks);
}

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

  // The floor: the same main event loop over the same wait with the worker idle, a round of it
  // before each round of gathering, so both see the machine's load of the moment.
  const delay = createHistogram();
  const idle = createHistogram();
  const takes: number[] = [];
  let prepared = 0;
  for (let round = 0; round < 15; round += 1) {
    await sampledWait(idle, 900);
    const text = `${draft} round ${round}`;
    observe(text);
    await sampledWait(delay, 900);
    const start = performance.now();
    const answer = await takePreparedContext({ draftPrewarm: host, preparedPackets: packets, origins, draft: { text, cwd: project, sessionId }, scopeNow });
    takes.push(performance.now() - start);
    if (answer && 'token' in answer) prepared += 1;
  }

  const [first, ...rest] = keystrokes;
  console.log(`prewarm:observe, the first keystroke (starts the worker thread): ${ms(first!)}`);
  console.log(`prewarm:observe per further keystroke (${rest.length}): p50 ${ms(percentile(rest, 50))}, p99 ${ms(percentile(rest, 99))} (goal: at most 1 ms)`);
  console.log(`prewarm:take with a packet ready (${takes.length}, ${prepared} with a block): p50 ${ms(percentile(takes, 50))}, p99 ${ms(percentile(takes, 99))} (goal: at most 10 ms at p99)`);
  const at = (histogram: RecordableHistogram, p: number) => histogram.percentile(p) / 1e6;
  const shape = (histogram: RecordableHistogram) => `p99 ${ms(at(histogram, 99))}, p99.9 ${ms(at(histogram, 99.9))}, max ${ms(histogram.max / 1e6)}`;
  const above = at(delay, 99) - at(idle, 99);
  console.log(`main event loop delay while the worker gathers in ${45 * 91 + 3} entries: ${shape(delay)}; floor, the same loop with the worker idle: ${shape(idle)}; `
    + `p99 ${above >= 0 ? '+' : ''}${above.toFixed(3)} ms on the floor, ratio ${(at(delay, 99) / at(idle, 99)).toFixed(2)} (goal: at most 5 ms at p99, or where the idle loop alone is past 4 ms at p99, at most 1 ms above it: `
    + `that much of the delay is the machine's, which the worker cannot lower); load ${loadavg()[0]!.toFixed(2)}`);
} finally {
  host.forget();
  rmSync(folder, { recursive: true, force: true });
}
