// "runtime:call": the window's pass-through to the engine's desktop methods, limited to the
// allow-list, with the task-action binding that keeps a task's options from acting on an
// engine that has changed since the window opened them.
import { isSha256Hex } from '../../../shared/artifact-manifest';
import type { DesktopMethod } from '../../../shared/contracts/engine-lines';
import { RUNTIME_CALL_METHODS, TASK_LIST_CHANGING_METHODS, type RuntimeCallMethod, type TaskActionAnswer } from '../../../shared/contracts/task-sessions';
import { shapeHistoryPage } from '../../../shared/engine-events';
import { hostRefusal } from '../../../shared/host-refusal';
import { notBuiltRefusal } from '../../foundation/channels/later-channels';
import { runRemovalCleanup, type RemovalCleanupDeps } from './task-removal-cleanup';
import type { TaskEngine } from './task-engine';
import type { CloudTasks } from '../../remote/cloud/cloud-wiring';
import type { SavedDeliveryCopies } from '../../company/company-wiring';
import { isRecord } from '../../../shared/activity/values';

/**
 * Carries one call from the window either to the engine's rpc or to an operation served in this
 * process, and reshapes some of the answers. runtimeCallOperation closes over its dependencies and
 * returns a function that settles the binding first, then the allow-list, then the remote-task and
 * busy-provider checks, and acts after those. Where the engine must not change midway, capture()
 * takes a snapshot that is compared again later; a difference becomes a TASK_ACTION_STALE refusal,
 * or a `current: false` in the answer once the action is done. Nothing is remembered here between
 * calls: the changing state belongs to the engine and to the dependencies.
 */
export const INVALID_MODE_SELECTION = 'Invalid task mode selection.';
export const BINDING_NOT_ACCEPTED = 'This operation cannot use a task-action binding.';
export const WORKSPACE_CHANGED = 'The workspace changed. Reopen this task’s options before trying again.';
export const UNSUPPORTED_OPERATION = 'Unsupported operation';
export const PROVIDERS_BUSY = 'Finish or stop active tasks before changing provider connections.';
export const SIGN_IN_CLOSED = 'This sign-in page has closed.';

const ALLOWED: ReadonlySet<string> = new Set(RUNTIME_CALL_METHODS);
/**
 * Order matters here, because the first three names become DELIVERY_METHODS and served() treats
 * whatever is left as the sign-in link. A new delivery method has to go before
 * 'providerConnectionOpenLink', with the slice below widened to match.
 */
const SERVED_HERE = ['companyDeliveryOpen', 'companyDeliveryReveal', 'companyDeliveryCache', 'providerConnectionOpenLink'] as const;
const DELIVERY_METHODS: ReadonlySet<string> = new Set(SERVED_HERE.slice(0, 3));

/** The window's calls this process passes on to the engine as they came. */
type ForwardedMethod = Extract<RuntimeCallMethod, DesktopMethod>;
// every allowed call is either served here or an engine method; a new one must be one or the other
const allowedCovered: Exclude<RuntimeCallMethod, DesktopMethod> extends (typeof SERVED_HERE)[number] ? true : never = true;
// The check happens while compiling: an allowed name that is neither an engine method nor in
// SERVED_HERE turns the type into never, which `true` does not fit. This line just gives the
// constant a use.
void allowedCovered;
/**
 * False means either served here or not allowed at all, so a caller has to test ALLOWED before it
 * reads false as served here.
 */
const forwarded = (method: string): method is ForwardedMethod => ALLOWED.has(method) && !(SERVED_HERE as readonly string[]).includes(method);

export interface RuntimeCallDeps {
  readonly engine: Pick<
    TaskEngine,
    'rpc' | 'controlGeneration' | 'recoveryEpoch' | 'child' | 'runtimeHome' | 'currentAccountLabel' | 'running' | 'noteCreatedSession'
  >;
  /**
   * Stands in for the engine's own runtimeHome when the snapshot holds none.
   */
  readonly runtimeHome: () => string;
  readonly activeTask: RemovalCleanupDeps['activeTask'];
  readonly cleanup: Omit<RemovalCleanupDeps, 'activeTask'>;
  readonly invalidateTaskList: () => void;
  /** A branch of a task keeps its folder, and counts as the person's when its source did. */
  readonly noteForked?: (sourceId: string, forkedId: string) => Promise<void>;
  readonly openExternal: (url: string) => Promise<unknown>;
  readonly log: (line: string) => void;
  /** Refuses a task that runs remotely: its plan mode is its ongoing brief's, not the local engine's. */
  readonly cloud?: Pick<CloudTasks, 'assertLocal'>;
  /** Every task's usage from the turn ledger; may throw. */
  readonly taskUsage?: () => Readonly<Record<string, unknown>>;
  /** Saved copies of delivered files, with the system opener and file manager. */
  readonly delivery?: { savedCopies: SavedDeliveryCopies; openPath(path: string): Promise<string>; showItemInFolder(path: string): Promise<void> };
}

