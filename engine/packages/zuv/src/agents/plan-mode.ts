import type { Agent } from './agent';
import type { HookBus } from '../hooks/hook-bus';

/** A task's plan mode as the desktop reads it ("plan" projection). A switch applies at once, so none is pending. */
export interface PlanProjection { active: boolean; pending: boolean }

export const PLAN_MODE_KEY = 'planMode';

/** The tools that change files; plan mode answers them instead of running them. */
export const FILE_CHANGING_TOOLS: ReadonlySet<string> = new Set(['write', 'edit', 'multi_edit', 'apply_patch', 'notebook_edit']);

export const PLAN_FIRST =
  'Plan mode is on, so files cannot be changed yet. Plan first: describe the steps you would take, then wait until the person switches to Build (/plan off).';

export function planActiveOf(agent: Pick<Agent, 'session'> | undefined): boolean {
  return agent?.session.projection(PLAN_MODE_KEY) === true;
}

export function planProjectionOf(agent: Pick<Agent, 'session'>): PlanProjection {
  return { active: planActiveOf(agent), pending: false };
}

/** The argument of "/plan": nothing or "on" turns plan mode on, "off" turns it off. */
export function planSwitch(args: string): boolean {
  const word = args.trim().toLowerCase();
  if (word === '' || word === 'on') return true;
  if (word === 'off') return false;
  throw new Error('Use /plan to plan first, or /plan off to build.');
}

export function setPlanMode(deps: { hooks: HookBus; publish: (agent: Agent) => void }, agent: Agent, active: boolean): string {
  const was = planActiveOf(agent);
  if (was !== active) agent.session.setProjection(PLAN_MODE_KEY, active);
  deps.publish(agent);
  void deps.hooks.emit('plan/mode', [{ agent, active }], agent.id);
  if (was === active) return active ? 'Plan mode is already on.' : 'Plan mode is already off.';
  return active ? 'Plan mode is on: the agent plans before it changes files.' : 'Plan mode is off: the agent builds.';
}
