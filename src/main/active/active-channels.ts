// The window's "active:" channels: each control runs inside the Active mode scope, and those a
// task's mode menu sends carry the menu's binding, which must still name the same engine,
// account and open task when the control acts.
import { hostRefusal } from '../../shared/host-refusal';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
import type { ActiveModeSnapshot } from '../../shared/active-mode/snapshot';
import type { ActiveModeController } from './active-mode-controller';
import { OPEN_A_TASK } from './active-task-controls';
import { ACCOUNT_CHANGED, type ActiveModeScope } from './account-binding';
import { isRecord } from '../../shared/activity/values';

export const WORKSPACE_CHANGED = 'The workspace changed. Reopen this task’s options before trying again.';

/**
 * What the channels need from their surroundings. Revision, home, generation, epoch, child and
 * open task are read afresh at each check, so these must be live getters or functions and not
 * values copied at registration.
 */
export interface ActiveChannelDeps {
  readonly activeMode: {
    readonly scope: ActiveModeScope<ActiveModeController>;
    /** The snapshot for "active:state". */
    state(): Promise<ActiveModeSnapshot>;
    current(): ActiveModeController | null;
  };
  readonly engine: {
    readonly controlGeneration: number;
    readonly recoveryEpoch: number;
    readonly child: unknown;
    readonly knownSessionIds?: ReadonlySet<string>;
    listSessions?(): Promise<unknown>;
  };
  readonly account: { sessionRevision(): number | null; currentRuntimeHome(): string };
  /** The task the window has open. */
  readonly activeTask: () => string | null;
  /** Refuses a task that runs in the cloud. */
  readonly assertLocal: (sessionId: string) => Promise<void>;
}

/**
 * Builds a new refusal for each throw, with one text and code for every way a menu can be out of
 * date.
 */
const stale = () => hostRefusal(WORKSPACE_CHANGED, 'TASK_ACTION_STALE');

/** The check of a mode menu's binding; without a binding a check that never fails. */
export function taskActionCheck(deps: ActiveChannelDeps, sessionId: unknown, binding: unknown): () => void {
  // Controls sent from outside a mode menu carry no binding and rely on the account scope alone.
  if (binding === undefined || binding === null) return () => undefined;
  // A malformed binding is refused like an outdated one. The generation must be a safe integer, so
  // the string "4" fails here, before any comparison.
  if (!isRecord(binding) || binding.modeSelection !== true || !Number.isSafeInteger(binding.generation) || typeof sessionId !== 'string' || sessionId === '') {
    throw stale();
  }
  // Remembers the state at the moment the message arrived. The menu itself names only a
  // generation, so changes of account, home, epoch or child can be noticed only against this copy.
  const taken = {
    revision: deps.account.sessionRevision(),
    home: deps.account.currentRuntimeHome(),
    generation: deps.engine.controlGeneration,
    epoch: deps.engine.recoveryEpoch,
    child: deps.engine.child,
  };
  // Compares the live state with the copy and with the menu. The child is compared by identity, so
  // a replaced child refuses even when all the numbers still agree.
  const check = () => {
    const revision = deps.account.sessionRevision();
    if (
      revision === null ||
      revision !== taken.revision ||
      deps.account.currentRuntimeHome() !== taken.home ||
      deps.engine.controlGeneration !== taken.generation ||
      deps.engine.controlGeneration !== binding.generation ||
      deps.engine.recoveryEpoch !== taken.epoch ||
      deps.engine.child !== taken.child ||
      deps.activeTask() !== sessionId
    ) {
      throw stale();
    }
  };
  // The first run catches a menu that was outdated on arrival: one opened at generation 4 is
  // refused when the engine is already at 5. Callers run the returned check again after they have
  // waited.
  check();
  return check;
}

/**
 * Accepts a bare array or an object with a sessions array, whose rows may be ids or records. For
 * example ['a', { id: 'b' }, { sessionId: 'c', id: 'd' }, 7] gives a, b and c; any other listing
 * gives an empty set.
 */
function idsOf(listing: unknown): Set<string> {
  const rows = Array.isArray(listing) ? listing : isRecord(listing) && Array.isArray(listing.sessions) ? listing.sessions : [];
  return new Set(rows.map((row) => (isRecord(row) ? row.sessionId ?? row.id : row)).filter((id): id is string => typeof id === 'string'));
}

