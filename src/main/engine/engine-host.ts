// The main-process owner of the engine: it launches the harness with the desktop bridge inside,
// supervises the child, tears its scope down after a loss and stops and reaps it. Everything
// runs on the main event loop; overlapping operations are ordered by the promises kept here.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ModelRequest, PermissionRequest, RuntimeFrame } from '../../shared/contracts/engine-host-events';
import type { BridgeCapabilities, DesktopMethod, DesktopRequestParams, EngineParams, EngineResult, RpcParams } from '../../shared/contracts/engine-lines';
import type { FailureKind } from '../../shared/failure-classification';
import { hostRefusal } from '../../shared/host-refusal';
import {
  type AccountRuntimeView, createAccountRuntimeView, hasAccountTransitionMarkerSync, type HostedModel, type LocalModelCapability,
} from '../accounts/accounts-contract';
import { isBillableRuntimeCall } from './billable-calls';
import { realTimers, type StartWaitTimers } from './await-engine-start';
import type { RecordedToolCall } from './approvals';
import { attachEngineChild, type ChildAttachment } from './child-attachment';
import { emptyControlMirror } from './control-mirror';
import { createDesktopRequestServer, type DesktopHandler } from './desktop-requests';
import { REAP_GIVE_UP_MS, REAP_KILL_WAIT_MS } from './child-reaper';
import { bootTraceDiagnostic, createEngineDiagnostics, OVERSIZED_DIAGNOSTIC_NOTICE } from './engine-diagnostics';
import { ACCOUNT_TRANSITION_REFUSAL, EngineHomeError } from './engine-home';
import type { EngineMode, LaunchPlanDeps, LaunchSettings } from './engine-launch';
import type { OverlayReload } from './overlay-reload';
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
import type { LocalModelKind, LocalModelsSettings } from '../../shared/local-models-settings';
import { runtimeUnavailable } from './runtime-rpc-errors';
import { runtimeStopDiagnostics } from './stop-diagnostics';
import * as tasks from './task-operations';
import { exitWithin, type EngineHostInner } from './engine-host-inner';
import { INPUT_LOSS_GRACE_MS, launchEngine, unconfigured } from './engine-launch-step';
import { disconnected, reapChild, retireTransport, shutdownChild, stopEngine } from './engine-stop-step';
import { cancelDisplayHistory, displayHistory, type DisplayRead } from './transcript-reads';
import type { TurnCost } from './turn-records';
import { createRepeatedCallBreaker, runawayBreakerFromSettings, type RunawayBreaker, type RunawayResult, type RunawayTrip } from './breakers';
import { approveAfterCritic, criticVerdict, CRITIC_TIMEOUT_MS, type CriticRoute, type CriticVerdict } from './plan-critic';
import { checkMemoryRecycle, startRecycleWatch, stopRecycleWatch } from './engine-upkeep';
import { residentBytes, type MemoryRecycleDecision } from './memory-recycle';
import { evaluationToolsModule, writeEvaluationPreset, type EvaluationToolsConfig } from './evaluation-preset';

export type { EngineState, EngineStateEvent } from './engine-state';

import {
  BILLING_SWITCH_ALREADY, BILLING_SWITCH_BUSY, BILLING_SWITCH_RUNNING, HOST_UNCONFIGURED_MESSAGE, LAUNCH_STOP_WAIT_MS, LOG_NOTICE, PROTOCOL_VIOLATION_MESSAGE,
  RETIRED_NOT_STOPPED, RETIRED_STILL_STOPPING, RUNTIME_RESTARTED_MESSAGE, STARTUP_RETRY_DELAYS_MS,
} from './engine-host-messages';
import type { ControlState, EngineHostEvents, EngineHostOptions, ModelRoute, TurnFailedOnLoss } from './engine-host-options';

