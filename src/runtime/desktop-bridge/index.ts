// The desktop bridge: Kestrune's plug-in inside the engine. The harness loads this module from
// the overlay, hands `apply` its plug-in context, and from then on the bridge owns standard
// input and output, where it serves the desktop methods; standard error carries log lines only.
import type { Readable } from 'node:stream';
import { bootTraceEnabled, bootTraceLine, type BootTraceStage } from '../../shared/contracts/boot-trace';
import { ADMITTED_METHODS, createAdmission } from './admission';
import { createBridgeState } from './bridge-state';
import { createBrowserTransport, RUNTIME_STOPPED } from './browser-transport';
import { installBrowserTools } from '../browser';
import { installManagedConnectors, type ManagedConnectorHost } from './managed-connectors';
import { installProviderRecordRouting, unavailableProviderMethods } from './provider-records';
import { runControlLoop } from './control-loop';
import { buildMethodTable, resolveTask } from './desktop-methods';
import { createDisplayRequestRegistry } from './display-requests';
import type { BridgeContext, HarnessAgent } from './harness-services';
import { createLineDispatcher } from './line-dispatcher';
import { startLineReader } from './line-reader';
import { createLineWriter } from './line-writer';
import { createModelActivity } from './model-activity';
import { notYetServedExport } from './not-yet-served';
import { dependencyWaitHold, removalHold } from './pre-step-holds';
import { pausedChildReportHook } from './cancel-tree';
import { hostPromptHandler } from './host-facts';
import { createSessionEventForwarding } from './session-events';
import { shutDownOnInputEnd } from './input-end-shutdown';
import { claimStandardOutput } from './standard-output';
import { installCommandSandbox } from './command-sandbox';
import { secretReadGuard } from './command-sandbox/read-guard';
import { installSelfHostToolScope } from './self-host-tool-scope';
import { reviewCheckpointHook as checkpointBeforeTools, type ReviewGoals } from './review-methods';
import { recoverInterruptedRestores } from './restore-recovery';
import { releaseTask } from './session-methods';
import { createAgentSetup, delegatedAgentSetupHook } from './agent-setup';
import { installManagedSearchScope } from './managed-search-scope';
import { installQuietBackgroundGuard } from './quiet-background-guard';
import { installSandboxEscalationGuard } from './sandbox-escalation-guard';
import { SETTLED_IDLE_MS, SETTLED_SWEEP_MS, SettledSessionSweeper, positiveEnvNumber } from './settled-sweeper';
import { createDeliveryTransport, DELIVERY_STOPPED, setDeliveryTransport } from '../company/delivery-transport';
import { deliveryTrustAgentSetup } from '../company/delivery-trust-setup';
import { createTumletTransport } from '../tumlet/tumlet-transport';
import { createCoordinatorMarking } from '../tumlet/mark-coordinator';
import { installRepoMapTool, loadDefineTool } from '../repo-map-tool';
import { companyAgentSetup } from '../company/agent-setup';
import type { DefineTool } from '../company/tool';
import { firstFailureLine } from '../../shared/repo-map/tool-text';
import { installCodeIntelligenceTool } from '../code-intelligence/tool';
import { installPeerView } from '../peers';
import { installIsolatedWorkspaces, type IsolationContext } from '../agent-workspaces/install';
import { workspaceHome } from '../agent-workspaces/workspace-home';
import { runtimeSelfHost, settingsFileReader } from '../../shared/project-learning/runtime-self-host';
import { confinedEvalLauncher, recordedConsentCheck, type EvalSandbox } from './confined-evaluation';
import { installLearningGate } from './learning-gate-wiring';

export { BRIDGE_CAPABILITIES, createReviewedSession } from './desktop-methods';
export { REVIEW_READ_ONLY_TOOLS, reviewCheckpointHook } from './review-methods';
export { cancelUserTask, descendantAgents, pausedChildReportHook } from './cancel-tree';
export {
  accessSwitchPreset, needsShellRetirement, presetSandboxMode, retirePersistentShells, retireShellsForAccessSwitch, terminalsForAgent,
} from './access-switch';
export type { BridgeContext } from './harness-services';

export const name = 'kestrune-desktop';

