// Caption deltas appended one after another to a call context file held near its 512 KiB bound
// (each append loads, merges, trims the oldest entry when over, and replaces the file). Goal: at
// least 200 appends a second, so a call's captions are never written behind the speech. The
// floor, measured in the same run, is the synced replacement of a file of the same bytes that
// every append has to make anyway. Where that replacement alone makes fewer than 200 a second (a
// busy disk), the goal is at most FLOOR_GOAL times its time. Prints only.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTextAtomic } from '../../../shared/durable-write';
import { createVoiceCallContextStore } from './call-context-store';

const APPENDS = 400;
const GOAL_PER_SECOND = 200;
const FLOOR_GOAL = 1.1;
const ROUNDS = 3;
const TARGET = { sessionId: 'bench-task', title: 'Benchmark' };
const folder = mkdtempSync(join(tmpdir(), 'kr-voice-context-bench-'));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function fullStore(round: number) {
  const home = join(folder, `home-${round}`);
  const store = createVoiceCallContextStore({ home: () => home, scope: () => 'bench@example.com' });
  // whole entries of earlier calls until the file passes its bound and is trimmed back under it
  for (let index = 0; index < 135; index += 1) {
    await store.appendTranscript(TARGET, { speaker: index % 2 ? 'assistant' : 'user', text: 'w'.repeat(3990), at: index, callId: `call-${index}` });
  }
  return store;
}

/** Milliseconds an append, each awaited before the next, as a caption stream of one call arrives. */
async function throughStore(round: number): Promise<{ perAppend: number; bytes: number; file: string }> {
  const store = await fullStore(round);
  const file = store.fileFor(TARGET);
  const started = performance.now();
  for (let index = 0; index < APPENDS; index += 1) {
    await store.appendTranscript(TARGET, { speaker: 'user', text: `word ${index} of the caption `, at: 1_000 + index, callId: 'call-live' });
  }
  const perAppend = (performance.now() - started) / APPENDS;
  const stored = JSON.parse(readFileSync(file, 'utf8')) as { transcript: Array<{ text: string }> };
  if (!stored.transcript.at(-1)!.text.endsWith(`word ${APPENDS - 1} of the caption `)) throw new Error('the last caption is not on disk');
  return { perAppend, bytes: statSync(file).size, file };
}

async function throughFloor(round: number, text: string): Promise<number> {
  const file = join(folder, `floor-${round}`, 'context.json');
  const started = performance.now();
  for (let index = 0; index < APPENDS; index += 1) await writeTextAtomic(file, text);
  return (performance.now() - started) / APPENDS;
}

try {
  const store: number[] = [];
  const floor: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const measured = await throughStore(round);
    bytes = measured.bytes;
    store.push(measured.perAppend);
    floor.push(await throughFloor(round, readFileSync(measured.file, 'utf8')));
  }
  const perAppend = median(store);
  const perWrite = median(floor);
  const goal = 1000 / perWrite < GOAL_PER_SECOND
    ? `goal at most ${FLOOR_GOAL}: the synced replacement alone makes fewer than ${GOAL_PER_SECOND} a second here`
    : `goal at least ${GOAL_PER_SECOND} appends a second`;
  const load = loadavg().map((value) => value.toFixed(1)).join(' ');
  console.log(
    `voice call context: ${(1000 / perAppend).toFixed(0)} caption appends a second to a file of ${bytes} bytes (${perAppend.toFixed(2)} ms an append); floor ${(1000 / perWrite).toFixed(0)} synced replacements a second of the same bytes (${perWrite.toFixed(2)} ms); ratio ${(perAppend / perWrite).toFixed(2)} (${goal}); load ${load}`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
