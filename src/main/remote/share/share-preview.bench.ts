// A share preview of a 500-turn task with 2 MiB of tool output, through the flow as the window
// asks it (goal: under 300 ms, so "Preparing a redacted preview…" is barely seen). The floor,
// measured in the same run on the same history, is what any preview must at least do: write the
// whole history as compact JSON and measure it in UTF-8. Prints only.
import { readFileSync } from 'node:fs';
import { createShareFlow } from './share-flow';

const TURNS = 500;
const OUTPUT_BYTES = 2 * 1024 * 1024;
const ROUNDS = 7;
const HOME = '/home/bench';
const ENV = { ...process.env, BENCH_API_TOKEN: 'bench-secret-value-5521' };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

function outputOf(turn: number, length: number): string {
  const lines = [
    `src/module-${turn}/index.ts:12:  const value = compute(input, options); // ok`,
    `${HOME}/projects/app/src/module-${turn}/util.ts passed in 12ms`,
    `npm notice: authorization Bearer abcdefghijklmnop${turn} used for the registry`,
    `DEBUG=1 NODE_ENV=production node build.js --out dist/module-${turn}`,
    `{"name":"module-${turn}","version":"1.0.${turn}","max_tokens":4096,"api_key":"k-${turn}-bench-secret-value-5521"}`,
  ];
  let text = '';
  for (let at = 0; text.length < length; at += 1) text += `${lines[at % lines.length]}\n`;
  return text.slice(0, length);
}

const entries: unknown[] = [];
for (let turn = 0; turn < TURNS; turn += 1) {
  entries.push({ role: 'user', text: `Turn ${turn}: look at ${HOME}/projects/app and fix the failing build, please.` });
  entries.push({
    role: 'assistant',
    text: `I ran the build for module ${turn} and looked at its output; the fix is in place.`,
    tools: [{ name: 'bash', status: 'completed', rawInput: { command: `cd ${HOME}/projects/app && npm run build -- --module ${turn}` }, rawOutput: outputOf(turn, OUTPUT_BYTES / TURNS) }],
  });
}
const history = { found: true, entries };
const flow = createShareFlow({ history: async () => history, home: HOME, env: ENV, extraSecrets: async () => ['account-token-bench-0001'], appVersion: '1.0.0' });

async function preview(): Promise<number> {
  const started = performance.now();
  await flow.preview('bench-task');
  return performance.now() - started;
}

function floor(): number {
  const started = performance.now();
  Buffer.byteLength(JSON.stringify(history), 'utf8');
  return performance.now() - started;
}

await preview();
floor();
const previews: number[] = [];
const floors: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  floors.push(floor());
  previews.push(await preview());
}
const now = median(previews);
const bare = median(floors);
console.log(`share preview: ${now.toFixed(1)} ms for ${TURNS} turns with ${(OUTPUT_BYTES / 1048576).toFixed(0)} MiB of tool output redacted and measured (goal under 300 ms); floor ${bare.toFixed(1)} ms to write the history as JSON and measure it; ratio ${(now / bare).toFixed(2)}; load ${loadAverage()}`);
