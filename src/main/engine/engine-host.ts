// The main-process owner of the engine: it launches the harness with the desktop bridge inside,
// supervises the child, tears its scope down after a loss and stops and reaps it. What it keeps
// lives in the stores it composes (the launches, the launch facts, the turn book, the approval
// book, the model selections and the session scope), each changed only through its own
// operations. Everything runs on the main event loop; overlapping operations are ordered by the
// promises the launches store keeps.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { PermissionRequest, RuntimeFrame } from '../../shared/contracts/engine-host-events';
import type { DesktopMethod, DesktopRequestParams, EngineParams, EngineResult, RpcParams } from '../../shared/contracts/engine-lines';
import { hostRefusal } from '../../shared/host-refusal';
import { type AccountRuntimeView, createAccountRuntimeView, hasAccountTransitionMarkerSync } from '../accounts/accounts-contract';
import { isBillableRuntimeCall } from './billable-calls';
import { realTimers, type StartWaitTimers } from './await-engine-start';
import { ApprovalBook } from './approval-book';
import { attachEngineChild, type ChildAttachment } from './child-attachment';
import { createDesktopRequestServer } from './desktop-requests';
import { bootTraceDiagnostic, createEngineDiagnostics, OVERSIZED_DIAGNOSTIC_NOTICE } from './engine-diagnostics';
import { ACCOUNT_TRANSITION_REFUSAL, EngineHomeError } from './engine-home';
import type { LaunchSettings } from './engine-launch';
import { engineStateEvent, isTransientStartupError, RETRY_NOTICE, runtimeStoppedReason, type EngineState, type EngineStateEvent } from './engine-state';
import { applicationFolder } from './harness-search';
import { homedir } from 'node:os';
import { customAgentIdFromPreset } from './custom-agents';
import { catalogDefault, routeText, type ModelSelection } from './model-catalog';
import { ensureRoutableSelection, modelDirectory } from './model-directory';
import { createRateTable, delegationRoute, outboundRoutes } from './route-choices';
import { EngineHistoryCache } from './history-cache';
import * as historyReads from './history-reads';
import { emptyHistoryTransfer, finishHistoryTransfer, receiveHistoryPart } from './history-transfer';
import { handleNotification } from './notification-handling';
import {
  assertAccountRuntimeScope,
  capturePromptScope,
  validatePromptScope,
  writeScopeError,
  type AccessBinding,
  type PromptScope,
  type PromptScopeSource,
} from './prompt-scope';
import { createRuntimeRpc, type RpcOptions } from './runtime-rpc';
import { assertLocalServer, localSelectionKind, spendsLocalModelWork } from './local-server-guard';
import type { LocalModelKind } from '../../shared/local-models-settings';
import { runtimeUnavailable } from './runtime-rpc-errors';
import { runtimeStopDiagnostics } from './stop-diagnostics';
import * as tasks from './task-operations';
import { exitWithin, type EngineHostInner } from './engine-host-inner';
import { INPUT_LOSS_GRACE_MS, launchEngine, unconfigured } from './engine-launch-step';
import { disconnected, reapChild, retireTransport, shutdownChild, stopEngine } from './engine-stop-step';
import { cancelDisplayHistory, displayHistory, DisplayReads } from './transcript-reads';
import { TurnBook } from './turn-book';
import { EngineLaunches } from './engine-launches';
import { LaunchFacts } from './launch-facts';
import { ModelSelections } from './model-selections';
import { SessionScope } from './session-scope';
import { createRepeatedCallBreaker, runawayBreakerFromSettings, type RunawayBreaker, type RunawayResult, type RunawayTrip } from './breakers';
import { approveAfterCritic, criticVerdict, type CriticVerdict } from './plan-critic';
import { checkMemoryRecycle, createRecycleWatch, startRecycleWatch, stopRecycleWatch } from './engine-upkeep';
import { residentBytes, type MemoryRecycleDecision } from './memory-recycle';
import { evaluationToolsModule, writeEvaluationPreset, type EvaluationToolsConfig } from './evaluation-preset';

export type { EngineState, EngineStateEvent } from './engine-state';

import {
  BILLING_SWITCH_ALREADY, BILLING_SWITCH_BUSY, BILLING_SWITCH_RUNNING, HOST_UNCONFIGURED_MESSAGE, LAUNCH_STOP_WAIT_MS, LOG_NOTICE, PROTOCOL_VIOLATION_MESSAGE,
  RETIRED_NOT_STOPPED, RETIRED_STILL_STOPPING, RUNTIME_RESTARTED_MESSAGE, STARTUP_RETRY_DELAYS_MS,
} from './engine-host-messages';
import type { ControlState, EngineHostEvents, EngineHostOptions, TurnFailedOnLoss } from './engine-host-options';

/**
 * Passed on so that code holding the host can take its messages and option types from the same
 * module.
 */
export {
  BILLING_SWITCH_ALREADY, BILLING_SWITCH_BUSY, BILLING_SWITCH_RUNNING, HOST_UNCONFIGURED_MESSAGE, LAUNCH_STOP_WAIT_MS, LOG_NOTICE, PROTOCOL_VIOLATION_MESSAGE,
  RETIRED_NOT_STOPPED, RETIRED_STILL_STOPPING, RUNTIME_RESTARTED_MESSAGE, STARTUP_RETRY_DELAYS_MS,
};
export type { ControlState, EngineHostEvents, EngineHostOptions, TurnFailedOnLoss };

/**
 * Tested against the kept standard error lines when the child stops; a match adds the journal
 * check to the ordinary loss handling. The expression has no global flag, so `test` keeps no
 * position between lines.
 */
