// The main-process service of Active mode, bound to one account's runtime home: it listens to
// the engine and serves the round cycle, the holds, the dependency and folder work, the plan's
// credits and the person's controls over the state it extends.
import { ActiveModeState, type ActiveModeControllerOptions, type AttemptOutcome, type ClearedDependency } from './active-mode-state';
import type { ActiveModeDocument, GoalState } from './active-record';
import type { normaliseSpend } from './active-record';
import type { ActiveModeSnapshot, GoalRef } from '../../shared/active-mode/snapshot';
import * as cycle from './active-round-cycle';
import * as events from './active-engine-events';
import * as controls from './active-task-controls';
import * as holds from './active-holds';
import * as credits from './active-credits';
import * as dependencies from './active-dependencies';
import * as folders from './active-folders';
import type { NativeResumeResult } from './active-dependencies';

export {
  LEASE_RENEW_MS,
  type ActiveModeControllerOptions,
  type ActiveModeEngine,
  type ActiveModeTimers,
  type AttemptOutcome,
  type ChangeAnnouncement,
  type ClearedDependency,
  type ForcedBinding,
  type RoundEvidenceEntry,
} from './active-mode-state';

/**
 * `start()` and `stop()` both walk this list, so whatever is subscribed is also removed. The
 * literal types make the compiler demand a handler for each name added here.
 */
const ENGINE_EVENTS = ['state', 'prompt-error', 'prompt-settled', 'runtime'] as const;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of losing
 * the log line.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Holds hardly any logic itself: state lives in the base class, and most methods pass `this` to a
 * function in one of the sibling modules, which work on that shared state. To change what a method
 * does, go to the module it names; a change to its signature has to be made in both places.
 */
export class ActiveModeController extends ActiveModeState {
  /**
   * Kept for the controller's lifetime because `removeListener` needs the same function object
   * that `on` was given; wrapping again in `stop()` would remove nothing.
   */
  private readonly handlers: Record<(typeof ENGINE_EVENTS)[number], (...args: unknown[]) => void>;

  constructor(options: ActiveModeControllerOptions) {
    super(options);
    this.handlers = {
      // Takes just the `state` field and tolerates a null event, in which case the handler
      // receives undefined.
      state: (event) => this.guarded('state', () => this.handleEngineState((event as { state?: unknown } | null)?.state)),
      'prompt-error': (event) => this.guarded('prompt-error', () => this.handlePromptError(event as never)),
      'prompt-settled': (event) => this.guarded('prompt-settled', () => this.handlePromptSettled(event as never)),
      runtime: (frame) => this.guarded('runtime', () => this.handleRuntimeEvent(frame)),
    };
    // Fills the function slots of the base class, so that code holding the state can reach the
    // holds, credits, dependencies, controls and folders through it. They are set in the
    // constructor and so are in place before `start()` can run anything.
    this.routeFailure = (sessionId, error) => holds.routeFailure(this, sessionId, error);
    this.holdStorage = (sessionId, path) => holds.holdStorage(this, sessionId, path);
    this.holdContextRecovery = (sessionId) => holds.holdContextRecovery(this, sessionId);
    // `void` drops the promise: the caller goes on at once and has nothing to wait for. The stale
    // machine refusal below is wired the same way.
    this.releaseConnectivityHolds = (trigger) => void holds.releaseConnectivityHolds(this, trigger);
    this.startNextQueued = (sessionId) => holds.releaseSlotQueue(this, sessionId);
    this.probeCapacityHolds = (sessionId) => holds.probeCapacityHolds(this, sessionId);
    this.clearReadHold = (sessionId) => holds.clearReadHold(this, sessionId);
    this.consumeResumeRequests = () => controls.consumeResumeRequests(this);
    this.holdNativeContinuation = (sessionId) => dependencies.holdNativeContinuation(this, sessionId);
    this.reconcileDependencies = (trigger, observed) => dependencies.reconcileDependencies(this, trigger, observed);
    this.rotateFolder = (sessionId) => folders.rotateFolder(this, sessionId);
    this.retryPendingResume = (sessionId) => dependencies.retryPendingResume(this, sessionId);
    this.refreshCredits = (refresh) => credits.refreshCredits(this, refresh);
    this.markCreditsExhausted = () => credits.markCreditsExhausted(this);
    this.moveOffUnroutableModel = (sessionId) => controls.moveOffUnroutableModel(this, sessionId);
    this.releaseStaleMachineRefusal = (sessionId) => void controls.releaseStaleMachineRefusal(this, sessionId);
  }

