// 2,000 streamed answer deltas into the companion's record at its byte ceiling (200 long
// messages, 100 cards with results), one delta a turn of the event loop as engine lines arrive.
// Per delta: the loop time it takes (apply, event, the record's line), p99; floor: the same
// stream into a fresh record. On disk: first delta to the last write landed, and the last delta
// to it (what a crash then loses); floor: one atomic write of the same record. Goal: p99 under
// 5 ms a delta and all on disk within 2 s. Prints only.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTextAtomic } from '../../shared/durable-write';
import { buildTaskCard, emptyCoordinatorState } from './coordinator-record';
import { coordinatorRecordPath, coordinatorRecordStore, writeCoordinatorRecordLine } from './coordinator-record-file';
import { coordinatorRecordLine, fitCoordinatorRecord, sealStored } from './coordinator-record-text';
import { createTumletCoordinator } from './tumlet-coordinator';

const DELTAS = 2_000;
const folder = mkdtempSync(join(tmpdir(), 'kr-coordinator-bench-'));
/**
 * The bench feeds events straight to the machine and never calls send, so these stub answers add
 * nothing to the measured time.
 */
const worker = { createConversation: async () => ({ sessionId: 'conv' }), prompt: async () => null };
/**
 * Sorts a copy, so the caller's samples keep their order. The index is the floor of length times
 * share, capped at the last value: 2,000 samples at 0.99 give index 1980, which leaves 19 slower
 * ones, and 5 samples at 0.5 give index 2, the middle.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
/**
 * setImmediate lets queued promise callbacks run and gives the event loop its turn; awaiting a
 * resolved promise would only run microtasks.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds the state directly and writes it once, without replaying events. The texts alone come to
 * about 2.1 million characters: 1.6 million in messages, 475,000 in results and 40,000 in
 * summaries.
 */
async function fullRecordAt(home: string, path: string): Promise<void> {
  const state = emptyCoordinatorState({ accountKey: 'acct', runtimeHome: home });
  for (let index = 0; index < 100; index += 1) {
    state.cards[`t-${index}`] = sealStored(buildTaskCard({ taskId: `t-${index}`, title: `Task ${index}` }, { status: index < 50 ? 'completed' : 'running', result: 'r'.repeat(index < 50 ? 8000 : 1500), summary: 's'.repeat(400) }, index));
  }
  for (let index = 0; index < 200; index += 1) state.messages.push(sealStored({ id: `m-${index}`, role: index % 2 ? 'assistant' : 'user', text: 'w'.repeat(8000), taskId: null, at: index }));
  for (let index = 0; index < 200; index += 1) state.actions[`r-${index}`] = sealStored({ ok: true, requestId: `r-${index}` });
  // Stops the bench here, because timings over a record that does not fit would not describe the
  // ceiling.
  if (!fitCoordinatorRecord(state)) throw new Error('the full record does not fit');
  await writeCoordinatorRecordLine(path, coordinatorRecordLine(state));
}

async function stream(name: string, full: boolean): Promise<{ p99: number; median: number; slowest: number; onDisk: number; afterLast: number; line: string }> {
  const home = join(folder, name);
  const path = coordinatorRecordPath(home, 'acct');
  // The full record has to be on disk before the machine opens over the same path.
  if (full) await fullRecordAt(home, path);
  const machine = createTumletCoordinator({ scope: () => ({ accountKey: 'acct', runtimeHome: home }), store: coordinatorRecordStore(path), worker });
  await machine.open();
  // The whole message comes first so that the deltas have an answer to extend. Draining it before
  // the clock starts keeps its write out of the figures.
  await machine.handleEvent({ id: 'answer', type: 'assistant', text: 'Here is the plan: ' });
  await machine.drain();
  const times: number[] = [];
  // The promises are collected and not awaited in the loop, so a sample covers one turn of the
  // loop and does not wait for the delta's own promise.
  const pending: Array<Promise<unknown>> = [];
  const started = performance.now();
  for (let index = 0; index < DELTAS; index += 1) {
    const at = performance.now();
    pending.push(machine.handleEvent({ id: `delta-${index}`, type: 'assistant', text: 'ab ', delta: true }));
    await tick();
    times.push(performance.now() - at);
  }
  const lastDelta = performance.now();
  await Promise.all(pending);
  await machine.drain();
  // Taken before the record is read back, so reading and parsing stay out of the disk time.
  const landed = performance.now();
  const onDisk = landed - started;
  const line = readFileSync(path, 'utf8');
  const stored = JSON.parse(line) as { messages: Array<{ text: string }>; seenEvents: Record<string, number> };
  // The text must hold "plan: " followed by exactly 2,000 copies of "ab ", 6,000 characters, so a
  // lost or doubled delta fails here. The id delta-1999 must also be among the seen events.
  if (!stored.messages.at(-1)!.text.endsWith('plan: ' + 'ab '.repeat(DELTAS)) || !(`delta-${DELTAS - 1}` in stored.seenEvents)) throw new Error('the last delta is not on disk');
  machine.destroy();
  return { p99: percentile(times, 0.99), median: percentile(times, 0.5), slowest: Math.max(...times), onDisk, afterLast: landed - lastDelta, line };
}

try {
  const floor = await stream('fresh', false);
  const full = await stream('full', true);
  const writes: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const start = performance.now();
    // Writes the very line the full run left on disk, so the floor and the stream are compared at
    // the same size.
    await writeTextAtomic(join(folder, 'floor', 'coordinator.json'), full.line);
    writes.push(performance.now() - start);
  }
  const oneWrite = percentile(writes, 0.5);
  const load = loadavg().map((value) => value.toFixed(1)).join(' ');
  console.log(`companion stream, ${DELTAS} deltas on a record of ${Buffer.byteLength(full.line)} bytes: p99 ${full.p99.toFixed(2)} ms a delta (median ${full.median.toFixed(2)}); floor ${floor.p99.toFixed(2)} ms on a fresh record; ratio ${(full.p99 / floor.p99).toFixed(2)} (goal: under 5 ms); slowest ${full.slowest.toFixed(2)} ms (a turn that also made the record's line), floor ${floor.slowest.toFixed(2)}; load ${load}`);
  console.log(`companion stream on disk: ${full.onDisk.toFixed(0)} ms from the first delta to the last write; floor ${oneWrite.toFixed(1)} ms for one synced write of the record; ratio ${(full.onDisk / oneWrite).toFixed(1)} (goal: within 2000 ms); load ${load}`);
  console.log(`companion stream on disk after the last delta: ${full.afterLast.toFixed(1)} ms to the last write landed (what a crash then loses); floor ${oneWrite.toFixed(1)} ms for one synced write; ratio ${(full.afterLast / oneWrite).toFixed(1)}; load ${load}`);
} finally {
  // Runs after a failed check too, and the error still reaches the caller.
  rmSync(folder, { recursive: true, force: true });
}