export const DELIVERY_WORKSPACE_CHANGED = 'Workspace changed. Reopen the delivery.';
export const DELIVERY_NOT_INSPECTED = 'Inspect the current file before opening or revealing it.';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keeps a string or numeric code as text, so 404 becomes '404'. The optional chaining lets a
 * thrown null or undefined reach the general code as well.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : 'RUNTIME_CALL_FAILED';
}

/** The catalogue's agent rows, each whose id has usage carrying it; a reading failure adds nothing. */
function withAgentUsage(rows: unknown[], taskUsage: RuntimeCallDeps['taskUsage']): unknown[] {
  let usage: Readonly<Record<string, unknown>>;
  try {
    // Read once for the whole catalogue. Without a taskUsage dependency the record is empty and
    // the rows come back unmatched.
    usage = taskUsage?.() ?? {};
  } catch {
    return rows;
  }
  return rows.map((row) => {
    const id = isRecord(row) ? row.id : undefined;
    // Object.hasOwn keeps an id such as 'toString' from matching something inherited. A matching
    // row is copied, so the engine's result is not altered, and a row that is no record passes
    // through as it is.
    return typeof id === 'string' && Object.hasOwn(usage, id) ? { ...(row as Record<string, unknown>), usage: usage[id] } : row;
  });
}

/**
 * Reads `notice.url` out of a connection state and gives null for a missing, non-text or
 * unparsable link, so the caller has one case to refuse. The scheme and the connection's state are
 * left for the caller to judge.
 */