/**
 * Services that apply uses as properties of ctx, such as agents, goals and workspaceRegistry, must
 * be named here. agentPresets and sandbox are not in the list; callbacks look them up with ctx.get
 * when they are called.
 */
export const inject = [
  'sessionController',
  'agents',
  'sessions',
  'commands',
  'goals',
  'userQuestions',
  'sessionSkillCatalog',
  'subagents',
  'fileReferences',
  'sessionProjections',
  'workspaceRegistry',
  'tools',
  'sessionQuery',
  'permissionPresets',
  'credentials',
  'authorization',
  'settings',
] as const;

export { delegatedAgentSetupHook, delegationContextsFor, parentDelegationHook } from './agent-setup';
export const scopedBashWorkdir = notYetServedExport('scopedBashWorkdir');

/**
 * The result type is left open, so callers narrow it themselves: goalActivityFor awaits it, which
 * works for a plain value or a promise, while the dependency-wait hold casts it to an object with
 * a phase, or null.
 */
interface GoalsService {
  get(agent: HarnessAgent): unknown;
}

/** {sessionId, status, goal} of a live agent. */
export async function goalActivityFor(goals: GoalsService, agent: HarnessAgent): Promise<{ sessionId: string; status: string; goal: unknown }> {
  // The id and status are read before the await and the goal after it, so the status is the one
  // from the moment of the call. A missing goal becomes null, because an undefined field would
  // vanish when the object is written as JSON.
  return { sessionId: agent.id, status: agent.status, goal: (await goals.get(agent)) ?? null };
}

/** Stand-ins for the process's own streams, environment and exit (tests). */
export interface ApplyOptions {
  env?: Record<string, string | undefined>;
  stdin?: Readable;
  stdout?: NodeJS.WriteStream;
  stderr?: NodeJS.WriteStream;
  /**
   * Reached from the end-of-input shutdown. A replacement lets a caller record the exit code
   * without ending its own process.
   */
  exit?: (code: number) => void;
}

