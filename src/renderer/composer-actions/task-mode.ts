// The composer's task mode: Build (one turn), Plan (plan mode on) and Ongoing (Active mode).
// Changes of one task and engine generation are chained, never overlapping; every step checks
// that the task, the generation, the access epoch and the selection are still the same.
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import { failureMessage } from '../shell/bridge';
import { SelectMenuTrigger, type SelectMenuTriggerHandle } from '../kit/select-menu-trigger';
import type { SelectMenuOptions } from '../kit/select-menu';
import { describeActiveStatus, type ActiveStatus } from '../active/active-phrases';
import { OPEN_ACTIVE_EVENT, REMOTE_STATUS_EVENT } from '../active/active-feed';
import { CLOUD_SCOPE_RETIRED_EVENT } from '../shell/scope';
import { isRecord } from '../../shared/activity/values';

export type TaskModeName = 'build' | 'plan' | 'active';

export const MODE_WORDS: Readonly<Record<TaskModeName, string>> = { build: 'Build', plan: 'Plan', active: 'Ongoing' };
export const MODE_CHANGED = 'The task or mode changed before the selection was applied.';
export const ACTIVE_READ_SLOW = 'Ongoing state took too long to load. Try changing the task mode again.';
export const ACTIVE_UNVERIFIED = 'Could not verify ongoing work. Try changing the task mode again.';
export const ACTIVE_STILL_ON = 'Ongoing work is still active. Try changing the task mode again.';
export const ACTIVE_STATE_CHANGED = 'Ongoing state changed. Try changing the task mode again.';
export const MODE_NOT_CHANGED = 'Mode could not change.';
export const REMOTE_MODE_CHOICE = 'Choose where this task runs in its ongoing brief.';
export const RUNS_ON_KESTRUNE = ' · runs on Kestrune';
/**
 * Longest wait, in milliseconds, for the controller's answer before a mode change gives up.
 */
const ACTIVE_READ_MS = 3000;

/**
 * The circumstances a change was started under. If the open task, the engine generation or the
 * access epoch differs later, the change no longer applies.
 */
interface Scope { sessionId: string; generation: number; epoch: number }
interface ActiveRow { sessionId?: unknown; phase?: unknown }
/** What the cloud view says of the task it shows. */
interface RemoteStatus { sessionId: string; remote: boolean; state: string; label: string }

/**
 * Returns null for a detail without a usable session id, which clears the stored status. `remote`
 * must be exactly true; other values count as local.
 */
function remoteStatusOf(detail: unknown): RemoteStatus | null {
  if (!detail || typeof detail !== 'object') return null;
  const { sessionId, remote, state, label } = detail as Record<string, unknown>;
  if (typeof sessionId !== 'string' || sessionId === '') return null;
  return { sessionId, remote: remote === true, state: typeof state === 'string' ? state : '', label: typeof label === 'string' ? label : '' };
}

export interface TaskModeWorkspace {
  planActive?(): boolean;
  planPending?(): boolean;
}