export {
  BILLING_SWITCH_ALREADY, BILLING_SWITCH_BUSY, BILLING_SWITCH_RUNNING, HOST_UNCONFIGURED_MESSAGE, LAUNCH_STOP_WAIT_MS, LOG_NOTICE, PROTOCOL_VIOLATION_MESSAGE,
  RETIRED_NOT_STOPPED, RETIRED_STILL_STOPPING, RUNTIME_RESTARTED_MESSAGE, STARTUP_RETRY_DELAYS_MS,
};
export type { ControlState, EngineHostEvents, EngineHostOptions, TurnFailedOnLoss };

const REFUSED_JOURNAL = /corrupt Zstandard session log/i;

export class EngineHost extends EventEmitter<EngineHostEvents> implements PromptScopeSource<ChildProcess> {
  state: EngineState = 'stopped';
  child: ChildProcess | null = null;
  readonly approvals = new Map<string, PermissionRequest>();
  readonly approvalReplies = new Map<string, Promise<unknown>>();
  readonly desktopRequests = new Map<string, AbortController>();
  readonly running = new Set<string>();
  readonly modelRequests = new Map<string, ModelRequest>();
  readonly lastObservedRoute = new Map<string, ModelRoute>();
  readonly parentSessions = new Map<string, string>();
  usageVersion = 0;
  readonly selections = new Map<string, ModelSelection>();
  readonly selectionWrites = new Map<string, Promise<unknown>>();
  readonly sessionPresets = new Map<string, { chosen: string; origin: 'explicit' | 'default'; current: string }>();
  control: ControlState = emptyControlMirror();
  controlGeneration = 0;
  accountLabelFn: (() => string) | null = null;
  readonly knownSessionIds = new Set<string>();
  currentGenerationSessions = new Set<string>();
  readonly displayRecords = new Map<string, unknown>();
  readonly toolCalls = new Map<string, RecordedToolCall>();
  readonly turnStartedAt = new Map<string, number>();
  readonly turnStartEventAt = new Map<string, number>();
  readonly turnCost = new Map<string, TurnCost>();
  readonly turnRpcId = new Map<string, string>();
  readonly settleCause = new Map<string, string>();
  readonly displayReads = new Set<DisplayRead>();
  readonly failedTurns = new Set<string>();
  readonly turnWaits = new Map<string, { since: number | null; total: number }>();
  readonly doomBreaker = createRepeatedCallBreaker();
  readonly runawayBreakers = new Map<string, RunawayBreaker>();
  readonly runawayTrips = new Map<string, RunawayTrip>();
  /** The plan critic's settings; the composition root installs a reader of the settings document. */
  planCriticSettings: () => unknown = () => ({});
  /** The route that would put a step to a critic model; nothing in this build fills it. */
  criticFor: CriticRoute | undefined;
  criticTimeoutMs = CRITIC_TIMEOUT_MS;
  recycleTimer: unknown;
  lastRecycleAt = 0;
  recycling: Promise<void> | undefined;
  pressureSinceAt: number | null = null;
  pressureNotified = false;
  lastRecycleKey: string | undefined;
  lastRecycleAnnounceAt: number | undefined;
  /** A few whole task histories and many task headers of the current child. */
  readonly sessionHistory = new EngineHistoryCache((sessionId) => this.rpc('history', { sessionId }), {}, () => this.now());
  /** The composition root's handler of the engine's desktop requests. */
  desktopHandler: DesktopHandler | undefined;
  launchToken: number | undefined;
  launchSeq = 0;
  launchStopWaitMs = LAUNCH_STOP_WAIT_MS;
  reapKillWaitMs = REAP_KILL_WAIT_MS;
  reapGiveUpMs = REAP_GIVE_UP_MS;
  recoveryEpoch = 0;
  startupRetryMs: readonly number[] = STARTUP_RETRY_DELAYS_MS;

