/*
 * Checks the order in which promises from createPageTask resolve, and that a made task source no
 * longer depends on the global MessageChannel.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createPageTask } from './page-task';

const realChannel = globalThis.MessageChannel;
// One test blanks the global constructor; without this the change would reach later tests.
afterEach(() => {
  globalThis.MessageChannel = realChannel;
});

describe('a task of the page\'s own', () => {
  test('ends after the work queued in the current task, microtasks included, and calls end in the order made', async () => {
    const pageTask = createPageTask();
    const seen: string[] = [];
    const first = pageTask().then(() => seen.push('first task'));
    const second = pageTask().then(() => seen.push('second task'));
    // These chained microtasks are queued after both calls, yet finish before either channel
    // message is delivered.
    void Promise.resolve().then(() => Promise.resolve()).then(() => seen.push('microtasks'));
    await Promise.all([first, second]);
    expect(seen).toEqual(['microtasks', 'first task', 'second task']);
  });

  test('keeps working when page script replaces the channel constructor afterwards', async () => {
    const pageTask = createPageTask();
    globalThis.MessageChannel = undefined as unknown as typeof MessageChannel;
    await expect(pageTask()).resolves.toBeUndefined();
  });
});