function signInLink(state: unknown): URL | null {
  const notice = isRecord(state) ? state.notice : null;
  const url = isRecord(notice) ? notice.url : null;
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** "/plan" and its forms, which switch the local engine's plan mode. */
function isPlanLine(line: unknown): boolean {
  // Trimmed first, then '/plan' must end the line or be followed by white space: '  /plan off'
  // matches, '/planning' does not, and neither does '/PLAN'.
  return typeof line === 'string' && /^\/plan(?:\s|$)/.test(line.trim());
}

export function runtimeCallOperation(deps: RuntimeCallDeps) {
  const { engine } = deps;

  // The five readings that together identify the engine a call began with. Reading them is
  // synchronous, so one snapshot cannot mix values from before and after an await.
  function capture() {
    return { generation: engine.controlGeneration, epoch: engine.recoveryEpoch, child: engine.child, home: engine.runtimeHome, account: accountLabel() };
  }

  // A label that cannot be read becomes null instead of failing the snapshot, so two unreadable
  // labels compare as equal and the other four readings decide.
  function accountLabel(): string | null {
    try {
      return engine.currentAccountLabel();
    } catch {
      return null;
    }
  }

  /** Opening, revealing or managing saved copies of a delivered file, for the task the window shows. */
  async function deliveryCall(method: string, params: Record<string, unknown>): Promise<unknown> {
    const delivery = deps.delivery;
    if (!delivery) throw notBuiltRefusal(`runtime:call ${method}`);
    const { sessionId } = params;
    const scope = capture();
    // Throws unless the engine still matches the snapshot and the window still shows the named
    // task. It is handed on to the engine call and the saved copies too, so they can repeat it at
    // their own steps.
    const check = () => {
      let now: ReturnType<typeof capture>;
      try {
        now = capture();
      } catch {
        // An engine that can no longer be read counts as changed, and gets the same refusal as one
        // that differs.
        throw hostRefusal(DELIVERY_WORKSPACE_CHANGED, 'TASK_ACTION_STALE');
      }
      const same = now.generation === scope.generation && now.epoch === scope.epoch && now.child === scope.child && now.home === scope.home && now.account === scope.account;
      if (!same || typeof sessionId !== 'string' || deps.activeTask.get() !== sessionId) throw hostRefusal(DELIVERY_WORKSPACE_CHANGED, 'TASK_ACTION_STALE');
    };
    // Run straight after the snapshot, this mainly tests that sessionId is text and names the task
    // on show.
    check();
    // check() has already refused this case, but TypeScript does not carry the narrowing out of
    // the closure; the repeat makes sessionId a string for the code below.
    if (typeof sessionId !== 'string') throw hostRefusal(DELIVERY_WORKSPACE_CHANGED, 'TASK_ACTION_STALE');
    const cacheRoot = delivery.savedCopies.cacheRoot({ home: scope.home ?? deps.runtimeHome(), account: scope.account ?? '' });
    // Managing the saved copies concerns no single file, so it leaves before the digest is asked
    // for.
    if (method === 'companyDeliveryCache') return delivery.savedCopies.openStorage({ cacheRoot, openPath: delivery.openPath, assertCurrent: check });
    const data = isRecord(params.data) ? params.data : {};
    if (!isSha256Hex(data.expectedSha256)) throw hostRefusal(DELIVERY_NOT_INSPECTED, 'DELIVERY_NOT_INSPECTED');
    const snapshot = await engine.rpc('companyDeliveryFile', { sessionId, data }, { assertScope: check }) as Record<string, unknown>;
    // The await above gave the engine, the account and the shown task time to change, so the scope
    // is tested again before anything is opened on the desktop.
    check();
    if (method === 'companyDeliveryReveal') {
      // The path comes from the engine's answer, not from the window's parameters.
      await delivery.showItemInFolder(String(snapshot.absolutePath));
      return { revealed: true };
    }
    return delivery.savedCopies.openDelivered({ snapshot, cacheRoot, openPath: delivery.openPath, assertCurrent: check });
  }

  async function served(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (DELIVERY_METHODS.has(method)) return deliveryCall(method, params);
    // Reached for the sign-in link. The window supplies just an id; the link itself is taken from
    // the engine's current state for that connection.
    const state = await engine.rpc('providerConnectionState', { id: params.id });
    const link = signInLink(state);
    if (!link) throw hostRefusal(SIGN_IN_CLOSED, 'SIGN_IN_CLOSED');
    // A link opens while its connection is still 'connecting', over https and without a user name
    // or password in it. The other cases get the same refusal as a missing link.
    if ((state as { state?: unknown }).state !== 'connecting' || link.protocol !== 'https:' || link.username !== '' || link.password !== '') {
      throw hostRefusal(SIGN_IN_CLOSED, 'SIGN_IN_CLOSED');
    }
    await deps.openExternal(link.href);
    return { ok: true };
  }

  // Settles who may act before what is done. Refusals raised ahead of the try block are thrown for
  // whichever method was called, while later failures of 'queue' come back as a value.
  return async function runtimeCall(method: string, params: unknown, binding?: unknown): Promise<unknown> {
    const given = params ?? {};
    const bound = binding !== undefined && binding !== null && (method === 'rename' || method === 'removeChat');
    const modeSelection = method === 'command' && isRecord(given) && given.modeSelection === true;
    // Compared exactly, without trimming, so '/plan off ' with a trailing space is refused here
    // although isPlanLine would accept it.
    if (modeSelection && (given as { line?: unknown }).line !== '/plan' && (given as { line?: unknown }).line !== '/plan off') {
      throw hostRefusal(INVALID_MODE_SELECTION, 'MODE_SELECTION_INVALID');
    }
    // A binding on another method is refused, not ignored, so a caller cannot believe its action
    // was guarded. A null binding counts as none.
    if (binding !== undefined && binding !== null && !bound && !modeSelection) throw hostRefusal(BINDING_NOT_ACCEPTED, 'BINDING_NOT_ACCEPTED');

    let current: (() => boolean) | null = null;
    let captured: ReturnType<typeof capture> | null = null;
    let sessionId = '';
    if (bound || modeSelection) {
      const copy = isRecord(given) ? { ...given } : {};
      const generation = isRecord(binding) ? binding.generation : undefined;
      // With a binding from generation 3 and an engine now at 4, the call stops before anything is
      // sent. A mode selection without a binding ends here too, since its generation is undefined.
      if (!Number.isSafeInteger(generation) || generation !== engine.controlGeneration || typeof copy.sessionId !== 'string' || copy.sessionId === '') {
        throw hostRefusal(WORKSPACE_CHANGED, 'TASK_ACTION_STALE');
      }
      sessionId = copy.sessionId;
      const scope = capture();
      captured = scope;
      current = () => {
        try {
          const now = capture();
          const same = now.generation === scope.generation && now.epoch === scope.epoch && now.child === scope.child && now.home === scope.home && now.account === scope.account;
          // A mode selection must also still concern the task on show; a rename or removal may
          // concern a task that is not.
          return same && (!modeSelection || deps.activeTask.get() === sessionId);
        } catch {
          return false;
        }
      };
    }

    if (!ALLOWED.has(method)) throw hostRefusal(UNSUPPORTED_OPERATION, 'UNSUPPORTED_OPERATION');
    const body = isRecord(given) ? given : {};
    // Covers a plan line that was typed as well as one picked as a mode, and must pass before the
    // local engine hears the command.
    if (method === 'command' && deps.cloud && typeof body.sessionId === 'string' && (modeSelection || isPlanLine(body.line))) {
      await deps.cloud.assertLocal(body.sessionId);
    }
    try {
      if ((method === 'providerConnect' || method === 'providerDisconnect') && engine.running.size > 0) {
        throw hostRefusal(PROVIDERS_BUSY, 'PROVIDERS_BUSY');
      }
      if (!forwarded(method)) return await served(method, body);

      const isCurrent = current;
      // The constant copy keeps its non-null narrowing inside the closure, which the reassigned
      // `current` would not.
      const options = isCurrent
        ? {
            assertScope: () => {
              if (!isCurrent()) throw hostRefusal(WORKSPACE_CHANGED, 'TASK_ACTION_STALE');
            },
          }
        : {};
      const result = await engine.rpc(method, body, options);

      if (bound && captured && isCurrent) {
        // A mode selection does not enter this branch; it was guarded by assertScope but gets the
        // plain result further down.
        deps.invalidateTaskList();
        const cleanupWarnings =
          method === 'removeChat'
            ? await runRemovalCleanup({ ...deps.cleanup, activeTask: deps.activeTask }, { sessionId, home: captured.home ?? deps.runtimeHome(), current: isCurrent })
            : [];
        // The action is already done here, so an engine that changed meanwhile is reported through
        // `current: false` and not thrown.
        const answer: TaskActionAnswer = {
          taskAction: { status: 'completed', method, sessionId, generation: captured.generation, current: isCurrent(), cleanupWarnings },
          result,
        };
        return answer;
      }

      if (TASK_LIST_CHANGING_METHODS.has(method)) deps.invalidateTaskList();
      if (method === 'removeChat' && typeof body.sessionId === 'string' && body.sessionId !== '') {
        const warnings = await runRemovalCleanup({ ...deps.cleanup, activeTask: deps.activeTask }, { sessionId: body.sessionId, home: deps.runtimeHome() });
        if (warnings.length === 0) return result;
        for (const warning of warnings) deps.log(`task clean-up stage ${warning.stage} failed: ${warning.message}`);
        // With warnings, a record gains `cleanupWarnings` beside its own fields, and any other
        // result is wrapped under `result`. Without warnings the engine's answer keeps its shape.
        return isRecord(result) ? { ...result, cleanupWarnings: warnings } : { result, cleanupWarnings: warnings };
      }
      if (method === 'fork') {
        const forked = isRecord(result) ? result.sessionId : undefined;
        // A fork that returned no usable id is passed back without being noted anywhere.
        if (typeof forked === 'string' && forked !== '') {
          engine.noteCreatedSession?.(forked);
          if (typeof body.sessionId === 'string') await deps.noteForked?.(body.sessionId, forked);
        }
      }
      if (method === 'agentCatalog' && Array.isArray(result)) return withAgentUsage(result, deps.taskUsage);
      if (method === 'history' || method === 'agentHistory') return shapeHistoryPage(result);
      return result;
    } catch (error) {
      // The caller of 'queue' gets failures as data: an Error('full') with no code becomes code
      // 'RUNTIME_CALL_FAILED' and message 'full'. Other methods reject with the original error.
      if (method === 'queue') return { error: { code: codeOf(error), message: messageOf(error) } };
      throw error;
    }
  };
}
