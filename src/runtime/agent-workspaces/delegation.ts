// Delegation while Self-Host is active: how many children a parent may have live and running,
// the per-parent tracking that counts them, and the prompt contexts that tell agents how
// delegation works here.
import { hostRefusal } from '../../shared/host-refusal';
import type { SelfHostController } from '../../shared/project-learning/runtime-self-host';
import type { PromptContext } from '../../shared/contracts/harness-prompt';

/**
 * The two defaults apply separately, each when the profile holds no finite number for its own
 * limit.
 */
export const DEFAULT_MAX_CHILDREN = 6;
export const DEFAULT_PARALLEL_CHILDREN = 4;
export const SETTINGS_CHANGED = 'Self-Host settings changed while this child was starting.';

/**
 * The session parts are optional and parentSession is unknown, so code here checks or strictly
 * compares the value before treating an agent as someone's child.
 */
interface TrackedAgent {
  id: string;
  status: string;
  session?: { header?: { parentSession?: unknown } };
}

/**
 * Rounds first, then holds the result between 1 and 8: 2.6 gives 3, 20 gives 8 and 0 gives 1, so a
 * profile cannot switch children off with a zero. Text, NaN and Infinity give the fallback.
 */
function clampLimit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(8, Math.max(1, Math.round(value))) : fallback;
}

/**
 * The profile is read on every call, so a changed setting counts from the next call. The limits
 * are clamped independently, and parallel may come out above live, as with 4 and 3.
 */
export function delegationLimits(controller: Pick<SelfHostController, 'profile'>): { live: number; parallel: number } {
  const profile = controller.profile() as { maxChildren?: unknown; parallelChildren?: unknown };
  return { live: clampLimit(profile.maxChildren, DEFAULT_MAX_CHILDREN), parallel: clampLimit(profile.parallelChildren, DEFAULT_PARALLEL_CHILDREN) };
}

export function liveLimitRefusal(live: number): string {
  return `This session is at its live child limit (${live}). Wait for one to finish or raise the limit in Self-Host settings.`;
}

/**
 * The number shown is the limit, not a fresh count; the two can differ when the limit was lowered
 * while children were live.
 */
export function parallelLimitRefusal(parallel: number): string {
  return `This session has ${parallel} ${parallel === 1 ? 'child' : 'children'} running or starting; wait for one to finish before starting another.`;
}

/**
 * Accepts anything: null, undefined or an object without an active function all answer null, so
 * callers need only one check before using the controller.
 */
export function activeController(selfHost: unknown): SelfHostController | null {
  const controller = selfHost as SelfHostController | null;
  return controller && typeof controller.active === 'function' && controller.active() ? controller : null;
}

/** The delegation contexts of a task's folder; the Self-Host one only while the controller is active. */
export function delegationContextsFor(cwd: string | undefined, selfHost: unknown): PromptContext[] {
  // An empty string counts as missing too, and the sentence below then reads "root is not set."
  const folder = cwd || 'not set';
  const contexts: PromptContext[] = [{
    name: 'kestrune-delegation',
    order: 990,
    text:
      `This task’s authoritative working folder and file-checkpoint root is ${folder}. New local children run in isolated working copies containing the current files, including uncommitted edits. ` +
      'Changing the global folder picker or running cd does not rebind an existing task or its checkpoints. If the task was created in the wrong folder, preserve it and continue in a new task rooted at the intended project; do not delete application caches to bypass a wrong-folder checkpoint. ' +
      'When available delegation tools can shorten substantial work, delegate independent, bounded subtasks in the background and continue useful work yourself. Give each child a distinct responsibility. ' +
      'New local children run in isolated working copies containing the current files, including uncommitted edits. Use integrate_agent to review and integrate each finished child’s changes, then test the combined result. ' +
      'Conflicts require user resolution in the Agents panel. Do not copy files manually from child workspaces or assume their edits are already in your folder. Keep simple or tightly dependent work local. ' +
      'Collect and verify child results before declaring the task complete. The user can monitor each child separately in Kestrune; report actual work and outcomes, never fabricated activity.',
  }];
  const controller = activeController(selfHost);
  if (controller) {
    // The numbers are written into the text at this moment; a context built earlier keeps the old
    // limits until it is built again.
    const { live, parallel } = delegationLimits(controller);
    contexts.push({
      name: 'kestrune-delegation-selfhost',
      order: 991,
      text:
        `Self-Host delegation is active: you may run up to ${parallel} isolated children concurrently (${live} total). When helpful, split substantial work into bounded subtasks with explicit disjoint file ownership. ` +
        'Continue useful work yourself without editing child-owned files. Integrate each completed child only through integrate_agent, then run the configured evaluation on the combined checkout before continuing or declaring success.',
    });
  }
  return contexts;
}

