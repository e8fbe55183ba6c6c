/*
 * Builds the bridge over a fake transport that records every call, then checks its keys, its
 * freezing, and the channel and arguments each operation sent.
 */
import { expect, test } from 'vitest';
import { createStudentBridge } from './student-bridge-object';

test('the student bridge has exactly four frozen operations, each one call on its channel', async () => {
  const calls: [string, unknown[]][] = [];
  const bridge = createStudentBridge({
    invoke: async (channel, args) => {
      calls.push([channel, args]);
      return { ok: true, channel };
    },
  });
  expect(Object.keys(bridge)).toEqual(['assignment', 'answer', 'end', 'cancel']);
  expect(Object.isFrozen(bridge)).toBe(true);
  // Object.assign throws when it cannot set a property, so a frozen bridge rejects the swap
  // loudly.
  expect(() => Object.assign(bridge, { answer: () => null })).toThrow();
  const request = { text: 'seven', extra: 1 };
  expect(await bridge.answer(request)).toEqual({ ok: true, channel: 'student:answer' });
  await bridge.assignment();
  await bridge.end();
  await bridge.cancel();
  expect(calls).toEqual([
    ['student:answer', [request]],
    ['student:assignment', []],
    ['student:end', []],
    ['student:cancel', []],
  ]);
  // `toEqual` compares by structure only; this shows the request is handed on as the same object,
  // not a copy.
  expect(calls[0]![1][0]).toBe(request);
});
