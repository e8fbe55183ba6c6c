// The core's writes of the record: what a change queued behind a running write costs, and the
// byte ceiling checked when the write starts.
import { expect, test } from 'vitest';
import { createCoordinatorCore } from './coordinator-core';
import { buildTaskCard, COORDINATOR_RECORD_MAX_BYTES } from './coordinator-record';
import { sealStored } from './coordinator-record-text';
import { recordingPort } from './coordinator.fixture';

/**
 * Runs the real core against a store kept in memory, whose writes can be held open on demand. The
 * first test holds one write, queues twenty more behind it and counts how often a card is read;
 * the second makes the record too large and then small again. Both load and drain first, so the
 * write that follows loading is out of the way before anything is counted.
 */
const scope = { accountKey: 'acct-1', runtimeHome: '/home/one' };
const turn = () => new Promise((resolve) => setImmediate(resolve));

function gatedStore() {
  const lines: string[] = [];
  let release = () => undefined as void;
  let gate: Promise<void> | null = null;
  return {
    lines,
    /** Holds the next write open until `release`. */
    hold() {
      gate = new Promise<void>((resolve) => { release = resolve; });
    },
    release: () => release(),
    store: {
      read: async () => null,
      write: async (line: string) => {
        // Recorded before the wait, so `lines` counts the writes that have started, not those that
        // have finished.
        lines.push(line);
        const held = gate;
        // Cleared before waiting, so one `hold` stops a single write and the next passes freely.
        gate = null;
        await held;
      },
    },
  };
}

test('changes queued behind a running write do not read the record until their own write starts, which carries them all', async () => {
  const disk = gatedStore();
  const core = createCoordinatorCore({ scope: () => scope, store: disk.store, worker: recordingPort() });
  const state = await core.load();
  await core.drain();
  let reads = 0;
  const card = sealStored(buildTaskCard({ taskId: 't-1', title: 'One' }, {}, 1));
  // A getter in place of the card counts each time the record is read for writing.
  Object.defineProperty(state.cards, 't-1', { enumerable: true, configurable: true, get: () => ((reads += 1), card) });
  disk.hold();
  const running = core.persist();
  await turn();
  // One line from loading and one from the write now held open.
  expect(disk.lines).toHaveLength(2);
  // The held write has already read the card, so the count starts again from here.
  reads = 0;
  const queued = Array.from({ length: 20 }, (_, index) => {
    core.appendMessage({ id: `m-${index}`, role: 'assistant', text: `part ${index}` });
    return core.persist();
  });
  await turn();
  expect(reads).toBe(0);
  disk.release();
  await Promise.all([running, ...queued]);
  await core.drain();
  // Twenty queued changes add a single line, the third.
  expect(disk.lines).toHaveLength(3);
  expect(reads).toBeGreaterThan(0);
  const last = JSON.parse(disk.lines[2]!) as { messages: Array<{ id: string }>; cards: Record<string, unknown>; revision: number };
  expect(last.messages.map((message) => message.id)).toEqual(Array.from({ length: 20 }, (_, index) => `m-${index}`));
  expect(Object.keys(last.cards)).toEqual(['t-1']);
  expect(last.revision).toBe(state.revision);
});

test('a record that cannot fit its ceiling rejects the writes it would carry and writes nothing; the next one that fits is written', async () => {
  const disk = gatedStore();
  const core = createCoordinatorCore({ scope: () => scope, store: disk.store, worker: recordingPort() });
  const state = await core.load();
  await core.drain();
  const written = disk.lines.length;
  // a card is never given up for the ceiling, so one larger than it cannot be fitted
  state.cards.huge = sealStored(buildTaskCard({ taskId: 'huge', title: 'Huge' }, { status: 'running', summary: 'x'.repeat(COORDINATOR_RECORD_MAX_BYTES) }, 1));
  // The summary alone fills the whole ceiling, so the JSON around it is enough to go over.
  await expect(core.persist()).rejects.toMatchObject({ code: 'TUMLET_RECORD_TOO_LARGE' });
  expect(disk.lines).toHaveLength(written);
  delete state.cards.huge;
  // This also shows that a rejected write does not block the ones after it.
  await core.persist();
  expect(disk.lines).toHaveLength(written + 1);
  expect(JSON.parse(disk.lines.at(-1)!).cards).toEqual({});
});