  starting: Promise<void> | undefined;
  stopping: Promise<void> | undefined;
  transportReaping: Promise<void> | undefined;
  billingContextTransition: Promise<unknown> | undefined;
  billingProxy: { base: string; close(): Promise<void> | void } | undefined;
  /** Gives the MCP servers a launch writes into the engine's overlay, from the settings' rows. */
  resolveMcpServers?: LaunchPlanDeps['resolveMcpServers'];
  lastRuntimeError: string | undefined;
  failureKind: FailureKind | undefined;
  errorCode: string | undefined;
  detail: string | undefined;
  runtimeHome: string | undefined;
  runtimeAccountKey: string | null | undefined;
  runtimeRevision: string | null | undefined;
  runtimeRoot: string | undefined;
  runtimeHomeValue: string | undefined;
  inferenceAuth: unknown;
  /** The account's hosted model list, when the account layer has read one. */
  hostedModels: readonly (HostedModel & { contextWindow?: unknown })[] | undefined;
  agentPreset: string | undefined;
  /** The evaluation container of a headless container run, held for that run only. */
  evaluationContainer: EvaluationToolsConfig | null = null;
  engineMode: EngineMode | undefined;
  zuvPath: string | undefined;
  patchPath: string | undefined;
  /** Re-applies the user overlay and restarts the engine; installed by the first launch. */
  reloadOverlay: OverlayReload | undefined;
  agentCapabilities: BridgeCapabilities['capabilities'] | undefined;
  catalog: unknown;
  /** The local model settings and capabilities of the last launch, kept until the next. */
  localModels: LocalModelsSettings | undefined;
  localCapabilities: Map<string, LocalModelCapability> = new Map();

