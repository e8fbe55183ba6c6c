/*
 * Checks how a goal drives a task by itself, with a scripted model and no prompt from a person.
 * Creating the goal on an idle task starts round one, and further rounds follow until the model
 * reports completion, the round limit is reached or a hook rejects the step. Each test waits for
 * the task to settle, then compares the goal's state with the journal or the requests the model
 * received.
 */
import { afterEach, expect, test } from 'vitest';
import { setupHarness, runCleanups } from '../testing/harness-fixture';
import type { GoalsService } from '../services/goals';

afterEach(runCleanups);

/**
 * Polls up to 200 times at 10 ms, so a goal that never settles fails after some two seconds
 * instead of hanging.
 */
const idleAfterRounds = async (h: Awaited<ReturnType<typeof setupHarness>>, sessionId: string) => {
  const agent = h.agents.get(sessionId)!;
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, 10));
    if ((agent.status as string) !== 'running' && agent.queued().length === 0) {
      // Between two rounds the task can be idle with an empty queue for a moment, so it must still
      // look that way 20 ms later to count as settled.
      await new Promise((r) => setTimeout(r, 20));
      // The cast keeps the compiler from treating the status as already known from the check
      // above; it can change during the wait.
      if ((agent.status as string) !== 'running' && agent.queued().length === 0) return agent;
    }
  }
  throw new Error('the goal rounds did not settle');
};

test('a goal on an idle task runs rounds until the model reports it complete', async () => {
  const h = await setupHarness([
    { text: 'Working on it.', check: (r) => (r.body.tools.some((t: any) => t.function.name === 'goal_update') ? undefined : 'no goal tool offered') },
    { toolCalls: [{ name: 'goal_update', arguments: { status: 'complete', summary: 'done' } }] },
    { text: 'Finished.' },
  ]);
  const { sessionId } = h.controller.create({ cwd: h.project });
  const goals = h.service<GoalsService>('goals');
  goals.create(h.agents.get(sessionId)!, { objective: 'Write the report', maxGoalRounds: 5 });
  const agent = await idleAfterRounds(h, sessionId);
  // Three replies make two rounds: "Working on it." ends the first, while the tool call and
  // "Finished." are two steps of the second. The limit of 5 plays no part.
  expect(goals.get(agent)).toMatchObject({ phase: 'complete', roundsStarted: 2 });
  const rounds = agent.session.events.filter((e) => e.type === 'user/message').map((e) => e.data.source);
  expect(rounds).toEqual([expect.objectContaining({ kind: 'goal', round: 1 }), expect.objectContaining({ kind: 'goal', round: 2 })]);
  expect(h.model.remaining()).toBe(0);
  expect(h.model.problems()).toEqual([]);
  // Once the goal is over its tool is gone.
  expect(h.harness.services.get('tools') && (h.harness.services.get('tools') as any).get('goal_update', sessionId)).toBeUndefined();
});

test('a goal that reaches its round limit is blocked with the exhausted-rounds reason', async () => {
  const h = await setupHarness([{ text: 'one' }, { text: 'two' }]);
  const { sessionId } = h.controller.create({ cwd: h.project });
  const goals = h.service<GoalsService>('goals');
  goals.create(h.agents.get(sessionId)!, { objective: 'Never ends', maxGoalRounds: 2 });
  const agent = await idleAfterRounds(h, sessionId);
  // Each round takes one reply, so with a limit of 2 the goal stops after "two" and its reason
  // names that number.
  expect(goals.get(agent)).toMatchObject({ phase: 'blocked', blockedReason: 'exhausted 2 goal rounds', roundsStarted: 2 });
  expect(h.model.requests).toHaveLength(2);
});

test('a rejected pre-step (a held goal round) does not start another round', async () => {
  const h = await setupHarness([{ text: 'never asked' }]);
  const seen: any[] = [];
  h.harness.hooks.on('agent/pre-step', (step: any, next: () => unknown) => {
    seen.push(step);
    // The length test is needed because every() is true for an empty list, which would reject
    // steps that bring no new message. Anything not purely from a goal goes on through next().
    return step.messages.length > 0 && step.messages.every((m: any) => m.source.kind === 'goal' && m.source.round > 0) ? { kind: 'reject', reason: 'waiting-on-dependency' } : next();
  });
  const { sessionId } = h.controller.create({ cwd: h.project });
  h.service<GoalsService>('goals').create(h.agents.get(sessionId)!, { objective: 'Wait for the other task' });
  const agent = await idleAfterRounds(h, sessionId);
  expect(h.model.requests).toHaveLength(0);
  expect(seen[0]).toMatchObject({ step: 1, messages: [{ role: 'user', source: { kind: 'goal', round: 1 }, content: [{ type: 'text' }] }] });
  // The held round never became a turn, and no further round was started.
  expect(agent.session.events.filter((e) => e.type === 'turn/start')).toHaveLength(0);
  // The round counts as started although it was rejected before its turn began, and the goal stays
  // active rather than blocked.
  expect(h.service<GoalsService>('goals').get(agent)).toMatchObject({ roundsStarted: 1, phase: 'active' });
});
