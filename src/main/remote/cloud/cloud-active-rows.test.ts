/*
 * Pins how a stored binding and the controller's runner record combine into one list row. The
 * table runs one state per case through phase, label, flags and reason. The later tests cover the
 * reason's order of precedence, the fields taken from the binding, and a task without a runner
 * record.
 */
import { expect, test } from 'vitest';
import { cloudActiveRow } from './cloud-active-rows';

/**
 * The prompt is 116 characters long, so a title of 80 shows the cut while the objective keeps the
 * whole text.
 */
const binding = { taskId: 'cloud-1', prompt: `Port the parser ${'x'.repeat(100)}` };

// Only "running" sets `running`, while queued and recovering runs are still armed. "sleeping"
// stands for a state outside the table: its phase is unknown, yet `remoteState` keeps the word.
test.each([
  ['running', 'active', 'Working remotely', true, true, ''],
  ['queued', 'active', 'Working remotely', false, true, ''],
  ['recovering', 'active', 'Working remotely', false, true, ''],
  ['awaiting_approval', 'blocked', 'Needs input', false, false, 'Open this chat to answer.'],
  ['blocked', 'blocked', 'Needs input', false, false, ''],
  ['paused', 'paused', 'Paused', false, false, ''],
  ['completed', 'complete', 'Complete', false, false, ''],
  ['canceled', 'stopped', 'Stopped', false, false, ''],
  ['failed', 'failed', 'Needs attention', false, false, ''],
  ['sleeping', 'unknown', 'Status unavailable', false, false, ''],
])('a runner in state %s is phase %s labelled %s', (state, phase, label, running, armed, reason) => {
  expect(cloudActiveRow('local-1', binding, { state })).toMatchObject({ phase, label, running, armed, reason, remoteState: state });
});

test('a run at its budget says which limit, an error wins, and the rest of the row comes from the binding and the runner', () => {
  // Any limit reason other than "goal-rounds", a missing one included, reads as the credit limit.
  expect(cloudActiveRow('l', binding, { state: 'paused_for_budget', limitReason: 'goal-rounds' }).reason).toBe('round-limit');
  expect(cloudActiveRow('l', binding, { state: 'paused_for_budget' }).reason).toBe('credit-limit');
  expect(cloudActiveRow('l', binding, { state: 'failed', error: 'Out of disk.' }).reason).toBe('Out of disk.');
  // No `maxGoalRounds` is given here, so the row shows the default of 256.
  const row = cloudActiveRow('local-1', binding, { state: 'running', goal: { roundsStarted: 7 }, maxTokens: 250000, maxRuntimeMs: 7200000 });
  expect(row).toMatchObject({
    sessionId: 'local-1', taskId: 'cloud-1', title: binding.prompt.slice(0, 80), objective: binding.prompt, execution: 'cloud',
    roundsStarted: 7, maxGoalRounds: 256, continuous: true, needsGoal: false, limits: 'Allowed 250k tokens · up to 2 h',
  });
  expect(row.title).toHaveLength(80);
});

test('a task the controller does not list is unknown', () => {
  expect(cloudActiveRow('l', binding, undefined)).toMatchObject({ phase: 'unknown', label: 'Status unavailable', remoteState: null, running: false, maxGoalRounds: 256 });
});