  private options: EngineHostOptions;
  private readonly diagnostics = createEngineDiagnostics();
  private attachment: ChildAttachment | null = null;
  /** The child whose start-up exchange is still running; its output must be protocol lines. */
  private startupChild: ChildProcess | null = null;
  private readonly requests: ReturnType<typeof createRuntimeRpc<ChildProcess>>;
  /** What only the launch and stop steps may reach of this host. */
  private readonly inner: EngineHostInner = {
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
    currentChild: () => this.child,
    handler: () => this.desktopHandler,
    // An answer to the child's own request may be what its start-up waits for.
    sendResult: (answer) => this.rpc('desktopResult', answer, { startup: true }),
    log: (line) => this.pushLog(line),
  });

  constructor(options: EngineHostOptions = {}) {
    super();
    this.options = { ...options };
    this.requests = createRuntimeRpc<ChildProcess>(
      {
        child: () => this.child,
        starting: () => this.starting,
        stopping: () => this.stopping !== undefined,
        recoveryEpoch: () => this.recoveryEpoch,
        accountRevision: () => this.account().sessionRevision() ?? -1,
        assertAccountRuntimeScope: () => this.assertAccountRuntimeScope(),
        transcriptCancelSupported: () => this.agentCapabilities?.transcriptCancel === 1,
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
    if (this.options.account) return this.options.account;
    if (!this.options.userData) throw unconfigured();
    this.options.account = createAccountRuntimeView({ userData: this.options.userData, env: this.env });
    return this.options.account;
  }

  setState(state: EngineState, reason?: unknown): void {
    this.state = state;
    if (state === 'ready') this.startRecycleWatch();
    else this.stopRecycleWatch();
    const event = engineStateEvent(state, this.controlGeneration, reason);
    this.failureKind = event.failureKind;
    this.errorCode = event.errorCode;
    this.detail = event.detail;
    this.emit('state', event);
  }

  pushLog(line: string): void {
    this.diagnostics.push(line);
    this.emit('log', LOG_NOTICE);
  }

  // ---- scope guards -------------------------------------------------------------------------

  currentAccountLabel(): string {
    return this.accountLabelFn ? this.accountLabelFn() : this.account().accountLabel();
  }

  assertAccountRuntimeScope(options: { allowStopped?: boolean } = {}): void {
    assertAccountRuntimeScope(
      {
        account: this.account(),
        engineActive: () => this.child !== null || this.starting !== undefined,
        launchedAccountKey: () => this.runtimeAccountKey,
        launchedRuntimeHome: () => this.runtimeHome,
      },
      options,
    );
  }

  displayHome(): string {
    this.assertAccountRuntimeScope();
    return this.runtimeHome || this.env.ZUV_HOME || this.options.userData || process.cwd();
  }

  hasTaskPermissions(sessionId: string): boolean {
    return Boolean(this.control.projections[sessionId]?.values?.permissions);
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
    if (child !== this.child) return;
    const protocol = typeof message === 'object' && message !== null && (message as { jsonrpc?: unknown }).jsonrpc === '2.0';
    if (!protocol) {
      this.notProtocol(child, 'Runtime frame error: a line was not a protocol message.');
      return;
    }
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
    if (this.startupChild === child) this.requests.failAll(hostRefusal(PROTOCOL_VIOLATION_MESSAGE, 'RUNTIME_PROTOCOL_INVALID'));
  }

  // ---- what notification handling and the task operations read ------------------------------

  currentTime(): number {
    return this.now();
  }

  currentSettings(): LaunchSettings {
    return (this.options.getSettings ?? (() => ({})))();
  }

  presetSettings(): LaunchSettings {
    const settings = this.currentSettings();
    return customAgentIdFromPreset(settings.agentPreset) ? { ...settings, agentPreset: 'standard' } : settings;
  }

  presetPlaces(): { runtimeRoot: string; runtimeHome: string; home: string; env: NodeJS.ProcessEnv } {
    const env = this.env;
    return {
      runtimeRoot: this.runtimeRoot || env.KESTRUNE_RUNTIME_ROOT || (this.options.appFolder ?? applicationFolder()),
      runtimeHome: this.runtimeHomeValue || env.ZUV_HOME || this.options.userData || env.KESTRUNE_USERDATA || process.cwd(),
      home: this.options.homeFolder ?? homedir(),
      env,
    };
  }

  criticArmed(): boolean {
    const settings = this.planCriticSettings();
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
      const timer = this.timers.setTimeout(() => reject(new Error(message)), ms);
      work.then(
        (value) => {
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
    let breaker = this.runawayBreakers.get(sessionId);
    if (!breaker) {
      breaker = runawayBreakerFromSettings(() => this.currentSettings().runawayLimits, (line) => this.pushLog(line));
      this.runawayBreakers.set(sessionId, breaker);
    }
    return breaker;
  }

  /** Stops the turn once its runaway breaker trips; the trip is recorded so the stop is sent once. */
  noteRunaway(sessionId: string | undefined, result: RunawayResult): RunawayTrip | null {
    if (!sessionId || !result.tripped || !result.reason || this.runawayTrips.has(sessionId)) return null;
    const status = this.runawayBreakers.get(sessionId)?.status();
    const trip: RunawayTrip = { sessionId, reason: result.reason, steps: status?.steps ?? null, tokens: status?.tokens ?? null };
    this.runawayTrips.set(sessionId, trip);
    this.pushLog(`Runaway breaker tripped (${trip.reason}); stopping the turn.`);
    this.emit('runaway-halt', trip);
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
    const home = this.runtimeHome;
    if (!this.evaluationContainer || !home) return null;
    return writeEvaluationPreset(home, this.evaluationContainer, { toolsModule: evaluationToolsModule(this.options.appFolder ?? applicationFolder()) });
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
    this.knownSessionIds.add(sessionId);
    this.currentGenerationSessions.add(sessionId);
  }

  noteSessionRemoved(sessionId: string): void {
    this.knownSessionIds.delete(sessionId);
    this.currentGenerationSessions.delete(sessionId);
  }

  // ---- start and launch ---------------------------------------------------------------------

  async start(options: { duringBillingContextSwitch?: boolean } = {}): Promise<void> {
    // a change interrupted on disk needs recovery, not a wait for a change still running here
    if (!this.child && this.options.userData && hasAccountTransitionMarkerSync(this.options.userData)) {
      const refusal = new EngineHomeError('ACCOUNT_TRANSITION_PENDING', ACCOUNT_TRANSITION_REFUSAL);
      this.setState('error', refusal);
      throw refusal;
    }
    this.assertAccountRuntimeScope({ allowStopped: true });
    if (this.billingContextTransition && !options.duringBillingContextSwitch) await this.billingContextTransition.catch(() => undefined);
    if (this.stopping) await this.stopping.catch(() => undefined);
    this.assertAccountRuntimeScope({ allowStopped: true });
    const beforeReap = this.recoveryEpoch;
    if (this.transportReaping) {
      await this.transportReaping.catch(() => undefined);
      if (this.recoveryEpoch !== beforeReap) return;
    }
    if (this.starting && this.launchToken !== undefined) return this.starting;
    if (this.child && this.state === 'ready') return;
    const attempt = this.startLoop(this.recoveryEpoch);
    this.starting = attempt;
    const clear = () => {
      if (this.starting === attempt) this.starting = undefined;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  /**
   * Stops the engine, runs the step (the new billing choice) and in every case starts it again,
   * so each billing proxy serves one context; refuses while work billed to the old one runs.
   */
  async switchBillingContext<T>(step: () => Promise<T> | T): Promise<T> {
    if (this.billingContextTransition) throw hostRefusal(BILLING_SWITCH_ALREADY, 'BILLING_CONTEXT_SWITCHING');
    const billableInFlight = this.requests.pendingMethods().some((method) => isBillableRuntimeCall(method));
    if (this.running.size > 0 || this.approvals.size > 0 || billableInFlight) throw hostRefusal(BILLING_SWITCH_BUSY, 'BILLING_CONTEXT_BUSY');
    const run = (async () => {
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
        if (outcome.ok) outcome = { ok: false, error };
      }
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    })();
    this.billingContextTransition = run;
    const clear = () => {
      if (this.billingContextTransition === run) this.billingContextTransition = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  private async startLoop(epoch: number): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.launch();
        return;
      } catch (failure) {
        if (this.recoveryEpoch !== epoch) return;
        await this.closeBillingProxy();
        if (this.recoveryEpoch !== epoch) return;
        if (attempt >= this.startupRetryMs.length || !isTransientStartupError(failure)) {
          this.setState('error', failure);
          throw failure;
        }
        this.setState('starting', RETRY_NOTICE);
        await this.wait(this.startupRetryMs[attempt]!);
        if (this.recoveryEpoch !== epoch) return;
      }
    }
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private launch(): Promise<void> {
    return launchEngine(this, this.inner);
  }

  attachChild(child: ChildProcess): void {
    this.attachment?.dispose();
    this.child = child;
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
        if (notice.requestId === null) this.emit('runtime', { method: 'error', error: notice.message, code: 'RUNTIME_FRAME_TOO_LARGE' });
      },
      stderrLine: (line) => {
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
        this.lastRuntimeError = error.message;
        this.emitStopDiagnostics({ reason: error.message });
        this.disconnected(child, error);
      },
      exited: (code, signal) => this.runtimeStopped(child, code, signal),
    });
  }

  // A child that exits during start-up also breaks its input pipe; its exit tells the person more
  // than the broken pipe does, so the exit gets a short moment to arrive first.
  private inputLost(child: ChildProcess): void {
    if (this.state !== 'starting') {
      this.retireTransport(child, runtimeUnavailable());
      return;
    }
    void exitWithin(child, INPUT_LOSS_GRACE_MS, this.timers).then((exit) => {
      if (exit) this.runtimeStopped(child, exit.code, exit.signal);
      else this.retireTransport(child, runtimeUnavailable());
    });
  }

  runtimeStopped(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    const refusedJournal = this.diagnostics.tail.some((line) => REFUSED_JOURNAL.test(line));
    this.emitStopDiagnostics({ code, signal, reason: this.lastRuntimeError });
    this.lastRuntimeError = undefined;
    if (refusedJournal) void this.nameRefusedJournal();
    this.disconnected(child, runtimeStoppedReason(code, signal));
  }

  /** Names the journals whose first frame is not exactly one header line, after the engine refused one. */
  async nameRefusedJournal(): Promise<void> {
    const root = this.runtimeHomeValue;
    if (!root) return;
    try {
      const check = await import('./journal-check');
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
    const child = this.child;
    this.child = null;
    this.attachment?.dispose();
    this.attachment = null;
    return child;
  }

  disconnected(child: ChildProcess, reason: unknown): void {
    disconnected(this, this.inner, child, reason);
  }

  /** The local server kind of the task's selected provider, when that kind was enabled at launch. */
  localSelection(sessionId: string): LocalModelKind | null {
    const provider = this.selections.get(sessionId)?.provider ?? this.lastObservedRoute.get(sessionId)?.provider ?? catalogDefault(this.catalog)?.provider;
    return localSelectionKind(provider, this.localModels);
  }

  assertLocalServer(kind: LocalModelKind, signal?: AbortSignal): Promise<void> {
    if (!this.localModels) return Promise.resolve();
    return assertLocalServer(kind, this.localModels, signal, this.options.localProbe);
  }

  private async admitLocalCall(method: string, params: RpcParams, signal: AbortSignal | undefined): Promise<void> {
    if (this.billingContextTransition && isBillableRuntimeCall(method, params)) throw hostRefusal(BILLING_SWITCH_RUNNING, 'BILLING_CONTEXT_CHANGING');
    if (!spendsLocalModelWork(method, params)) return;
    const sessionId = (params as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof sessionId !== 'string') return;
    const kind = this.localSelection(sessionId);
    if (kind) await this.assertLocalServer(kind, signal);
  }

  routeOf(sessionId: string): string | null {
    return routeText(this.selections.get(sessionId), this.lastObservedRoute.get(sessionId), catalogDefault(this.catalog));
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
    const proxy = this.billingProxy;
    this.billingProxy = undefined;
    if (proxy) await proxy.close();
  }

  // ---- scope bookkeeping --------------------------------------------------------------------

  /** Caches that describe the current child's tasks. */
  private clearSessionCaches(): void {
    this.toolCalls.clear();
    this.sessionHistory.clear();
    this.doomBreaker.reset();
  }

  closeApproval(nonce: string): void {
    if (!this.approvals.delete(nonce)) return;
    this.emit('permission-closed', { nonce });
  }

  clearApprovals(): void {
    for (const nonce of [...this.approvals.keys()]) this.closeApproval(nonce);
  }

  cancelDesktopRequests(): void {
    this.desktopServer.cancelAll();
    const controllers = [...this.desktopRequests.values()];
    this.desktopRequests.clear();
    for (const controller of controllers) controller.abort();
  }

  forgetTurns(): void {
    this.turnCost.clear();
    this.turnStartedAt.clear();
    this.turnStartEventAt.clear();
    this.turnRpcId.clear();
    this.settleCause.clear();
    this.failedTurns.clear();
    this.runawayBreakers.clear();
    this.runawayTrips.clear();
  }

  modelActivitySnapshot(): RuntimeFrame {
    return { method: 'usage.snapshot', version: this.usageVersion, requests: [...this.modelRequests.values()] };
  }

  clearModelActivity(): void {
    this.modelRequests.clear();
    this.usageVersion += 1;
    this.emit('runtime', this.modelActivitySnapshot());
  }

  forgetRuntimeScope(): void {
    this.clearModelActivity();
    this.selections.clear();
    this.lastObservedRoute.clear();
    this.parentSessions.clear();
    this.control = emptyControlMirror();
    this.displayRecords.clear();
    this.turnRpcId.clear();
    this.controlGeneration += 1;
    this.currentGenerationSessions = new Set();
  }
}

/** The one engine host of the main process; the composition root configures it. */
export const engineHost = new EngineHost();