export interface TaskModeOptions {
  bridge: Pick<Bridge, 'runtime' | 'active'>;
  state: AppState;
  el: ElementLookup;
  addError(error: unknown): void;
  workspace(): TaskModeWorkspace | undefined;
  triggerId?: string;
  /** where "Ongoing controls" raises the event that opens the Active panel, and the cloud view's events arrive */
  window?: EventTarget;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface TaskMode {
  syncModeTrigger(): void;
  shownMode(): TaskModeName;
  applyTaskMode(mode: TaskModeName): Promise<void>;
  ensureMode(retry?: boolean): Promise<void>;
  applyDraftMode(taskId: string, version: number): Promise<void>;
  selectionVersion(): number;
  close(): void;
  /** a "plan" projection or a baseline arrived: the engine's word now decides */
  forgetConfirmed(sessionId?: string): void;
}

export function TaskMode(options: TaskModeOptions): TaskMode {
  const { bridge, state } = options;
  const timers = options.timers ?? globalThis;
  const triggerId = options.triggerId ?? 'mode-trigger';
  // The choice made while no task is open. It is build or plan, since Ongoing needs a task to act
  // on.
  let draftMode: TaskModeName = 'build';
  // Version of the selection, raised by each applied mode and by a retired cloud scope. A running
  // change that finds another number here has been superseded.
  let counter = 0;
  let inflight: { scope: Scope; mode: TaskModeName } | null = null;
  // Kept after a failed change so that `ensureMode` can try it again or throw it; starting a new
  // change clears it.
  let lastFailure: { scope: Scope; mode: TaskModeName; error: Error } | null = null;
  // Last change per generation and task. The stored promises never reject, so waiting on one needs
  // no error handling.
  const chains = new Map<string, Promise<void>>();
  // Bridges the gap between an accepted plan command and the workspace reporting it. Without it
  // the trigger could fall back to the old mode for a moment.
  const confirmed = new Map<string, { scope: Scope; mode: TaskModeName }>();
  let rows: ActiveRow[] = [];
  // raised by every pushed snapshot: a read or an operation that overlapped one cannot tell which is newer
  let snapshotVersion = 0;
  // Active operations not yet settled, by task. They are tracked apart from `chains` because
  // changes of two generations have separate chains but can touch the same task.
  const operations = new Map<string, Set<Promise<unknown>>>();
  // Tasks whose last operation left `rows` in doubt; `change` reads the state again before relying
  // on them.
  const unconfirmed = new Set<string>();
  let menu: SelectMenuTriggerHandle | null = null;
  let bound: HTMLElement | null = null;
  let remoteStatus: RemoteStatus | null = null;

  const openId = () => state.session?.id ?? null;
  // A missing generation or epoch counts as 0 here and in `isCurrent`, so the two compare equal
  // while neither is set.
  const scopeNow = (sessionId: string): Scope => ({ sessionId, generation: state.engineGeneration ?? 0, epoch: state.accessEpoch ?? 0 });
  const isCurrent = (scope: Scope | undefined) =>
    !!scope && scope.sessionId === openId() && scope.generation === (state.engineGeneration ?? 0) && scope.epoch === (state.accessEpoch ?? 0);
  const liveRow = (sessionId: string) => rows.find((row) => row.sessionId === sessionId && row.phase !== 'stopped');
  // a remote task's work is steered from its ongoing brief, never by the local engine
  const isRemote = (task: string | null) => !!task && remoteStatus?.sessionId === task && remoteStatus.remote;
  const planActive = () => options.workspace()?.planActive?.() === true;
  const planPending = () => options.workspace()?.planPending?.() === true;

  // The order sets who wins: the change under way, the remote status, the last accepted command, a
  // live row, then the plan flag. After `/plan` succeeds while `planActive()` is still false, the
  // confirmed entry gives plan, not build.
  function shownMode(): TaskModeName {
    const task = openId();
    if (!task) return draftMode;
    if (inflight && isCurrent(inflight.scope)) return inflight.mode;
    if (isRemote(task)) return 'active';
    const sure = confirmed.get(task);
    if (sure && isCurrent(sure.scope)) return sure.mode;
    if (liveRow(task)) return 'active';
    return planActive() ? 'plan' : 'build';
  }

  function activeStatus(): ActiveStatus | null {
    const task = openId();
    if (isRemote(task)) {
      const tone = remoteStatus!.state === 'running' ? 'working' : 'waiting';
      return { phrase: `${remoteStatus!.label}${RUNS_ON_KESTRUNE}`, tone, progress: '', reason: '', remaining: 0, capacity: false };
    }
    const row = task ? liveRow(task) : undefined;
    return row ? describeActiveStatus(row) : null;
  }

  // The panel and the controller change rows too; the trigger follows every snapshot.
  bridge.active.onState?.((snapshot) => {
    if (!snapshot || !Array.isArray(snapshot.sessions)) return;
    rows = snapshot.sessions;
    snapshotVersion++;
    // A pushed snapshot outranks what a command confirmed earlier, so the mode is worked out again
    // from the rows and the plan flag.
    confirmed.clear();
    syncModeTrigger();
  });
  const events = options.window ?? globalThis;
  events.addEventListener?.(REMOTE_STATUS_EVENT, (event: Event) => {
    remoteStatus = remoteStatusOf((event as CustomEvent).detail);
    syncModeTrigger();
  });
  events.addEventListener?.(CLOUD_SCOPE_RETIRED_EVENT, () => {
    // Makes a running change fail at its next check. Such a change no longer clears `inflight`
    // itself, since its version differs, so that is done here.
    counter++;
    inflight = null;
    lastFailure = null;
    confirmed.clear();
    syncModeTrigger();
  });
  if (typeof bridge.active.state === 'function') {
    // Noted before the first read so that its answer is used only if no snapshot was pushed and
    // neither generation nor epoch moved meanwhile. Otherwise older rows could replace newer ones.
    const before = { version: snapshotVersion, generation: state.engineGeneration ?? 0, epoch: state.accessEpoch ?? 0 };
    void Promise.resolve().then(() => bridge.active.state()).then((snapshot: { sessions?: unknown } | null) => {
      const unchanged = before.version === snapshotVersion && before.generation === (state.engineGeneration ?? 0) && before.epoch === (state.accessEpoch ?? 0);
      if (!unchanged || !snapshot || !Array.isArray(snapshot.sessions)) return;
      rows = snapshot.sessions as ActiveRow[];
      syncModeTrigger();
    }, () => undefined);
  }

  // True when a plan switch is pending and the flag already shows the given mode. With the flag
  // on, plan gets the suffix and build does not.
  const pendingSuffix = (mode: TaskModeName) =>
    (mode === 'build' || mode === 'plan') && planPending() && planActive() === (mode === 'plan');

  function menuOptions(): Omit<SelectMenuOptions, 'anchor'> {
    const task = openId();
    const mode = shownMode();
    const status = activeStatus();
    const note = status
      ? `Ongoing: ${status.phrase.toLowerCase()}${status.progress ? ` · ${status.progress.toLowerCase()}` : ''}.`
      : pendingSuffix(mode) && task
        ? `${MODE_WORDS[mode]} applies from the next step.`
        : 'Ongoing keeps a task moving after each goal round; Build is the quiet default.';
    return {
      label: 'Task mode',
      kind: 'menu',
      placement: 'above',
      width: 336,
      popover: true,
      className: 'composer-popover',
      value: mode,
      groups: [{
        label: 'Task mode',
        options: [
          { value: 'build', label: 'Build', description: 'One turn, then stop' },
          { value: 'plan', label: 'Plan', description: 'Think through steps first' },
          { value: 'active', label: 'Ongoing', description: 'Keep working toward the goal', disabled: !task },
        ],
      }],
      notes: [{ text: note }],
      footer: task && liveRow(task)
        ? [{ label: 'Ongoing controls', submenu: true, onSelect: () => { (options.window ?? globalThis).dispatchEvent(new Event(OPEN_ACTIVE_EVENT)); } }]
        : undefined,
      onChoose: (option) => choose(option.value as TaskModeName),
    };
  }

  function choose(mode: TaskModeName): void {
    // Refused before the menu closes: a remote task's mode is not sent to the local engine.
    if (isRemote(openId())) {
      options.addError(new Error(REMOTE_MODE_CHOICE));
      return;
    }
    menu?.close(false);
    if (!openId()) {
      // With no task open the choice is just remembered; `applyDraftMode` applies it once a task
      // exists.
      if (mode !== 'active') draftMode = mode;
      syncModeTrigger();
      return;
    }
    // The rejection is dropped because `applyTaskMode` has already reported a failure that still
    // matters.
    void applyTaskMode(mode).catch(() => undefined);
  }

  function syncModeTrigger(): void {
    const trigger = options.el<HTMLButtonElement>(triggerId);
    if (!trigger) return;
    // The page may hold a different button element than last time; the menu is then attached to
    // the new one.
    if (bound !== trigger) {
      bound = trigger;
      menu = SelectMenuTrigger(trigger, menuOptions, 'menu');
    }
    const mode = shownMode();
    const word = MODE_WORDS[mode];
    const status = activeStatus();
    // The ongoing phrase is added only while the shown mode is Ongoing. During a switch to Build
    // the row may still be live, but the label must not describe it.
    const suffix = status && mode === 'active'
      ? ` — ${status.phrase.toLowerCase()}`
      : openId() && pendingSuffix(mode) ? ' — applies from the next step' : '';
    const label = trigger.querySelector('.kr-button-label') ?? trigger;
    label.textContent = word;
    trigger.dataset.mode = mode;
    trigger.dataset.tone = status?.tone ?? '';
    trigger.setAttribute('aria-pressed', String(mode !== 'build'));
    trigger.disabled = false;
    trigger.setAttribute('aria-label', `Task mode: ${word}${suffix}`);
    trigger.title = openId() ? `Task mode: ${word}${suffix}. Choose how this task should work.` : `Task mode: ${word}. Applies when you start a task.`;
    if (menu?.isOpen()) menu.update(menuOptions());
  }

  /** The Active rows of the task, as the controller answers them now. */
  async function readActive(scope: Scope, check: () => void): Promise<void> {
    let timer: unknown;
    // Losing the race ends the waiting, not the controller call, whose late answer is ignored. The
    // timer is cleared in `finally` on every outcome.
    const slow = new Promise<never>((_, reject) => { timer = timers.setTimeout(() => reject(new Error(ACTIVE_READ_SLOW)), ACTIVE_READ_MS); });
    const version = snapshotVersion;
    try {
      const answer = await Promise.race([
        Promise.resolve(bridge.active.modeState(scope.sessionId, { generation: scope.generation, modeSelection: true })),
        slow,
      ]) as { sessions?: unknown } | null;
      // Comes before `rows` is written, so an answer for a superseded selection or another task
      // changes nothing.
      check();
      // A snapshot pushed during the read is already in `rows`, and this answer may be older, so
      // the change fails rather than overwrite it.
      if (snapshotVersion !== version) throw new Error(ACTIVE_STATE_CHANGED);
      if (!answer || !Array.isArray(answer.sessions)) throw new Error(ACTIVE_UNVERIFIED);
      rows = answer.sessions as ActiveRow[];
      unconfirmed.delete(scope.sessionId);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  /**
   * One Active operation of the task. Its answer stands for the task's state only when nothing
   * else was pushed meanwhile and the selection still holds; otherwise the state is read again.
   */
  async function activeOperation(scope: Scope, version: number, run: () => unknown): Promise<void> {
    const task = scope.sessionId;
    const seen = snapshotVersion;
    const pending = Promise.resolve().then(run);
    const inFlight = operations.get(task) ?? new Set<Promise<unknown>>();
    // Registered before the wait, so that `operationsSettled` in another change of this task can
    // see it.
    operations.set(task, inFlight.add(pending));
    let answer: { sessions?: unknown } | null;
    try {
      answer = await pending as { sessions?: unknown } | null;
    } catch (error) {
      // A failed call may still have taken effect, so the task's state counts as unknown.
      unconfirmed.add(task);
      throw error;
    } finally {
      inFlight.delete(pending);
      if (inFlight.size === 0 && operations.get(task) === inFlight) operations.delete(task);
    }
    // If a push moved the version from 7 to 8 while a stop was running, the pushed rows stay, the
    // task is marked unconfirmed and `change` reads once more.
    if (answer && Array.isArray(answer.sessions) && snapshotVersion === seen && counter === version && isCurrent(scope)) {
      rows = answer.sessions as ActiveRow[];
      unconfirmed.delete(task);
    } else {
      unconfirmed.add(task);
    }
  }

  async function operationsSettled(sessionId: string): Promise<void> {
    // Looked up anew after each wait, since operations may have been added meanwhile. `allSettled`
    // lets a failed one pass; its own change deals with the error.
    for (let inFlight = operations.get(sessionId); inFlight?.size; inFlight = operations.get(sessionId)) {
      await Promise.allSettled([...inFlight]);
    }
  }

  // Waits for older operations, reads the rows, stops ongoing work if the new mode is not Ongoing,
  // sends the plan command, then starts or resumes ongoing work. The check is repeated after the
  // waits because the user may have chosen again or switched tasks.
  async function change(scope: Scope, mode: TaskModeName, version: number): Promise<void> {
    const task = scope.sessionId;
    const check = () => { if (counter !== version || !isCurrent(scope)) throw new Error(MODE_CHANGED); };
    // A change that was superseded while queued ends here without having sent anything.
    check();
    await operationsSettled(task);
    check();
    await readActive(scope, check);
    check();
    const binding = { generation: scope.generation, modeSelection: true };
    if (mode !== 'active' && liveRow(task)) {
      await activeOperation(scope, version, () => bridge.active.stop(task, binding));
      check();
      // The stop's own answer is enough when it could be used; otherwise the state is read again
      // before deciding whether the work has ended.
      if (unconfirmed.has(task)) await readActive(scope, check);
      if (liveRow(task)) throw new Error(ACTIVE_STILL_ON);
    }
    check();
    // Build and Ongoing both send `/plan off`, so plan mode is switched off before ongoing work
    // starts.
    const reply = await bridge.runtime.call('command', { sessionId: scope.sessionId, line: mode === 'plan' ? '/plan' : '/plan off', modeSelection: true }, { generation: scope.generation });
    const result = isRecord(reply) && isRecord(reply.result) ? reply.result : null;
    // The engine can refuse in a normal reply, which does not throw, so the kind is tested here.
    // The error takes the reply's text, then its message, then the fixed wording.
    if (result?.kind === 'error') {
      throw new Error(typeof result.text === 'string' && result.text ? result.text : typeof result.message === 'string' && result.message ? result.message : MODE_NOT_CHANGED);
    }
    check();
    if (mode === 'active') {
      // A row in a phase other than stopped is resumed; with no such row, ongoing work is switched
      // on for the task.
      const resume = !!liveRow(task);
      await activeOperation(scope, version, () => (resume
        ? bridge.active.resume(task, binding)
        : bridge.active.set({ sessionId: task, enabled: true }, binding)));
      check();
      if (unconfirmed.has(task)) await readActive(scope, check);
      // Ongoing is read from the rows, so an older confirmed build or plan must go or it would
      // hide them in `shownMode`.
      confirmed.delete(task);
    } else {
      confirmed.set(task, { scope, mode });
    }
  }

  function applyTaskMode(mode: TaskModeName): Promise<void> {
    const task = openId();
    if (!task) return Promise.resolve();
    // Raised before anything is queued, so that earlier changes see at their next check that they
    // are outdated. The trigger shows the new mode at once through `inflight`.
    const version = ++counter;
    const scope = scopeNow(task);
    inflight = { scope, mode };
    lastFailure = null;
    syncModeTrigger();
    const key = `${scope.generation}:${task}`;
    const previous = chains.get(key) ?? Promise.resolve();
    // A failed predecessor does not block this change. Choosing Plan and then Build moves the
    // counter from 1 to 2: Plan stops at its next check without a message, and Build runs after
    // it.
    const run = previous.catch(() => undefined).then(async () => {
      try {
        await change(scope, mode, version);
      } catch (failure) {
        const error = failure instanceof Error ? failure : new Error(failureMessage(failure));
        // Only the latest selection in an unchanged scope is reported and kept for a retry. A
        // superseded one still rejects for its caller.
        if (counter === version && isCurrent(scope)) {
          lastFailure = { scope, mode, error: new Error(failureMessage(error)) };
          options.addError(lastFailure.error);
        }
        throw error;
      } finally {
        // A superseded change must leave `inflight` alone, as it now belongs to the newer one.
        if (counter === version) {
          inflight = null;
          syncModeTrigger();
        }
      }
    });
    const settled = run.catch(() => undefined);
    chains.set(key, settled);
    // Removed only if no later change has taken the place; otherwise that one would lose its spot
    // in the chain.
    void settled.then(() => { if (chains.get(key) === settled) chains.delete(key); });
    return run;
  }

  // Waits until the open task has no queued change, then throws the failure that still applies.
  // With `retry` the last failed mode is sent once more first.
  async function ensureMode(retry = true): Promise<void> {
    let retried = false;
    if (retry && lastFailure && isCurrent(lastFailure.scope)) {
      retried = true;
      void applyTaskMode(lastFailure.mode).catch(() => undefined);
    }
    const task = openId();
    if (task) {
      const key = `${state.engineGeneration ?? 0}:${task}`;
      // A change may be queued during the wait, so the key is looked up again. The removal in
      // `applyTaskMode` was attached to the same promise earlier and runs before this resumes,
      // which lets the loop end.
      while (chains.has(key)) await chains.get(key);
    }
    if (lastFailure && isCurrent(lastFailure.scope)) throw lastFailure.error;
    if (retried) draftMode = 'build';
  }

  async function applyDraftMode(taskId: string, version: number): Promise<void> {
    if (openId() !== taskId) return;
    const wanted = draftMode;
    // `version` is the number `selectionVersion` gave earlier. If a mode was chosen since, the
    // counter differs and the draft does not override it. A build draft sends nothing.
    if (counter === version && wanted === 'plan') void applyTaskMode('plan').catch(() => undefined);
    try {
      // No retry here: a failed plan is thrown to the caller instead of being sent a second time.
      await ensureMode(false);
    } finally {
      // The draft is used up even after a failure, unless a different one was chosen during the
      // wait.
      if (draftMode === wanted) draftMode = 'build';
      syncModeTrigger();
    }
  }

  return {
    syncModeTrigger,
    shownMode,
    applyTaskMode,
    ensureMode,
    applyDraftMode,
    selectionVersion: () => counter,
    close: () => menu?.close(false),
    forgetConfirmed(sessionId) {
      // Without an id the entries of all tasks are forgotten.
      if (sessionId) confirmed.delete(sessionId);
      else confirmed.clear();
      syncModeTrigger();
    },
  };
}
