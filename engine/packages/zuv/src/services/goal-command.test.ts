/*
 * Drives the "/goal" command through a whole harness, from the command line to the goals service
 * and the task's journal. The steps build on one another in a single session: no goal, a goal set,
 * a second one refused, then an edit, so their order matters.
 */
import { afterEach, expect, test } from 'vitest';
import { setupHarness, runCleanups } from '../testing/harness-fixture';
import { GOAL_EXISTS, GOAL_NONE_TO_EDIT, GOAL_USAGE } from './commands';

afterEach(runCleanups);

test('"/goal" sets the task\'s goal over the goals service and "/goal edit" changes it; misuse is refused with a sentence', async () => {
  const h = await setupHarness([{ text: 'Working on the goal.', toolCalls: [{ name: 'goal_update', arguments: { status: 'complete', summary: 'done' } }] }, { text: 'The goal is complete.' }]);
  const { sessionId } = h.controller.create({ cwd: h.project });
  const commands = h.service<any>('commands');
  const goals = h.service<any>('goals');
  const agent = h.agents.resolve(sessionId);
  expect(commands.list(agent).map((c: { name: string }) => c.name)).toContain('goal');

  // An edit needs an open goal, and none exists yet.
  await expect(commands.execute(agent, '/goal edit Ship it')).rejects.toThrow(GOAL_NONE_TO_EDIT);
  await expect(commands.execute(agent, '/goal   ')).rejects.toThrow(GOAL_USAGE);
  expect(await commands.execute(agent, '/goal Ship the parser')).toMatchObject({ kind: 'text', text: 'Goal set: Ship the parser', commandId: expect.any(String) });
  expect(goals.get(agent)).toMatchObject({ objective: 'Ship the parser', phase: 'active', activation: 'armed' });
  // The first goal is still active, so a second is refused and the objective stays.
  await expect(commands.execute(agent, '/goal Something else')).rejects.toThrow(GOAL_EXISTS);
  // The missing text is noticed before the goal is looked up, hence the usage message.
  await expect(commands.execute(agent, '/goal edit')).rejects.toThrow(GOAL_USAGE);
  expect(await commands.execute(agent, '/goal edit Ship the parser and its tests')).toMatchObject({ kind: 'text', text: 'Goal updated: Ship the parser and its tests' });
  expect(goals.get(agent)).toMatchObject({ objective: 'Ship the parser and its tests', phase: 'active' });
  // the refusals and the runs are in the task's journal, as the window shows them
  const done = h.store.get(sessionId)!.events.filter((e) => e.type === 'command/done').map((e) => (e.data as { kind: string }).kind);
  // One closing event for each of the six commands above, in order: four refusals and two
  // successes.
  expect(done).toEqual(['error', 'error', 'text', 'error', 'error', 'text']);
});