export function registerActiveChannels(registry: WindowChannelRegistry, deps: ActiveChannelDeps): void {
  const { scope } = deps.activeMode;
  // Asks for the controller anew on each use, because an account change replaces it. One kept from
  // registration would go on acting for the earlier account.
  const controller = (): ActiveModeController => {
    scope.assertCurrent();
    const current = deps.activeMode.current();
    if (!current) throw hostRefusal(ACCOUNT_CHANGED, 'ACCOUNT_CHANGED');
    return current;
  };
  // The controller is fetched inside the action, so a refusal there reaches the caller as a
  // rejection, and scope.run checks the binding again before it hands the snapshot over.
  const run = (action: (c: ActiveModeController) => Promise<ActiveModeSnapshot>) => scope.run(() => action(controller()));

  // turning a task on or resuming it: local only, and still the same scope and menu
  const local = async (sessionId: string, check: () => void, binding: Parameters<typeof scope.assertCurrent>[0]) => {
    // The account or the open task may change during this wait, so both checks come after it. Made
    // before it, they would prove nothing about the moment the control acts.
    await deps.assertLocal(sessionId);
    scope.assertCurrent(binding);
    check();
  };

  // the page names the task: only a task of this scope's engine is opted in
  const known = async (sessionId: string) => {
    // The id set already held answers first and saves a listing. An engine without listSessions
    // cannot be asked, and the task is then let through.
    if (deps.engine.knownSessionIds?.has(sessionId) || !deps.engine.listSessions) return;
    // A failed listing counts as an empty one, so the task is refused with OPEN_A_TASK rather than
    // with the engine's error.
    const listed = await deps.engine.listSessions().then(idsOf, () => new Set<string>());
    if (!listed.has(sessionId)) throw hostRefusal(OPEN_A_TASK, 'ACTIVE_NO_TASK');
  };

  serveRow(registry, 'active:state', () => deps.activeMode.state());
  serveRow(registry, 'active:mode-state', ([sessionId, binding]) => {
    // The binding is compulsory for this read, whereas taskActionCheck by itself would accept a
    // missing one and check nothing.
    if (binding === undefined || binding === null) throw stale();
    const check = taskActionCheck(deps, sessionId, binding);
    scope.assertCurrent();
    const { sessions } = controller().snapshot({ includeEvaluation: false });
    check();
    return { sessions };
  });
  serveRow(registry, 'active:set', ([request, binding]) => {
    // A request that is not a record yields undefined for all three fields, which then counts as
    // turning off.
    const { sessionId, enabled, objective } = isRecord(request) ? request : ({} as Record<string, unknown>);
    const check = taskActionCheck(deps, sessionId, binding);
    return scope.run(async (taken) => {
      // Only an exact true opts a task in and has to pass the local and known checks. Any other
      // value turns it off without them, so a task the engine no longer lists can still be turned
      // off.
      if (enabled === true) {
        if (typeof sessionId !== 'string' || sessionId === '') throw hostRefusal(OPEN_A_TASK, 'ACTIVE_NO_TASK');
        await local(sessionId, check, taken);
        await known(sessionId);
      }
      return controller().setEnabled(sessionId, enabled === true, { objective });
    });
  });
  serveRow(registry, 'active:pause', (sessionId) => run((c) => c.pause(String(sessionId ?? ''))));
  serveRow(registry, 'active:stop', ([sessionId, binding]) => {
    const check = taskActionCheck(deps, sessionId, binding);
    return run(async (c) => {
      // Repeats the check made on arrival, now directly before the task is disabled, with no wait
      // in between.
      check();
      return c.disable(String(sessionId ?? ''));
    });
  });
  serveRow(registry, 'active:resume', ([sessionId, binding]) => {
    const check = taskActionCheck(deps, sessionId, binding);
    return scope.run(async (taken) => {
      if (typeof sessionId !== 'string' || sessionId === '') throw hostRefusal(OPEN_A_TASK, 'ACTIVE_NO_TASK');
      // Resuming starts work again, so it passes the same local and menu checks as turning on, but
      // without the lookup among the engine's tasks.
      await local(sessionId, check, taken);
      return controller().resumeNow(sessionId);
    });
  });
  serveRow(registry, 'active:raise-limit', (request) => {
    const { sessionId, maxGoalRounds } = isRecord(request) ? request : ({} as Record<string, unknown>);
    return run((c) => c.setRoundLimit(String(sessionId ?? ''), maxGoalRounds));
  });
  // This control and the spend and credit ones below concern no single task, so they carry no menu
  // binding and are guarded by the scope alone.
  serveRow(registry, 'active:stop-all', () => run((c) => c.stopAll()));
  serveRow(registry, 'active:set-spend', (tokens) => run((c) => c.setSpendCeiling(tokens)));
  serveRow(registry, 'active:reset-spend', () => run((c) => c.resetSpend()));
  serveRow(registry, 'active:set-credit-stop', (percent) => run((c) => c.setCreditStop(percent)));
}