  // a handler's failure is logged; it never reaches the engine host
  private guarded(event: string, run: () => unknown): void {
    // Covers both ways to fail: the catch block takes what is thrown during the call, and the
    // handler on the returned promise takes what is rejected later. A handler that returns nothing
    // is covered for its synchronous part.
    try {
      const answer = run();
      if (answer && typeof (answer as Promise<unknown>).then === 'function') {
        (answer as Promise<unknown>).catch((error: unknown) => this.log(`Active mode could not handle the engine's ${event}: ${messageOf(error)}`));
      }
    } catch (error) {
      this.log(`Active mode could not handle the engine's ${event}: ${messageOf(error)}`);
    }
  }

  start(): this {
    // A second call must not subscribe again, or each engine event would be handled twice.
    if (this.started) return this;
    this.started = true;
    this.stopping = false;
    // Listeners go on before anything else is resumed, so an engine event raised by the steps that
    // follow is not missed. Saved storage waits and retries are taken up again before the first
    // reconcile looks at the tasks.
    for (const event of ENGINE_EVENTS) this.engine.on(event, this.handlers[event]);
    this.resumePersistedStorageWaits();
    this.restorePendingRetries();
    if (this.engine.state === 'ready') {
      // Not awaited, since `start()` returns the controller straight away; a failure ends up in
      // the log.
      this.reconcile('start').catch((error: unknown) => this.log(`Active mode could not reconcile at start: ${messageOf(error)}`));
    }
    return this;
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.stopping = true;
    // Work still awaiting an answer carries the old number, which lets it be told apart from work
    // begun after a later `start()`.
    this.generation += 1;
    for (const event of ENGINE_EVENTS) this.engine.removeListener(event, this.handlers[event]);
    this.cancelRetries();
    this.pendingForcedAttempts.clear();
    this.leaseDeferrals.clear();
    events.clearEngineRestart(this);
    this.clearStorageHold();
    // The lease is counted, one hold for each attempt in progress, so an ordinary release would
    // drop just one of them. `all` gives it up whatever the count.
    this.releaseLease({ all: true });
    // A change still waiting in its window is cancelled, not sent, so listeners hear nothing more
    // from it after a stop.
    if (this.changeTimer) this.timers.clearTimeout(this.changeTimer);
    this.changeTimer = null;
  }

  // the round cycle
  reconcile(reason = 'manual'): Promise<void> {
    // The reason tells what set the round off: `start()` passes `start`, and recovery from a
    // storage failure passes `storage-recovered`.
    return cycle.reconcile(this, reason);
  }

  attempt(sessionId: string, options: { force?: boolean; trigger?: string } = {}): Promise<AttemptOutcome> {
    return cycle.attempt(this, sessionId, options);
  }

  readGoal(sessionId: string, options: { assertScope?: () => void } = {}): Promise<GoalState | null> {
    // `assertScope` returns nothing, so throwing is its one way to object. The same holds for
    // `pause` and `pauseGoal`.
    return cycle.readGoal(this, sessionId, options);
  }

  /**
   * `generation` is the number the caller started under, not the current one; by the time this
   * runs, `stop()` or a switch of runtime home may have moved it on.
   */
  rearm(sessionId: string, goal: GoalState, trigger: string, generation: number, options: { force?: boolean; recovery?: boolean } = {}): Promise<boolean> {
    return cycle.rearm(this, sessionId, goal, trigger, generation, options);
  }

  settle(sessionId: string, to: { phase: ActiveModeDocument['sessions'][string]['phase']; reason: string }): Promise<void> {
    return cycle.settle(this, sessionId, to);
  }

  retireOptIn(sessionId: string, reason: string): Promise<void> {
    return cycle.retireOptIn(this, sessionId, reason);
  }

  /** A counted failure; `routed` when the holds have already passed on it. */
  async fail(sessionId: string, error: unknown, options: { retry?: boolean; routed?: boolean } = {}): Promise<void> {
    return cycle.fail(this, sessionId, error, options);
  }

  scheduleAttempt(sessionId: string, delay: number): void {
    // `delay` is in milliseconds. Retries are kept per task in `retries`, so scheduling or
    // clearing one leaves those of other tasks alone.
    cycle.scheduleAttempt(this, sessionId, delay);
  }

  clearRetry(sessionId: string): void {
    cycle.clearRetry(this, sessionId);
  }

  restorePendingRetries(): void {
    cycle.restorePendingRetries(this);
  }

  closeRound(sessionId: string): Promise<void> {
    return cycle.closeRound(this, sessionId);
  }

  // dependency holds
  requireDependency(sessionId: string, dependency: unknown): ReturnType<typeof dependencies.requireDependency> {
    return dependencies.requireDependency(this, sessionId, dependency);
  }

  noteInstalledRevision(revision: unknown, trigger = 'install'): Promise<ClearedDependency[]> {
    return dependencies.noteInstalledRevision(this, revision, trigger);
  }