/** Builds the bridge inside the harness's plug-in context and starts serving lines. */
export async function apply(ctx: BridgeContext, _config?: unknown, options: ApplyOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const stderr = options.stderr ?? process.stderr;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  // Log lines go to standard error because standard output is reserved for the protocol; a stray
  // line there would be read as a message.
  const log = (line: string) => void stderr.write(`${line}\n`);
  const tracing = bootTraceEnabled(env);
  const stage = (passed: BootTraceStage) => {
    if (tracing) log(bootTraceLine(passed));
  };

  // From here on only protocol lines reach standard output.
  const output = claimStandardOutput(options.stdout ?? process.stdout, stderr);
  // Notifications and the dispatcher's replies share this one writer over the claimed output. Code
  // that sends to the desktop should be given notify or writer, not the stream itself.
  const writer = createLineWriter(output.write);
  const notify = writer.notify;
  stage('entered');
  ctx.on('system-prompt/assemble', hostPromptHandler(env));

  // State shared by the hooks, the method table and the dispose handler. It is not complete yet:
  // setUpAgent, isolatedWorkspaces and the desktop transports are filled in further down, so code
  // that runs early must read those fields late.
  const state = createBridgeState({ agents: ctx.agents, notify, env });
  // runs as exclusive file work: the first tool call waits for it
  if (state.reviewStore) void recoverInterruptedRestores(state.reviewStore, log, notify);
  // Stays null until the tool module is loaded near the end of start-up. The set-up code below
  // therefore receives functions that read this variable; passing its value here would fix it at
  // null for good.
  let defineTool: DefineTool | null = null;
  const equipCompany = companyAgentSetup({
    defineTool: () => defineTool,
    // Also read on each call, because the isolated workspaces are installed after this set-up is
    // built. Null covers both the time before that and a runtime without a review store.
    workspaces: () => state.isolatedWorkspaces?.workspaces ?? null,
    liveAgents: () => ctx.agents.list().map((agent) => ({ id: agent.id, status: agent.status })),
    // A caller without its own signal gets the bridge's lifetime signal, so the inspection is
    // still told to stop when the bridge is disposed.
    inspect: (id, signal) => ctx.sessionController.inspect(id, signal ?? state.lifetime.signal),
    warn: log,
  });
  // the evaluation command runs what the model may have rewritten: in the command sandbox, or
  // unconfined only while the person's consent to its files still holds
  const readSettings = env.KESTRUNE_SELF_HOST_FILE ? settingsFileReader(env.KESTRUNE_SELF_HOST_FILE) : () => ({});
  // The sandbox is looked up by the launcher's callback and not captured here, so its absence at
  // this point does not settle the matter for later launches.
  const selfHost = runtimeSelfHost(env, {
    spawnCommand: confinedEvalLauncher({ sandbox: () => ctx.get<EvalSandbox>('sandbox'), unconfinedAllowed: recordedConsentCheck(readSettings, log) }),
  });
  // Must be assigned before the delegated-agent hook is registered below, since that registration
  // reads the function out of state at once. Coordinator marking reads it again on each call.
  state.setUpAgent = createAgentSetup({
    home: env.ZUV_HOME,
    marks: state.marks,
    presets: () => ctx.get('agentPresets'),
    // The session header is not relied on to hold a string: any other value becomes undefined, so
    // the set-up sees no working directory instead of a wrongly typed one.
    cwdOf: (agent) => (typeof agent.session.header.cwd === 'string' ? agent.session.header.cwd : undefined),
    workerResults: (agentId) => state.isolatedWorkspaces?.handoffs.context(agentId) ?? null,
    selfHost: () => selfHost,
    learning: () => ({ selfHost, defineTool: defineTool as ((definition: Record<string, unknown>) => unknown) | null }),
    // Gives undefined while defineTool is null, and also for good if loading it failed. The
    // learning entry above differs: it passes the null on inside its object.
    acceptance: () => (defineTool ? { defineTool: defineTool as (definition: Record<string, unknown>) => unknown, goals: ctx.goals as { get(agent: unknown): unknown } } : undefined),
    equip: [equipCompany, deliveryTrustAgentSetup({ defineTool: () => defineTool, workspaces: () => state.isolatedWorkspaces?.workspaces ?? null, warn: log })],
    warn: log,
  });
  // Isolated workspaces build on the review store, so without one they are skipped and the
  // optional reads of state.isolatedWorkspaces fall back to null. This await has no catch: a
  // rejection ends apply, unlike the browser, repo_map and code_intelligence installs, which log
  // and go on.
  if (state.reviewStore) {
    state.isolatedWorkspaces = await installIsolatedWorkspaces(ctx as unknown as IsolationContext, state.reviewStore, workspaceHome(env), {
      selfHost,
      log,
      // Loads the function itself, because the shared defineTool variable is still null while this
      // install runs.
      defineTool: () => loadDefineTool(env.KESTRUNE_RUNTIME_ROOT),
    });
  }
  // Both this and isRemoving look at the current data on every call. The pre-step hold and the
  // admission check share them, so a task being removed or archived is judged from the same source
  // in both places.
  const archivedIds = () => ctx.workspaceRegistry.archivedSessionIds();
  const isRemoving = (id: string) => state.removals.has(id);
  stage('workspaces ready');

  installManagedSearchScope(ctx as never, { route: env.KESTRUNE_INFERENCE_ROUTE ?? '', searchKey: env.KESTRUNE_WEB_SEARCH_KEY ?? '', log, env });
  installQuietBackgroundGuard(ctx as never, { log, env });
  installSandboxEscalationGuard(ctx as never, { log });
  ctx.on('agent/pre-step', pausedChildReportHook(ctx.goals));
  ctx.on('agent/pre-step', removalHold({ barrier: state.barrier, agents: ctx.agents, isRemoving, archivedIds }));
  installLearningGate(ctx, { selfHost, notify, log, signal: state.lifetime.signal });
  const goals = ctx.goals as GoalsService;
  ctx.on('agent/pre-step', dependencyWaitHold({ goalWaits: state.goalWaits, goalOf: (agent) => goals.get(agent) as { phase?: unknown } | null }));

  ctx.on('tools/execute', checkpointBeforeTools(state.reviewStore, state.barrier, ctx.goals as ReviewGoals));
  // Has to come before the read guard, which takes its secret paths and isolated checkouts from
  // this object. The tool scope and the dispose handler use it later too.
  const commandSandbox = installCommandSandbox(ctx, { notify, env, log });
  ctx.on('tools/pre-execute', secretReadGuard(commandSandbox.secretPaths, commandSandbox.isolatedCheckouts));
  const companion = createTumletTransport({ notify });
  ctx.on('llm/stream', createModelActivity({ notify, agents: ctx.agents }));
  const browser = createBrowserTransport({ notify });
  // Provider record requests travel over the browser transport, marked by their own kind. If
  // routing returns nothing, the fallback table takes its place, so the spread into the method
  // table below has an object either way.
  const providerMethods = installProviderRecordRouting(ctx, {
    request: (args, signal) => browser.send('provider-record', null, args, signal),
    signal: state.lifetime.signal,
  }) ?? unavailableProviderMethods();
  const delivery = createDeliveryTransport({ notify, signal: state.lifetime.signal });
  // The delivery transport is published through a module-level setter, outside state. That is why
  // dispose has to set it back to null as well as close it.
  setDeliveryTransport(delivery);
  // The three transports sit in state so that code holding only state can reach them. Each sends
  // through the same notify.
  state.desktopTransports.push(delivery, companion, browser);
  // the self-host profile is never active in this build, so no allowlist applies
  await installBrowserTools(ctx as never, { transport: browser, selfHost: null, env })
    .catch((error: unknown) => log(`desktop bridge: the browser tool is not available: ${firstFailureLine(error)}`));
  stage('browser tools ready');
  // Only the exact value 0 turns the tool off; an unset variable or any other text leaves it on.
  // The code intelligence and peer switches below compare in the same way.
  if (env.KESTRUNE_REPO_MAP !== '0') {
    // One optional tool that cannot be installed must not end the start-up of every task.
    await installRepoMapTool(ctx, { env }).catch((error: unknown) => log(`desktop bridge: the repo_map tool is not available: ${firstFailureLine(error)}`));
  }
  stage('repository map ready');
  // From this assignment on, the functions handed out earlier see the loaded value. A failed load
  // is logged and leaves null, so start-up continues without the per-task tools.
  defineTool = await loadDefineTool(env.KESTRUNE_RUNTIME_ROOT).catch((error: unknown) => {
    log(`desktop bridge: the per-task company, delivery and acceptance tools are not available: ${firstFailureLine(error)}`);
    return null;
  });
  if (env.KESTRUNE_LSP !== '0') {
    await installCodeIntelligenceTool(ctx as never, { notify, env }).catch((error: unknown) => log(`desktop bridge: the code_intelligence tool is not available: ${firstFailureLine(error)}`));
  }
  stage('code intelligence ready');
  if (env.KESTRUNE_PEER_TOOLS !== '0') await installPeerView(ctx, { env, log });
  stage('peer view ready');

  // Approvals here and questions below go into the same interactions registry under different
  // kinds, which lets the single cancelAll in dispose deal with both.
  ctx.on('approval/request', (request) => state.interactions.open('approval', request));
  installSelfHostToolScope(null, commandSandbox);
  stage('tool scope ready');
  ctx.on('user-questions/request', (request) => state.interactions.open('question', request));
  // One forwarder serves the three hooks below, so whatever it keeps about a session from its
  // events is there when the session is disposed or reports an error.
  const events = createSessionEventForwarding({ notify });
  ctx.on('session/event', (session, event) => events.onEvent(session, event));
  ctx.on('session/disposed', (session) => events.onDisposed(session));
  ctx.on('api-session/error', (sessionId, error) => events.onApiError(sessionId, error));

  const sweeper = new SettledSessionSweeper({
    // The sweeper releases a task through the same releaseTask the session methods provide. The
    // fallback answers released: false, so a task that cannot be released is not reported as gone.
    release: (id) => releaseTask(ctx, state, notify, id, () => ({ released: false, reason: 'unavailable' })) as Promise<{ released: boolean }>,
    agents: ctx.agents,
    goals,
    idleMs: positiveEnvNumber('KESTRUNE_SETTLED_IDLE_MS', SETTLED_IDLE_MS, env),
    sweepMs: positiveEnvNumber('KESTRUNE_SETTLED_SWEEP_MS', SETTLED_SWEEP_MS, env),
  });
  // Any status other than running counts as settled: idle marks the agent settled, running marks
  // it busy again. An agent without an id is skipped, as there is no key to track it by.
  const markSettledness = (agent: HarnessAgent, status: string) => {
    if (!agent?.id) return;
    if (status === 'running') sweeper.markBusy(agent.id);
    else sweeper.markSettled(agent.id);
  };
  // Marks the agent from its creation, so the sweeper knows of it before its first status event
  // arrives.
  ctx.on('agent/created', ({ agent }: { agent: HarnessAgent }) => markSettledness(agent, agent?.status));

  ctx.on('agent/status', ({ agent, status }: { agent: HarnessAgent; status: string }) => {
    markSettledness(agent, status);
    const parent = agent?.session?.header?.parentSession;
    // parentSessionId is added only for a non-empty string. For a task without a parent the key is
    // left out altogether, not sent as null.
    notify('status', { sessionId: agent.id, status, ...(typeof parent === 'string' && parent ? { parentSessionId: parent } : {}) });
  });

  ctx.on('agent/pre-step', delegatedAgentSetupHook(state.setUpAgent));

  const coordinatorMarking = createCoordinatorMarking({
    // Resolving a task for marking also runs the agent set-up on it, so the coordinator code
    // receives an agent that has been through setUpAgent.
    resolve: async (sessionId) => state.setUpAgent(await resolveTask(ctx, sessionId)),
    defineTool: () => loadDefineTool(env.KESTRUNE_RUNTIME_ROOT),
    transport: companion,
    subagents: ctx.subagents as never,
    coordinators: state.coordinators,
    signal: state.lifetime.signal,
  });
  const connectors = installManagedConnectors(ctx as BridgeContext & ManagedConnectorHost, { env });
  // In the object of extra methods a later key replaces an earlier one of the same name, so the
  // three connector entries win over the spread tables.
  const handleLine = createLineDispatcher({
    methods: buildMethodTable(ctx, state, writer, {
      ...providerMethods,
      ...coordinatorMarking.methods,
      connectMcp: (params) => connectors.connect(params),
      disconnectMcp: (params) => connectors.disconnect(params),
      // Without a sessionId the status is asked for with no agent. With one, the task is resolved
      // first, and a failure there rejects the call before connectors.status runs.
      mcpStatus: async (params) => connectors.status(params.id, params.sessionId === undefined ? undefined : await resolveTask(ctx, params.sessionId)),
    }),
    writer,
    admitted: ADMITTED_METHODS,
    admit: createAdmission({ barrier: state.barrier, counts: state.admissionCounts, isRemoving, archivedIds }),
    displayRequests: createDisplayRequestRegistry(state.lifetime.signal),
  });
  // Started after the awaited installs and after the dispatcher is built, so no request is handled
  // while hooks or methods are still being put in place.
  const reader = startLineReader({
    input: options.stdin ?? process.stdin,
    // The promise is dropped, so a slow request does not keep the reader from passing on the next
    // line.
    onLine: (line) => void handleLine(line),
    onEnd: () => void shutDownOnInputEnd({ agents: ctx.agents, sessions: ctx.sessions, exit }),
    log,
  });

  sweeper.start(state.lifetime.signal);
  void runControlLoop({ control: (signal) => ctx.sessionController.control(signal), signal: state.lifetime.signal, notify });

  // Delivery and browser are closed with their own reasons before the lifetime signal aborts.
  // Delivery holds that signal too, so in the reverse order it would meet the general abort first.
  ctx.on('dispose', () => {
    delivery.close(DELIVERY_STOPPED);
    browser.close(RUNTIME_STOPPED);
    setDeliveryTransport(null);
    // This one abort reaches the sweeper, the control loop, provider routing, the learning gate,
    // coordinator marking and the display requests. New background work should take the same
    // signal, or it gets no word of the stop.
    state.lifetime.abort(new Error('Runtime stopped.'));
    reader.close();
    state.interactions.cancelAll();
    // Not awaited: the handler returns while the sandbox may still be closing.
    void commandSandbox.close();
  });
  stage('active');
}
