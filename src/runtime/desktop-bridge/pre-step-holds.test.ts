/*
 * Checks two pre-step handlers by their answer: a reject object made by the hold itself, or the
 * run object that comes back from next. The goal cases vary the waiting ids, the goal phase and
 * the messages. The removal cases use a FileWorkBarrier to show that a step waits, and a removal
 * flag to show that it is skipped.
 */
import { expect, test } from 'vitest';
import { FileWorkBarrier } from './file-work-barrier';
import { dependencyWaitHold, removalHold } from './pre-step-holds';

const agent = (id: string, parentSession?: string) => ({ id, status: 'idle', session: { id, header: { parentSession } }, whenIdle: async () => {}, cancel: () => {} });
const run = () => ({ kind: 'run' });
const goalRound = [{ source: { kind: 'goal', round: 2 } }];

// Each row gives the waiting task ids, the goal phase, the messages and the expected answer. One
// message from the person among the goal rounds is enough to let the step run.
test.each([
  ['a waiting task with only goal rounds', ['t'], null, goalRound, { kind: 'reject', reason: 'waiting-on-dependency' }],
  ['a paused goal with only goal rounds', [], 'paused', goalRound, { kind: 'reject', reason: 'waiting-on-dependency' }],
  ['a paused goal with a message from the person', [], 'paused', [...goalRound, { source: { kind: 'user' } }], { kind: 'run' }],
  ['a paused goal with no messages', [], 'paused', [], { kind: 'run' }],
  ['round 0 is not a goal round', ['t'], null, [{ source: { kind: 'goal', round: 0 } }], { kind: 'run' }],
  ['an active goal', [], 'active', goalRound, { kind: 'run' }],
])('goal waits: %s', async (_name, waits, phase, messages, answer) => {
  const hold = dependencyWaitHold({ goalWaits: new Set(waits), goalOf: () => (phase ? { phase } : null) });
  expect(await hold({ agent: agent('t'), messages, step: 1 }, run)).toEqual(answer);
});

test('the removal hold waits for exclusive file work before the step runs', async () => {
  const barrier = new FileWorkBarrier(() => false);
  const agents = new Map([['t', agent('t')]]);
  const hold = removalHold({ barrier, agents: { list: () => [...agents.values()], get: (id) => agents.get(id) }, isRemoving: () => false, archivedIds: () => [] });
  let release!: () => void;
  // release gets its value only when the barrier calls this function.
  const restoring = barrier.restore(() => new Promise<void>((r) => (release = r)));
  let answered: unknown;
  const step = hold({ agent: agents.get('t')!, messages: [] }, run).then((a) => (answered = a));
  // Pending promise callbacks run before setImmediate fires, so a hold that did not wait would
  // probably have answered by now.
  await new Promise((r) => setImmediate(r));
  expect(answered).toBeUndefined();
  release();
  await restoring;
  await step;
  expect(answered).toEqual({ kind: 'run' });
});

test('the removal hold skips the step of a task being removed', async () => {
  // An empty agent list is enough, because the task's own id is tested before its parent is looked
  // up.
  const hold = removalHold({ barrier: new FileWorkBarrier(() => false), agents: { list: () => [], get: () => undefined }, isRemoving: (id) => id === 't', archivedIds: () => [] });
  expect(await hold({ agent: agent('t'), messages: [] }, run)).toEqual({ kind: 'reject' });
});
