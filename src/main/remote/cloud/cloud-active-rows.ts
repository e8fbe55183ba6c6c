// A cloud task listed in the shape of an Active-mode row, so that local and cloud tasks can be
// shown together.
import { isRecord } from '../../../shared/activity/values';
import { describeRunLimits } from '../../../shared/cloud/run-limits';
import type { CloudBinding } from './cloud-session-bindings';
import type { CloudActiveRow, CloudPhase } from '../../../shared/contracts/rows/cloud-rows';

export type { CloudActiveRow, CloudPhase };



/**
 * A run paused for budget counts as blocked, not paused, because it needs a person to act before
 * it goes on.
 */
const PHASES: Record<string, CloudPhase> = {
  running: 'active', queued: 'active', recovering: 'active',
  awaiting_approval: 'blocked', blocked: 'blocked', paused_for_budget: 'blocked',
  paused: 'paused', completed: 'complete', canceled: 'stopped', failed: 'failed',
};
/**
 * Typed by phase, so a new phase does not compile until it has a label.
 */
const LABELS: Record<CloudPhase, string> = {
  active: 'Working remotely', blocked: 'Needs input', paused: 'Paused', complete: 'Complete', stopped: 'Stopped', failed: 'Needs attention', unknown: 'Status unavailable',
};
export const DEFAULT_GOAL_ROUNDS = 256;

export function cloudPhase(state: unknown): CloudPhase {
  // The own-property check keeps a state such as "constructor" from finding an inherited member of
  // the table; it gives "unknown" like any other unlisted state.
  return typeof state === 'string' && Object.hasOwn(PHASES, state) ? PHASES[state]! : 'unknown';
}

/**
 * The runner's own error wins over the state. The two budget results are short codes rather than
 * sentences, unlike the approval text.
 */
function reasonOf(runner: Record<string, unknown>, state: string | null): string {
  if (typeof runner.error === 'string' && runner.error !== '') return runner.error;
  if (state === 'awaiting_approval') return 'Open this chat to answer.';
  if (state === 'paused_for_budget') return runner.limitReason === 'goal-rounds' ? 'round-limit' : 'credit-limit';
  return '';
}

/** The row of one binding from its listed task's `runner`; a task the controller does not list is "unknown". */
export function cloudActiveRow(sessionId: string, binding: CloudBinding, runner: unknown): CloudActiveRow {
  const listed = isRecord(runner) ? runner : null;
  const fields = listed ?? {};
  // Null covers both an unlisted task and a runner without a text state; either way the phase is
  // unknown.
  const remoteState = listed && typeof fields.state === 'string' ? fields.state : null;
  const phase = cloudPhase(remoteState);
  const prompt = typeof binding.prompt === 'string' ? binding.prompt : '';
  const goal = isRecord(fields.goal) ? fields.goal : {};
  // `running` follows the exact state and `armed` the phase: a queued run is armed but not
  // running. Missing or mistyped numbers fall back to 0 rounds started and the default maximum.
  return {
    sessionId,
    taskId: binding.taskId,
    title: prompt.slice(0, 80),
    objective: prompt,
    execution: 'cloud',
    phase,
    remoteState,
    label: LABELS[phase],
    running: remoteState === 'running',
    armed: phase === 'active',
    reason: reasonOf(fields, remoteState),
    roundsStarted: typeof goal.roundsStarted === 'number' ? goal.roundsStarted : 0,
    maxGoalRounds: typeof fields.maxGoalRounds === 'number' ? fields.maxGoalRounds : DEFAULT_GOAL_ROUNDS,
    continuous: true,
    needsGoal: false,
    limits: describeRunLimits({ maxTokens: fields.maxTokens, maxRuntimeMs: fields.maxRuntimeMs }),
  };
}
