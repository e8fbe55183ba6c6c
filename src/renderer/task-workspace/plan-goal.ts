// Plan mode and goal entry read from the task's projections.
import { projectionOf, type TaskControls } from './task-controls';

/**
 * The projection arrives as unchecked engine data, so the fields stay unknown and each reader
 * tests their types before use.
 */
interface PlanProjection { active?: unknown; pending?: unknown }
interface GoalProjection { goal?: { objective?: unknown; phase?: unknown } | null }

export function planActive(controls: TaskControls, sessionId: string | null | undefined): boolean {
  const plan = projectionOf(controls, sessionId, 'plan') as PlanProjection | undefined;
  if (!plan || typeof plan.active !== 'boolean') return false;
  // A requested switch counts as already made: active true with pending true reads as off, so
  // planCommandLine then offers '/plan' and not '/plan off'.
  return plan.pending === true ? !plan.active : plan.active;
}

export function planPending(controls: TaskControls, sessionId: string | null | undefined): boolean {
  const plan = projectionOf(controls, sessionId, 'plan') as PlanProjection | undefined;
  return !!plan && typeof plan.active === 'boolean' && plan.pending === true;
}

export function planCommandLine(controls: TaskControls, sessionId: string): string {
  return planActive(controls, sessionId) ? '/plan off' : '/plan';
}

/** The goal command to prepare in the composer from its current text. */
export function goalCommandText(controls: TaskControls, sessionId: string, composerText: string): string {
  const typed = composerText.trim();
  const goal = (projectionOf(controls, sessionId, 'goal') as GoalProjection | undefined)?.goal;
  // A goal in any phase but 'complete' is edited, not replaced. Typed text wins over the stored
  // objective, so a blank composer with the objective 'Ship v2' gives '/goal edit Ship v2'.
  if (goal && goal.phase !== 'complete') {
    const objective = typeof goal.objective === 'string' ? goal.objective : '';
    return `/goal edit ${typed || objective}`;
  }
  // A blank composer leaves '/goal ' with its trailing space, ready for the objective.
  return `/goal ${typed}`;
}