const REFUSED_JOURNAL = /corrupt Zstandard session log/i;

/**
 * Control runs from `start` through `startLoop` and `launch` to `attachChild`; from then on the
 * child's lines enter at `receive`, which hands them to the request layer or to notification
 * handling. A loss comes in through `runtimeStopped`, `inputLost` or the process error and goes on
 * to `disconnected` or `retireTransport`. Late events are a normal case: callbacks carry the child
 * they belong to, and a child that is no longer `this.child` must not change the host.
 */
export class EngineHost extends EventEmitter<EngineHostEvents> implements PromptScopeSource<ChildProcess> {
  /** The child, the host's state and the launches, starts, stops and reaps in flight. */
  readonly launches = new EngineLaunches();
  /** What the current launch learned: its home, root, route, models and capabilities. */
  readonly facts = new LaunchFacts();
  /** The running turns: their times, costs, request ids, settle causes, failures, waits and caps. */
  readonly turns: TurnBook;
  /** The open approvals, the answers on their way and the recent tool calls. */
  readonly approvalBook = new ApprovalBook();
  /** The tasks' model selections, their writes, presets, observed routes and model requests. */
  readonly models = new ModelSelections();
  /** The tasks of the current child's scope, its control mirror and its generation. */
  readonly scope = new SessionScope();
  /** The transcript page reads open for the window's viewers. */
  readonly displayReads = new DisplayReads();
  /** The memory watch's own record, kept by the upkeep steps. */
  readonly recycleWatch = createRecycleWatch();
  /**
   * Reset together with the session caches when a child is attached, so repeats counted under one
   * child do not count against the next.
   */
  readonly doomBreaker = createRepeatedCallBreaker();
  /** A few whole task histories and many task headers of the current child. */
  readonly sessionHistory = new EngineHistoryCache((sessionId) => this.rpc('history', { sessionId }), {}, () => this.now());

  /**
   * Replaced as a whole by `configure`. Closures and getters read it at the moment of use, which
   * is what lets the host be built with no options and still see folders, settings and handlers
   * supplied later.
   */
  private options: EngineHostOptions;
  private readonly diagnostics = createEngineDiagnostics();
  /**
   * The listeners on the current child. It is disposed before another child is attached and on
   * detaching, so two children are not listened to at once.
   */
  private attachment: ChildAttachment | null = null;
  /** The child whose start-up exchange is still running; its output must be protocol lines. */
  private startupChild: ChildProcess | null = null;
  /**
   * Created in the constructor, after the field initializers have run. The initializers that
   * mention it, directly or through `rpc`, do so inside closures, which must not be called before
   * the constructor has assigned it.
   */
  private readonly requests: ReturnType<typeof createRuntimeRpc<ChildProcess>>;
  /** What only the launch and stop steps may reach of this host. */
  private readonly inner: EngineHostInner = {
    // These are functions and not values, because the launch and stop steps run across many awaits
    // and have to see the present options, account and start-up child, not those from
    // construction.
    options: () => this.options,
    env: () => this.env,
    timers: () => this.timers,
    account: () => this.account(),
    startupChild: () => this.startupChild,
    setStartupChild: (child) => {
      this.startupChild = child;
    },
    failRequests: (reason) => this.requests.failAll(reason),
    detachChild: () => this.detachChild(),
    clearSessionCaches: () => this.clearSessionCaches(),
  };
  private readonly desktopServer = createDesktopRequestServer<ChildProcess>({
    // Also a function, so the server can compare the child that sent a request with the one that
    // is current when it asks.
    currentChild: () => this.child,
    handler: () => this.options.desktopHandler,
    // An answer to the child's own request may be what its start-up waits for.
    sendResult: (answer) => this.rpc('desktopResult', answer, { startup: true }),
    log: (line) => this.pushLog(line),
  });

  constructor(options: EngineHostOptions = {}) {
    super();
    // A copy, because `account()` later stores the view it creates in this object, and the
    // caller's own object should not gain that property.
    this.options = { ...options };
    // The limits go in as a function, so the breaker reads them from the settings when it asks and
    // a changed setting needs no new host.
    this.turns = new TurnBook(() => runawayBreakerFromSettings(() => this.currentSettings().runawayLimits, (line) => this.pushLog(line)));
    // The stores' events are repeated as host events, so listeners subscribe to the host alone.
    // `setState` therefore emits nothing itself: its event comes back through the launches store.
    this.approvalBook.on('closed', (closed) => this.emit('permission-closed', closed));
    this.launches.on('state', (event) => this.emit('state', event));
    this.requests = createRuntimeRpc<ChildProcess>(
      {
        child: () => this.child,
        starting: () => this.starting,
        stopping: () => this.stopping !== undefined,
        recoveryEpoch: () => this.recoveryEpoch,
        // A view without a revision yields -1, so the request layer has a number to compare in
        // every case. With neither an account nor a user-data folder configured, `account()`
        // throws here.
        accountRevision: () => this.account().sessionRevision() ?? -1,
        assertAccountRuntimeScope: () => this.assertAccountRuntimeScope(),
        // Only the number 1 counts as support. Before a launch has reported its capabilities the
        // chain gives undefined, and the answer is false.
        transcriptCancelSupported: () => this.facts.agentCapabilities?.transcriptCancel === 1,
        // Moves only a ready host to the error state. During start-up the start loop decides
        // between a retry and an error, and a host that is stopped or already failed keeps the
        // state it has.
        noteUnavailable: (error) => {
          if (this.state === 'ready') this.setState('error', error);
        },
        retireTransport: (child, error) => this.retireTransport(child, error),
        writeScopeError: (scope, child) => this.writeScopeError(scope as PromptScope<ChildProcess>, child),
        history: { empty: emptyHistoryTransfer, finish: finishHistoryTransfer },
        admitCall: (method, params, signal) => this.admitLocalCall(method, params, signal),
      },
      { timers: this.timers },
    );
  }

