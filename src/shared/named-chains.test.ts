/*
 * Checks order, failure handling and clean-up of the named chains. Steps record when they start
 * and end, which shows whether two of them overlapped. A second test holds one chain open to show
 * that another still moves on.
 */
import { expect, test } from 'vitest';
import { createNamedChains } from './named-chains';

/**
 * A zero timer fires after the pending promise callbacks have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test.each([
  { name: 'success then success', outcomes: [true, true] },
  { name: 'failure then success', outcomes: [false, true] },
  { name: 'failure then failure then success', outcomes: [false, false, true] },
])('a chain runs each step after the previous one settles ($name) and is forgotten once idle', async ({ outcomes }) => {
  const chains = createNamedChains();
  const order: number[] = [];
  const runs = outcomes.map((ok, index) => chains.run('k', async () => {
    order.push(index);
    await settle();
    order.push(index);
    if (!ok) throw new Error(`step ${index}`);
    return index;
  }));
  const results = await Promise.allSettled(runs);
  // Two steps must give [0, 0, 1, 1]; an overlap would mix the indexes.
  expect(order).toEqual(outcomes.flatMap((_, index) => [index, index]));
  expect(results.map((r) => r.status)).toEqual(outcomes.map((ok) => (ok ? 'fulfilled' : 'rejected')));
  // The chain is deleted in a callback after the step's own promise settles, so size is read a
  // little later.
  await settle();
  expect(chains.size).toBe(0);
});

test('steps of different chains do not wait for each other', async () => {
  const chains = createNamedChains();
  let release!: () => void;
  const held = chains.run('a', () => new Promise<void>((resolve) => (release = resolve)));
  await expect(chains.run('b', () => 'b done')).resolves.toBe('b done');
  // The step of 'a' was queued before that of 'b', so it has run and set release by now.
  release();
  await held;
});
