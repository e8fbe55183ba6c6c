// The record's serial write queue: one write at a time, a waiting write superseded by a newer
// line, and a failed write that blocks nothing after it.
import { expect, test } from 'vitest';
import { createWriteQueue } from './coordinator-write-queue';

/**
 * Each write hangs until the test releases it, so the test decides when it ends. A failing line is
 * not added to `written`.
 */
function slowWriter(fail: (line: string) => boolean = () => false) {
  const written: string[] = [];
  let running = 0;
  let most = 0;
  const release: Array<() => void> = [];
  return {
    written,
    most: () => most,
    // The list is emptied before the writes resume, so one that starts afterwards needs a release
    // of its own.
    release: () => release.splice(0).forEach((go) => go()),
    write: async (line: string) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => release.push(resolve));
      running -= 1;
      if (fail(line)) throw new Error(`could not write ${line}`);
      written.push(line);
    },
  };
}

/**
 * A rejection becomes its message, so a failure can be compared like any result and is not left
 * unhandled.
 */
const settle = (promise: Promise<unknown>) => promise.then(() => 'done', (error: Error) => error.message);
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('writes run one at a time; lines queued behind a running write end in the newest one', async () => {
  const writer = slowWriter();
  const queue = createWriteQueue<string>(writer.write);
  const first = settle(queue.write('r1'));
  // Lets 'r1' start. Without this it would still be waiting, and 'r2' would replace it.
  await tick();
  const waiting = ['r2', 'r3', 'r4'].map((line) => settle(queue.write(line)));
  // The first two rounds release 'r1' and 'r4'; the third finds nothing to release.
  for (let round = 0; round < 3; round += 1) {
    await tick();
    writer.release();
  }
  expect(await Promise.all([first, ...waiting])).toEqual(['done', 'done', 'done', 'done']);
  expect(writer.written).toEqual(['r1', 'r4']);
  expect(writer.most()).toBe(1);
  await queue.drain();
});

test('a failed write reaches the callers it carried and does not block the next', async () => {
  const writer = slowWriter((line) => line === 'bad');
  const queue = createWriteQueue<string>(writer.write);
  const bad = settle(queue.write('bad'));
  await tick();
  writer.release();
  expect(await bad).toBe('could not write bad');
  const good = settle(queue.write('good'));
  await tick();
  writer.release();
  expect(await good).toBe('done');
  expect(writer.written).toEqual(['good']);
});

test('drain waits for writes queued while it waits', async () => {
  const writer = slowWriter();
  const queue = createWriteQueue<string>(writer.write);
  void queue.write('a');
  let drained = false;
  const draining = queue.drain().then(() => (drained = true));
  await tick();
  void queue.write('b');
  writer.release();
  await tick();
  // 'a' has ended, but 'b' was queued during the wait and still hangs, so drain has to go round
  // again.
  expect(drained).toBe(false);
  writer.release();
  await draining;
  expect(writer.written).toEqual(['a', 'b']);
});