  /** Supplies what the composition root knows: folders, settings, the account and the platform seams. */
  configure(options: EngineHostOptions): void {
    // The merge is shallow and the later value wins: configuring `userData` alone keeps an earlier
    // `getSettings`, while a key passed as undefined replaces what was there. An account view
    // already held stays until the new options bring their own.
    this.options = { ...this.options, ...options };
  }

  get stderrTail(): readonly string[] {
    return this.diagnostics.tail;
  }

  get stderrFirstError(): readonly string[] {
    return this.diagnostics.firstError;
  }

  private get timers(): StartWaitTimers {
    return this.options?.timers ?? realTimers;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private account(): AccountRuntimeView {
    // A supplied view wins; otherwise one is built from the user-data folder on first use and kept
    // in the options, so later calls share it. Without a folder the method throws, so callers must
    // be ready for that on an unconfigured host.
    if (this.options.account) return this.options.account;
    if (!this.options.userData) throw unconfigured();
    this.options.account = createAccountRuntimeView({ userData: this.options.userData, env: this.env });
    return this.options.account;
  }

  setState(state: EngineState, reason?: unknown): void {
    // The memory watch runs only in the ready state, so each way out of it, including a move to
    // starting or error, stops the watch. This happens before the launches store takes the new
    // state, so `state` still gives the old one at this point.
    if (state === 'ready') this.startRecycleWatch();
    else this.stopRecycleWatch();
    // The event is stamped with the control generation held at this moment; after
    // `forgetRuntimeScope` later events carry the next one.
    this.launches.enter(state, engineStateEvent(state, this.scope.controlGeneration, reason));
  }

  // ---- what the stores hold, as the rest of the main process reads it -----------------------

  get state(): EngineState {
    return this.launches.state;
  }
  get child(): ChildProcess | null {
    return this.launches.child;
  }
  get failureKind() {
    return this.launches.failureKind;
  }
  get errorCode() {
    return this.launches.errorCode;
  }
  get detail() {
    return this.launches.detail;
  }
  get starting() {
    return this.launches.starting;
  }
  get stopping() {
    return this.launches.stopping;
  }
  get transportReaping() {
    return this.launches.transportReaping;
  }
  get billingContextTransition() {
    return this.launches.billingContextTransition;
  }
  get recoveryEpoch(): number {
    return this.launches.recoveryEpoch;
  }
  get running(): ReadonlySet<string> {
    // Typed as read-only here and in the getters like it: readers may look, but changes go through
    // the owning store's operations, which keep its related records in step.
    return this.turns.running;
  }
  get approvals(): ReadonlyMap<string, PermissionRequest> {
    return this.approvalBook.approvals;
  }
  get selections(): ReadonlyMap<string, ModelSelection> {
    return this.models.selections;
  }
  get sessionPresets() {
    return this.models.sessionPresets;
  }
  get knownSessionIds(): ReadonlySet<string> {
    return this.scope.knownSessionIds;
  }
  get currentGenerationSessions(): ReadonlySet<string> {
    return this.scope.currentGenerationSessions;
  }
  get control(): ControlState {
    return this.scope.control;
  }
  get controlGeneration(): number {
    return this.scope.controlGeneration;
  }
  get runtimeHome() {
    return this.facts.runtimeHome;
  }
  get runtimeAccountKey() {
    return this.facts.runtimeAccountKey;
  }
  get runtimeRevision() {
    return this.facts.runtimeRevision;
  }
  get runtimeRoot() {
    return this.facts.runtimeRoot;
  }
  get catalog(): unknown {
    return this.facts.catalog;
  }
  get agentCapabilities() {
    return this.facts.agentCapabilities;
  }
  get hostedModels() {
    return this.facts.hostedModels;
  }
  get inferenceAuth(): unknown {
    return this.facts.inferenceAuth;
  }
  get agentPreset() {
    return this.facts.agentPreset;
  }
  get localModels() {
    return this.facts.localModels;
  }
  get localCapabilities() {
    return this.facts.localCapabilities;
  }
  get engineMode() {
    return this.facts.engineMode;
  }
  get zuvPath() {
    return this.facts.zuvPath;
  }
  get patchPath() {
    return this.facts.patchPath;
  }
  get reloadOverlay() {
    return this.facts.reloadOverlay;
  }
  get evaluationContainer() {
    return this.facts.evaluationContainer;
  }
  /** Holds the evaluation container of a headless container run, or lets it go (null). */
  holdEvaluationContainer(container: EvaluationToolsConfig | null): void {
    this.facts.holdEvaluationContainer(container);
  }
  /** The host's tunables and the handlers the composition root installs. */
  get tunables(): Readonly<EngineHostOptions> {
    return this.options;
  }

  pushLog(line: string): void {
    // The text goes to the diagnostics store alone. Listeners to `log` receive the fixed notice,
    // so they must read `stderrTail` for the line itself.
    this.diagnostics.push(line);
    this.emit('log', LOG_NOTICE);
  }

  // ---- scope guards -------------------------------------------------------------------------

  currentAccountLabel(): string {
    // A configured label function is asked first, and then no account view is needed or created.
    return this.options.accountLabel ? this.options.accountLabel() : this.account().accountLabel();
  }

  assertAccountRuntimeScope(options: { allowStopped?: boolean } = {}): void {
    assertAccountRuntimeScope(
      {
        account: this.account(),
        // A start in flight counts as active even while no child is attached yet, so the scope
        // check covers that gap too.
        engineActive: () => this.child !== null || this.starting !== undefined,
        launchedAccountKey: () => this.facts.runtimeAccountKey,
        launchedRuntimeHome: () => this.facts.runtimeHome,
      },
      options,
    );
  }

  displayHome(): string {
    // The scope is checked before any path is given out, so this can throw. The fallbacks use
    // `||`, so an empty string counts as missing: with no launch and no ZUV_HOME, a user-data
    // folder of /data gives /data.
    this.assertAccountRuntimeScope();
    return this.runtimeHome || this.env.ZUV_HOME || this.options.userData || process.cwd();
  }

  hasTaskPermissions(sessionId: string): boolean {
    // A task the control mirror does not know gives false. An empty permissions object gives true,
    // since this asks whether permissions were recorded, not what they allow.
    return Boolean(this.scope.control.projections[sessionId]?.values?.permissions);
  }

  capturePromptScope(input: { sessionId: string; accessBinding?: AccessBinding | null }): PromptScope<ChildProcess> {
    return capturePromptScope(this, input);
  }

  writeScopeError(scope: PromptScope<ChildProcess>, child: ChildProcess | null | undefined): string | null {
    return writeScopeError(this, scope, child);
  }

  validatePromptScope(input: { sessionId: string; accessBinding?: AccessBinding | null }): { ok: true } | { error: string } {
    return validatePromptScope(this, input);
  }

  // ---- requests -----------------------------------------------------------------------------

  rpc<M extends DesktopMethod>(method: M, params: EngineParams<M>, options: RpcOptions = {}): Promise<EngineResult<M>> {
    return this.requests.rpc(method, params, options);
  }

  /** One parsed line of the current child's standard output, with the line's byte length when known. */
  receive(message: unknown, child: ChildProcess, bytes?: number): void {
    // Output can still arrive from a child that was replaced or detached; dropping it here keeps
    // its answers and notifications out of the present child's scope.
    if (child !== this.child) return;
    const protocol = typeof message === 'object' && message !== null && (message as { jsonrpc?: unknown }).jsonrpc === '2.0';
    if (!protocol) {
      this.notProtocol(child, 'Runtime frame error: a line was not a protocol message.');
      return;
    }
    // Answers are tried first and a consumed line ends here. What is left must name a method as a
    // string to count as a notification; anything else is dropped without a log line.
    if (this.requests.receiveAnswer(message, child)) return;
    const { method, params } = message as { method?: unknown; params?: unknown };
    if (typeof method !== 'string') return;
    handleNotification(this, method, params, bytes);
  }

  /** One streamed part of a pending `history` request. */
  historyPart(params: unknown, bytes?: number): void {
    receiveHistoryPart(this.requests, params, bytes);
  }

  /** A line that is no protocol message: fatal during the start-up exchange, recorded after it. */
  private notProtocol(child: ChildProcess, line: string): void {
    this.pushLog(line);
    // Failing every pending request is what ends the exchange: whichever one the launch is
    // awaiting rejects with the protocol refusal and does not have to wait for its own time limit.
    // After start-up the comparison no longer holds and the child keeps running.
    if (this.startupChild === child) this.requests.failAll(hostRefusal(PROTOCOL_VIOLATION_MESSAGE, 'RUNTIME_PROTOCOL_INVALID'));
  }

  // ---- what notification handling and the task operations read ------------------------------

  currentTime(): number {
    return this.now();
  }

  currentSettings(): LaunchSettings {
    // Asked afresh on each call and not cached here. Without a settings source the result is an
    // empty object, so readers must treat every setting as possibly absent.
    return (this.options.getSettings ?? (() => ({})))();
  }

  presetSettings(): LaunchSettings {
    const settings = this.currentSettings();
    // A preset that names a custom agent is replaced by `standard`. The change is made on a copy,
    // so the settings object the source returned keeps the person's choice.
    return customAgentIdFromPreset(settings.agentPreset) ? { ...settings, agentPreset: 'standard' } : settings;
  }

  presetPlaces(): { runtimeRoot: string; runtimeHome: string; home: string; env: NodeJS.ProcessEnv } {
    // What the current launch learned wins over the environment, which wins over the configured
    // and built-in folders. Unlike `displayHome` this makes no scope check, and each place ends in
    // a fallback, so it also works before a first launch.
    const env = this.env;
    return {
      runtimeRoot: this.facts.runtimeRoot || env.KESTRUNE_RUNTIME_ROOT || (this.options.appFolder ?? applicationFolder()),
      runtimeHome: this.facts.runtimeHome || env.ZUV_HOME || this.options.userData || env.KESTRUNE_USERDATA || process.cwd(),
      home: this.options.homeFolder ?? homedir(),
      env,
    };
  }

  criticArmed(): boolean {
    // Armed only by `enabled` being exactly true. A missing source, null, or the text "true" all
    // leave the critic off.
    const settings = (this.options.planCriticSettings ?? (() => ({})))();
    return typeof settings === 'object' && settings !== null && (settings as { enabled?: unknown }).enabled === true;
  }

  criticVerdict(sessionId: string, toolName: unknown, input: unknown): Promise<CriticVerdict> {
    return criticVerdict(this, sessionId, toolName, input);
  }

  approveAfterCritic(approval: PermissionRequest, toolCall: { name?: unknown; input?: unknown }): Promise<void> {
    return approveAfterCritic(this, approval, toolCall);
  }

  /** Settles as the work does, or fails with the message once the time passes first. */
  deadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The time limit gives up on the wait, not on the work: the work runs on, and its late
      // result or failure is ignored because the outer promise has already settled. A late failure
      // is still handled, as the handlers below stay attached.
      const timer = this.timers.setTimeout(() => reject(new Error(message)), ms);
      work.then(
        (value) => {
          // Cleared on success and on failure alike, so no timer outlives work that finished in
          // time.
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  runawayBreaker(sessionId: string): RunawayBreaker {
    return this.turns.runawayBreaker(sessionId);
  }

  /** Stops the turn once its runaway breaker trips; the trip is recorded so the stop is sent once. */
  noteRunaway(sessionId: string | undefined, result: RunawayResult): RunawayTrip | null {
    // Gives null without a task id, without a trip or a reason, and for a task whose trip is
    // already recorded. Several results may report the same trip while the cancel is still on its
    // way, and only the first gets past this line.
    if (!sessionId || !result.tripped || !result.reason || this.turns.runawayTrip(sessionId)) return null;
    const status = this.turns.runawayBreaker(sessionId).status();
    const trip: RunawayTrip = { sessionId, reason: result.reason, steps: status?.steps ?? null, tokens: status?.tokens ?? null };
    // Recorded before the event and the cancel, so a result that arrives during either finds the
    // trip and does not send a second stop.
    this.turns.noteRunawayTrip(trip);
    this.pushLog(`Runaway breaker tripped (${trip.reason}); stopping the turn.`);
    this.emit('runaway-halt', trip);
    // Not awaited, because the caller needs the trip at once. The catch turns a failed cancel into
    // a log line; without it the failure would be an unhandled rejection.
    this.cancel(sessionId, { reason: trip.reason }).catch((error: unknown) => this.pushLog(error instanceof Error ? error.message : String(error)));
    return trip;
  }

  serveDesktopRequest(params: DesktopRequestParams): void {
    void this.desktopServer.handle(params);
  }

  cancelDesktopRequest(id: unknown): void {
    this.desktopServer.cancel(id);
  }

  // ---- task operations ----------------------------------------------------------------------

  configOptions(sessionId: string) {
    return tasks.configOptions(this, sessionId);
  }

  /** Writes the evaluation preset into the runtime home while a container run holds its container. */
  evaluationPreset(): string | null {
    const home = this.facts.runtimeHome;
    const container = this.facts.evaluationContainer;
    // Null in ordinary launches, which hold no container, and also while the runtime home is not
    // yet known; nothing is written in either case.
    if (!container || !home) return null;
    return writeEvaluationPreset(home, container, { toolsModule: evaluationToolsModule(this.options.appFolder ?? applicationFolder()) });
  }

  newSession(cwd: string, options: { assertScope?: tasks.AssertScope } = {}) {
    return tasks.newSession(this, cwd, options);
  }

  resumeSession(sessionId: string) {
    return tasks.resumeSession(this, sessionId);
  }

  reopenSession(sessionId: string) {
    return tasks.reopenSession(this, sessionId);
  }

  listSessions(folder?: string) {
    return tasks.listSessions(this, folder);
  }

  prompt(sessionId: string, content: tasks.PromptContent, options: tasks.PromptOptions = {}) {
    return tasks.prompt(this, sessionId, content, options);
  }

  cancel(sessionId: string, options: { pauseGoal?: boolean; reason?: string; assertScope?: tasks.AssertScope } = {}) {
    return tasks.cancel(this, sessionId, options);
  }

  closeSession(sessionId: string) {
    // Closing sends the same cancel as `cancel` with default options, so no reason is given. This
    // method does not itself take the id out of the session scope; `noteSessionRemoved` does that.
    return tasks.cancel(this, sessionId);
  }

  selectModel(sessionId: string, selection: ModelSelection, options: { assertScope?: tasks.AssertScope } = {}) {
    return tasks.selectModel(this, sessionId, selection, options);
  }

  setConfigOption(sessionId: string, optionId: string, value: unknown, options: { assertScope?: tasks.AssertScope } = {}) {
    return tasks.setConfigOption(this, sessionId, optionId, value, options);
  }

  rawHistory(sessionId: string) {
    return historyReads.rawHistory(this, sessionId);
  }

  history(sessionId: string) {
    return historyReads.history(this, sessionId);
  }

  sessionHeader(sessionId: string) {
    return historyReads.sessionHeader(this, sessionId);
  }

  previewHistory(sessionId: string) {
    return historyReads.previewHistory(this, sessionId);
  }

  displayHistory(sessionId: string, options: { cursor?: unknown; limit?: unknown; viewerId?: string } = {}) {
    return displayHistory(this, sessionId, options);
  }

  cancelDisplayHistory(viewerId: string): void {
    cancelDisplayHistory(this, viewerId);
  }

  modelDirectory(sessionId?: string, options: { assertScope?: tasks.AssertScope } = {}) {
    return modelDirectory(this, sessionId, options);
  }

  /** The user-data folder, which holds the rate card, the capability table and the turn ledger. */
  get userData(): string | undefined {
    return this.options.userData;
  }

  /**
   * The folder is passed as a function because this initializer runs before the constructor stores
   * the options.
   */
  private readonly rates = createRateTable(() => this.options.userData);

  rateTable() {
    return this.rates.rateTable();
  }

  catalogRate(route: unknown) {
    return this.rates.catalogRate(route);
  }

  outboundRoutes() {
    return outboundRoutes(this);
  }

  delegationRoute() {
    return delegationRoute(this, this.options.userData);
  }

  ensureRoutableSelection(sessionId: string) {
    return ensureRoutableSelection(this, sessionId);
  }

  respondPermission(nonce: string, answer: unknown, options: { assertScope?: tasks.AssertScope } = {}) {
    return tasks.respondPermission(this, nonce, answer, options);
  }

  approvalPolicyFor(sessionId: string, toolName: unknown) {
    return tasks.approvalPolicy(this, sessionId, toolName);
  }

  permissionPreset(sessionId: string) {
    return tasks.permissionPreset(this, sessionId);
  }

  releaseFullAccessApprovals(sessionId: string): void {
    tasks.releaseFullAccessApprovals(this, sessionId);
  }

  noteCreatedSession(sessionId: string): void {
    this.scope.noteCreated(sessionId);
  }

  noteSessionRemoved(sessionId: string): void {
    this.scope.noteRemoved(sessionId);
  }

  // ---- start and launch ---------------------------------------------------------------------

  async start(options: { duringBillingContextSwitch?: boolean } = {}): Promise<void> {
    // a change interrupted on disk needs recovery, not a wait for a change still running here
    if (!this.child && this.options.userData && hasAccountTransitionMarkerSync(this.options.userData)) {
      // Raised before any wait. The refusal is both set as the state and thrown, so listeners to
      // the state learn of it as well as the caller.
      const refusal = new EngineHomeError('ACCOUNT_TRANSITION_PENDING', ACCOUNT_TRANSITION_REFUSAL);
      this.setState('error', refusal);
      throw refusal;
    }
    this.assertAccountRuntimeScope({ allowStopped: true });
    // `switchBillingContext` calls this method from inside the very promise held here, so without
    // the flag it would wait for itself and never finish. A failed switch is ignored at this
    // point, since its own caller receives the error.
    if (this.billingContextTransition && !options.duringBillingContextSwitch) await this.billingContextTransition.catch(() => undefined);
    // A start must not overlap the stop of the previous child. If that stop failed, the start
    // still goes ahead.
    if (this.stopping) await this.stopping.catch(() => undefined);
    // Checked again because the account may have changed while the two waits above were pending.
    this.assertAccountRuntimeScope({ allowStopped: true });
    // The epoch shows whether someone else took over during the reap. If it was 4 before the wait
    // and is 5 after, this call resolves without launching, so callers must read the state and not
    // take a resolved promise to mean ready.
    const beforeReap = this.recoveryEpoch;
    if (this.transportReaping) {
      await this.transportReaping.catch(() => undefined);
      if (this.recoveryEpoch !== beforeReap) return;
    }
    // Overlapping calls share one start as long as its launch token is held. A start without a
    // token is not joined, and control falls through to the checks below.
    if (this.starting && this.launches.launchToken !== undefined) return this.starting;
    if (this.child && this.state === 'ready') return;
    // The epoch is taken here, when the loop begins, and every later comparison in the loop is
    // against this value.
    return this.launches.track('starting', this.startLoop(this.recoveryEpoch));
  }

  /**
   * Stops the engine, runs the step (the new billing choice) and in every case starts it again,
   * so each billing proxy serves one context; refuses while work billed to the old one runs.
   */
  async switchBillingContext<T>(step: () => Promise<T> | T): Promise<T> {
    // A second switch is refused, not queued. There is no await between these checks and `track`,
    // so a call made later on the event loop finds the transition in place.
    if (this.billingContextTransition) throw hostRefusal(BILLING_SWITCH_ALREADY, 'BILLING_CONTEXT_SWITCHING');
    const billableInFlight = this.requests.pendingMethods().some((method) => isBillableRuntimeCall(method));
    // Running turns, open approvals and pending billable requests each block the switch, because
    // stopping the engine would cut off work begun under the old billing choice.
    if (this.turns.running.size > 0 || this.approvalBook.approvals.size > 0 || billableInFlight) throw hostRefusal(BILLING_SWITCH_BUSY, 'BILLING_CONTEXT_BUSY');
    const run = (async () => {
      // The result is held as a value so that the restart below is reached whether the stop and
      // the step succeeded or threw.
      let outcome: { ok: true; value: T } | { ok: false; error: unknown };
      try {
        await this.stop();
        outcome = { ok: true, value: await step() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      try {
        await this.start({ duringBillingContextSwitch: true });
      } catch (error) {
        // An earlier error is kept: if the step fails with A and the restart with B, the caller
        // sees A. If the step succeeded and the restart fails, the caller sees B although the
        // step's change has been made.
        if (outcome.ok) outcome = { ok: false, error };
      }
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    })();
    return this.launches.track('billingContextTransition', run);
  }

  private async startLoop(epoch: number): Promise<void> {
    // One launch plus one for each delay. With delays of 100 and 500 ms, attempt 0 waits 100,
    // attempt 1 waits 500, and attempt 2 meets `2 >= 2` and throws, so three launches at the
    // utmost. An empty list means no retry.
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.launch();
        return;
      } catch (failure) {
        // A moved epoch means another operation now owns the host. The loop then ends quietly and
        // leaves the state alone, since setting an error here would overwrite what the newer
        // operation set.
        if (this.recoveryEpoch !== epoch) return;
        // The failed launch's proxy is closed before another launch can create its own. Closing
        // takes time, so the epoch is compared again afterwards.
        await this.closeBillingProxy();
        if (this.recoveryEpoch !== epoch) return;
        const retries = this.options.startupRetryMs ?? STARTUP_RETRY_DELAYS_MS;
        // A failure that is not transient skips the remaining delays, as a repeat would fail the
        // same way.
        if (attempt >= retries.length || !isTransientStartupError(failure)) {
          this.setState('error', failure);
          throw failure;
        }
        // The state stays at starting between attempts, with the retry notice as its reason, so
        // listeners do not see an error that may still clear.
        this.setState('starting', RETRY_NOTICE);
        await this.wait(retries[attempt]!);
        if (this.recoveryEpoch !== epoch) return;
      }
    }
  }

  wait(ms: number): Promise<void> {
    // This wait cannot be cancelled, which is why the start loop compares the epoch once it
    // returns.
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private launch(): Promise<void> {
    return launchEngine(this, this.inner);
  }

  attachChild(child: ChildProcess): void {
    // The order matters: the old listeners go first, then the new child becomes current, then the
    // caches and approvals of the previous child are emptied, and listening starts last. Clearing
    // after that could wipe what the new child had already reported.
    this.attachment?.dispose();
    this.launches.attach(child);
    const current = () => this.child === child;
    this.clearSessionCaches();
    this.clearApprovals();
    this.diagnostics.resetFirstError();
    this.attachment = attachEngineChild(child, {
      isCurrent: current,
      stopping: () => this.stopping !== undefined,
      requests: this.requests,
      receive: (message, bytes) => this.receive(message, child, bytes),
      frameError: (line) => this.notProtocol(child, line),
      frameTooLarge: (notice) => {
        this.pushLog(notice.message);
        this.emit('diagnostic', notice.message);
        // Without a request id no single request can be blamed for the lost frame, so it is
        // announced as a general runtime error. With an id only the log and the diagnostic are
        // written here.
        if (notice.requestId === null) this.emit('runtime', { method: 'error', error: notice.message, code: 'RUNTIME_FRAME_TOO_LARGE' });
      },
      stderrLine: (line) => {
        // A line recognised as a boot trace is also sent out as a diagnostic; it still goes
        // through the error check and the log like any other.
        const trace = bootTraceDiagnostic(line, this.env);
        if (trace) this.emit('diagnostic', trace);
        this.diagnostics.noteErrorLine(line);
        this.pushLog(line);
      },
      stderrOversized: (prefix) => {
        this.diagnostics.noteOversized(prefix);
        this.emit('diagnostic', OVERSIZED_DIAGNOSTIC_NOTICE);
      },
      inputLost: () => this.inputLost(child),
      processError: (error) => {
        // The message is noted and the stop diagnostics are written before `disconnected` tears
        // the child's scope down.
        this.launches.noteRuntimeError(error.message);
        this.emitStopDiagnostics({ reason: error.message });
        this.disconnected(child, error);
      },
      exited: (code, signal) => this.runtimeStopped(child, code, signal),
    });
  }

  // A child that exits during start-up also breaks its input pipe; its exit tells the person more
  // than the broken pipe does, so the exit gets a short moment to arrive first.
  private inputLost(child: ChildProcess): void {
    // Once start-up is over there is no better explanation to wait for, so the child is retired at
    // once.
    if (this.state !== 'starting') {
      this.retireTransport(child, runtimeUnavailable());
      return;
    }
    // If the exit arrives within the grace time, its code and signal become the reason; otherwise
    // the child is retired as unavailable. The exit listener may report the same exit, and the
    // check at the top of `runtimeStopped` drops a report for a child no longer current.
    void exitWithin(child, INPUT_LOSS_GRACE_MS, this.timers).then((exit) => {
      if (exit) this.runtimeStopped(child, exit.code, exit.signal);
      else this.retireTransport(child, runtimeUnavailable());
    });
  }

  runtimeStopped(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    const refusedJournal = this.diagnostics.tail.some((line) => REFUSED_JOURNAL.test(line));
    this.emitStopDiagnostics({ code, signal, reason: this.launches.lastRuntimeError });
    // Cleared once it has been reported, so an old process error is not given as the reason for a
    // later stop.
    this.launches.noteRuntimeError(undefined);
    // Not awaited, so the loss is handled without delay. The call still has to come before
    // `disconnected`: the method runs up to its first await at once, and so reads the runtime home
    // before the teardown begins.
    if (refusedJournal) void this.nameRefusedJournal();
    this.disconnected(child, runtimeStoppedReason(code, signal));
  }

  /** Names the journals whose first frame is not exactly one header line, after the engine refused one. */
  async nameRefusedJournal(): Promise<void> {
    const root = this.facts.runtimeHome;
    if (!root) return;
    try {
      // Loaded only when an engine has refused a journal. Everything from here on is inside the
      // try, so a failed load or scan becomes a diagnostic and not an unhandled rejection.
      const check = await import('./journal-check');
      // The runtime home is taken out of the project folders because it is put first in the scan
      // list below; otherwise its journals would be searched twice.
      const projects = check.workspaceRootsFrom(root).filter((folder) => folder !== root);
      const offenders = check.offendingJournals(check.findJournalFiles([root, ...projects]));
      const scanned = projects.length > 0 ? `${root} and ${projects.length} workspace project folder(s)` : root;
      this.emit('diagnostic', `session journal check: ${check.journalOffenderLine(offenders, { scanRoot: scanned })}`);
      for (const offender of offenders) this.emit('diagnostic', `session journal check: ${offender.path} — ${offender.because}`);
    } catch (error) {
      this.emit('diagnostic', `session journal check failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private emitStopDiagnostics(facts: { code?: number | null; signal?: string | null; reason?: unknown }): void {
    const lines = runtimeStopDiagnostics({ ...facts, stderr: this.diagnostics.tail, firstError: this.diagnostics.firstError });
    for (const line of lines) this.emit('diagnostic', line);
  }

  // ---- loss, retirement and stop ------------------------------------------------------------

  private detachChild(): ChildProcess | null {
    // Returns the child that was current, or null, so the caller can still stop or reap it after
    // the host has let go of it.
    const child = this.launches.detach();
    this.attachment?.dispose();
    this.attachment = null;
    return child;
  }

  disconnected(child: ChildProcess, reason: unknown): void {
    disconnected(this, this.inner, child, reason);
  }

  /** The local server kind of the task's selected provider, when that kind was enabled at launch. */
  localSelection(sessionId: string): LocalModelKind | null {
    // The chosen selection comes first, then the route last observed, then the catalog default. A
    // selection that has no provider falls through to the next source.
    const provider = this.models.selection(sessionId)?.provider ?? this.models.observedRoute(sessionId)?.provider ?? catalogDefault(this.facts.catalog)?.provider;
    return localSelectionKind(provider, this.facts.localModels);
  }

  assertLocalServer(kind: LocalModelKind, signal?: AbortSignal): Promise<void> {
    const local = this.facts.localModels;
    // A launch that enabled no local models has nothing to probe, so the check passes at once.
    if (!local) return Promise.resolve();
    return assertLocalServer(kind, local, signal, this.options.localProbe);
  }

  private async admitLocalCall(method: string, params: RpcParams, signal: AbortSignal | undefined): Promise<void> {
    // Refuses billable calls while a billing switch is under way, so none is charged across the
    // change. The parameters are given too, unlike in the busy check of `switchBillingContext`,
    // which has only the method names.
    if (this.billingContextTransition && isBillableRuntimeCall(method, params)) throw hostRefusal(BILLING_SWITCH_RUNNING, 'BILLING_CONTEXT_CHANGING');
    if (!spendsLocalModelWork(method, params)) return;
    const sessionId = (params as { sessionId?: unknown } | undefined)?.sessionId;
    // A call that names no task cannot be matched to a provider, so it is admitted without a
    // probe.
    if (typeof sessionId !== 'string') return;
    const kind = this.localSelection(sessionId);
    // Waits for the probe before the call is admitted; a rejection refuses the call, and the
    // caller's signal is handed on to the probe.
    if (kind) await this.assertLocalServer(kind, signal);
  }

  routeOf(sessionId: string): string | null {
    return routeText(this.models.selection(sessionId), this.models.observedRoute(sessionId), catalogDefault(this.facts.catalog));
  }

  retireTransport(child: ChildProcess, error: unknown): void {
    retireTransport(this, child, error);
  }

  stop(): Promise<void> {
    return stopEngine(this, this.inner);
  }

  shutdownChild(): Promise<void> {
    return shutdownChild(this, this.inner);
  }

  reapChild(child: ChildProcess): Promise<void> {
    return reapChild(this, this.inner, child);
  }

  // ---- memory watch ----------------------------------------------

  engineRssBytes(): Promise<number | null> {
    const pid = this.child?.pid;
    // With no child the sampler receives undefined as the process id, so a configured
    // `sampleMemory` must accept that.
    return (this.options.sampleMemory ?? residentBytes)(pid);
  }

  get recycleWatchMs(): number | undefined {
    return this.options.recycleWatchMs;
  }

  get hostEnv(): NodeJS.ProcessEnv {
    return this.env;
  }

  get wallTimers(): StartWaitTimers {
    return this.timers;
  }

  /** Requests in flight that spend model work, which make the engine busy. */
  pendingMethods(): string[] {
    return this.requests.pendingMethods();
  }

  startRecycleWatch(): void {
    startRecycleWatch(this);
  }

  stopRecycleWatch(): void {
    stopRecycleWatch(this);
  }

  checkMemoryRecycle(): Promise<MemoryRecycleDecision | null> {
    return checkMemoryRecycle(this);
  }

  async closeBillingProxy(): Promise<void> {
    const proxy = this.launches.releaseBillingProxy();
    // Resolves straight away when there is no proxy, so the start loop can call this after any
    // failed launch, however far that launch got.
    if (proxy) await proxy.close();
  }

  // ---- scope bookkeeping --------------------------------------------------------------------

  /** Caches that describe the current child's tasks. */
  private clearSessionCaches(): void {
    // These records describe one child only: the cached histories were read through its requests,
    // and its tool calls and repeat counts mean nothing to the next.
    this.approvalBook.forgetToolCalls();
    this.sessionHistory.clear();
    this.doomBreaker.reset();
  }

  closeApproval(nonce: string): void {
    this.approvalBook.close(nonce);
  }

  clearApprovals(): void {
    this.approvalBook.closeAll();
  }

  cancelDesktopRequests(): void {
    this.desktopServer.cancelAll();
  }

  forgetTurns(): void {
    this.turns.forgetTurns();
  }

  modelActivitySnapshot(): RuntimeFrame {
    return this.models.activitySnapshot();
  }

  clearModelActivity(): void {
    // Cleared first, so the frame sent next shows the emptied activity and the window does not
    // keep showing model work from a child that is gone.
    this.models.clearActivity();
    this.emit('runtime', this.modelActivitySnapshot());
  }

  forgetRuntimeScope(): void {
    this.clearModelActivity();
    this.models.forgetScope();
    this.turns.forgetParents();
    this.turns.forgetRequests();
    // Advanced last, after the old scope's models, parents and requests are forgotten and its
    // activity frame has gone out. Running turns are not dropped here; `forgetTurns` is a separate
    // call.
    this.scope.nextGeneration();
  }
}

/** The one engine host of the main process; the composition root configures it. */
export const engineHost = new EngineHost();