/**
 * starting counts admitted creations that have not ended, and live holds the child ids that take
 * up a place. seenRunning remembers who has ever run and is not reduced, because it tells a
 * finished idle child from one that has not begun.
 */
interface ParentTracking {
  starting: number;
  live: Set<string>;
  seenRunning: Set<string>;
}

/** Per-parent counts of children starting, live and seen running; in memory for the engine's life. */
export function createChildTracking(agents: { list(): TrackedAgent[] }) {
  const parents = new Map<string, ParentTracking>();
  // Makes the parent's record on first use and then hands out that same object, so changes made
  // through it are seen by all the functions below.
  const of = (parentId: string): ParentTracking => {
    let found = parents.get(parentId);
    if (!found) parents.set(parentId, (found = { starting: 0, live: new Set(), seenRunning: new Set() }));
    return found;
  };
  const childrenOf = (parentId: string) => agents.list().filter((agent) => agent.session?.header?.parentSession === parentId);

  // Brings the counts in line with the agent list, which makes up for status events that never
  // arrived: running children are added first, then ended ones are dropped.
  const refresh = (parentId: string): ParentTracking => {
    const tracking = of(parentId);
    const children = childrenOf(parentId);
    for (const child of children) {
      if (child.status === 'running') {
        tracking.seenRunning.add(child.id);
        tracking.live.add(child.id);
      }
    }
    const byId = new Map(children.map((child) => [child.id, child]));
    for (const id of [...tracking.live]) {
      const child = byId.get(id);
      // A child leaves when it is no longer listed, or when it has run and is not running now. One
      // that is idle but has never run keeps its place, since its work is still to come.
      if (!child || (child.status !== 'running' && tracking.seenRunning.has(id))) tracking.live.delete(id);
    }
    return tracking;
  };

  // Agents without an id or a parent are ignored, as are statuses other than running and idle. An
  // idle report before the first run frees nothing; otherwise a new child would lose its place
  // before starting work.
  const onStatus = (agent: TrackedAgent | undefined, status: unknown) => {
    const parentId = agent?.session?.header?.parentSession;
    if (!agent?.id || typeof parentId !== 'string' || !parentId) return;
    const tracking = of(parentId);
    if (status === 'running') {
      tracking.seenRunning.add(agent.id);
      tracking.live.add(agent.id);
    } else if (status === 'idle' && tracking.seenRunning.has(agent.id)) {
      tracking.live.delete(agent.id);
    }
  };

  /**
   * Checks the limits and raises the starting count before the first wait, so two creations that
   * arrive together cannot both take the last free slot; answers the end of the start.
   */
  const admit = (parentId: string, limits: { live: number; parallel: number }) => {
    const tracking = refresh(parentId);
    // Creations under way count like live children: 1 starting and 3 live make 4.
    const live = tracking.starting + tracking.live.size;
    // Both limits are held against the same count, so the lower one decides. With 6 and 4 the
    // fifth start gets the parallel refusal; with 3 and 4 the fourth gets the live one.
    if (live >= limits.live) throw hostRefusal(liveLimitRefusal(limits.live));
    if (live >= limits.parallel) throw hostRefusal(parallelLimitRefusal(limits.parallel));
    tracking.starting += 1;
    let ended = false;
    // Call started before end: the child then counts twice for a moment, whereas the other order
    // would leave it uncounted in between. A failed creation needs end alone.
    return {
      started(childId: string) {
        const children = childrenOf(parentId);
        const listed = children.find((child) => child.id === childId);
        // A quick child may have run and stopped before this call. Adding it then would count
        // finished work as live.
        if (!(listed && listed.status !== 'running' && tracking.seenRunning.has(childId))) tracking.live.add(childId);
      },
      end() {
        // A second call must change nothing, or starting would drop below the real number and let
        // too many children in.
        if (ended) return;
        ended = true;
        tracking.starting -= 1;
      },
    };
  };

  return { refresh, onStatus, admit, tracking: (parentId: string) => of(parentId) };
}
