// Time a bash tool call adds for the checkpoint before it, through the real engine in a
// 5,000-file project: the same turns with and without a review folder. Prints only; never fails.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelServer, type ScriptedTurn } from '../test/servers/model-server';
import { buildEngineAndBridge, startBridgeEngine, type BridgeClient } from '../test/engine/desktop-bridge-client';

const ROUNDS = 12;
const built = await buildEngineAndBridge();
const reviews = await mkdtemp(join(tmpdir(), 'kestrune-review-bench-'));

/**
 * Writes 50 folders of 100 small files, each with its own content: file7.ts in src3 exports 307. A
 * folder must exist before its files are written in parallel.
 */
async function fill(project: string) {
  for (let folder = 0; folder < 50; folder += 1) {
    await mkdir(join(project, `src${folder}`), { recursive: true });
    await Promise.all(Array.from({ length: 100 }, (_, i) => writeFile(join(project, `src${folder}`, `file${i}.ts`), `export const value${i} = ${folder * 100 + i};\n`)));
  }
}

async function turnTimes(command: string, env: Record<string, string>): Promise<number[]> {
  const turns: ScriptedTurn[] = [];
  // One bash turn uses two scripted replies, the tool call and then the closing text, so 12 rounds
  // queue 24.
  for (let i = 0; i < ROUNDS; i += 1) turns.push({ toolCalls: [{ name: 'bash', arguments: { command } }] }, { text: 'Done.' });
  const model = await startModelServer({ turns });
  const client: BridgeClient = await startBridgeEngine({ built, modelUrl: model.url, env });
  try {
    await fill(client.project);
    const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
    // Notifications accumulate over the session, so a turn's end shows as a rise in this count,
    // not as the mere presence of an idle status.
    const idle = () => client.notifications('status').filter((m) => m.params.sessionId === sessionId && m.params.status === 'idle').length;
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Taken before the prompt is sent, so an idle status left by an earlier round can't end this
      // one.
      const before = idle();
      const started = performance.now();
      await client.request('prompt', { sessionId, content: `Round ${i}.` });
      await client.waitFor(() => idle() > before, 'the end of the turn', 60_000);
      times.push(performance.now() - started);
    }
    // The first two rounds go before sorting, while the order is still that of the runs. Ten
    // ascending times remain for the median.
    return times.slice(2).sort((a, b) => a - b);
  } finally {
    await client.stop();
    await model.close();
  }
}

/**
 * Expects ascending values. For the ten kept times it takes index 5, the upper of the two middle
 * ones.
 */
const median = (values: number[]) => values[Math.floor(values.length / 2)];
try {
  // The second command appends the current nanoseconds, so the file's content differs at every
  // round.
  for (const [what, command] of [['no file changed', 'true'], ['one file changed each time', 'date +%N >> src0/file0.ts']] as const) {
    const plain = median(await turnTimes(command, {}));
    // Only the environment differs from the plain run. The label becomes a folder name such as
    // no-file-changed, which keeps the two cases' review data apart.
    const checked = median(await turnTimes(command, { KESTRUNE_REVIEW_HOME: join(reviews, what.replace(/\W+/g, '-')) }));
    console.log(`bash turn in a 5,000-file project, ${what}: ${plain.toFixed(0)} ms without checkpoints, ${checked.toFixed(0)} ms with; the checkpoint adds ${(checked - plain).toFixed(0)} ms (median of ${ROUNDS - 2}; goal under 300 ms)`);
  }
} finally {
  await built.remove();
  await rm(reviews, { recursive: true, force: true });
}