  resumeNativeContinuation(sessionId: string, ref: GoalRef): Promise<NativeResumeResult> {
    return dependencies.resumeNativeContinuation(this, sessionId, ref);
  }

  /**
   * Answers synchronously, so a caller can ask after an await and act on the answer before any
   * other code gets to run.
   */
  resumeStillAuthorized(sessionId: string, generation: number, record?: ActiveModeDocument['sessions'][string] | null): boolean {
    return dependencies.resumeStillAuthorized(this, sessionId, generation, record);
  }

  /** A goal read that timed out: waited out, never counted against the task's failures. */
  holdReadFailure(sessionId: string, error: unknown): Promise<void> {
    return holds.holdReadFailure(this, sessionId, error);
  }

  /** Adds an assistant message's tokens to the account's spend; at the ceiling every active task stops. */
  recordSpend(tokens: number): ReturnType<typeof normaliseSpend> {
    // Returns the spend directly, not a promise, so the caller has the total without waiting.
    return controls.recordSpend(this, tokens);
  }

  // the person's controls
  setEnabled(sessionId: unknown, enabled: boolean, options: { objective?: unknown } = {}): Promise<ActiveModeSnapshot> {
    // The id is typed `unknown`, which makes the compiler insist that it be narrowed before use as
    // a string. The round limit, spend ceiling, approach and credit stop take their values the
    // same way.
    return controls.setEnabled(this, sessionId, enabled, options);
  }

  enable(sessionId: string, objective: string | null, options: { continuous?: boolean } = {}): Promise<ActiveModeSnapshot> {
    return controls.enable(this, sessionId, objective, options);
  }

  disable(sessionId: string): Promise<ActiveModeSnapshot> {
    return controls.disable(this, sessionId);
  }

  forget(sessionId: string): Promise<ActiveModeSnapshot> {
    return controls.forget(this, sessionId);
  }

  pause(sessionId: string, options: { assertScope?: () => void } = {}): Promise<ActiveModeSnapshot> {
    return controls.pause(this, sessionId, options);
  }

  /**
   * Resolves without a snapshot, unlike `pause`; a caller that wants to show the result has to
   * read it separately.
   */
  pauseGoal(sessionId: string, options: { assertScope?: () => void } = {}): Promise<void> {
    return controls.pauseGoal(this, sessionId, options);
  }

  resumeNow(sessionId: string): Promise<ActiveModeSnapshot> {
    return controls.resumeNow(this, sessionId);
  }

  setRoundLimit(sessionId: string, rounds: unknown): Promise<ActiveModeSnapshot> {
    return controls.setRoundLimit(this, sessionId, rounds);
  }

  stopAll(): Promise<ActiveModeSnapshot> {
    return controls.stopAll(this);
  }

  noteSessionResumed(sessionId: string): Promise<void> {
    return controls.noteSessionResumed(this, sessionId);
  }

  setSpendCeiling(tokens: unknown): Promise<ActiveModeSnapshot> {
    return controls.setSpendCeiling(this, tokens);
  }

  resetSpend(): Promise<ActiveModeSnapshot> {
    return controls.resetSpend(this);
  }

  /**
   * A refusal comes back as a value with its reason, so callers have to look at `ok`; awaiting
   * without an exception does not mean the approach was accepted.
   */
  setApproach(sessionId: string, approach: unknown): Promise<{ ok: true } | { ok: false; reason: string }> {
    return controls.setApproach(this, sessionId, approach);
  }

  releaseCreditStops(): Promise<void> {
    return controls.releaseCreditStops(this);
  }

  setCreditStop(percent: unknown): Promise<ActiveModeSnapshot> {
    return controls.setCreditStop(this, percent);
  }

  // the engine's events
  handleEngineState(state: unknown): void {
    // The engine's own events arrive through `guarded`. Code that calls this or the handlers below
    // directly bypasses it and gets any exception itself.
    events.handleEngineState(this, state);
  }

  handlePromptError(event: Parameters<typeof events.handlePromptError>[1]): Promise<void> {
    // The promise has to be returned: `guarded` can log a late failure just because it is handed
    // this promise.
    return events.handlePromptError(this, event);
  }

  handlePromptSettled(event: Parameters<typeof events.handlePromptSettled>[1]): void {
    events.handlePromptSettled(this, event);
  }

  handleRuntimeEvent(frame: unknown): void {
    events.handleRuntimeEvent(this, frame);
  }

  scheduleEngineRestart(): void {
    events.scheduleEngineRestart(this);
  }

  hasOptedIn(): boolean {
    return events.hasOptedIn(this);
  }

  noteUserShutdown(): void {
    events.noteUserShutdown(this);
  }

  noteUserStart(): void {
    events.noteUserStart(this);
  }

}
