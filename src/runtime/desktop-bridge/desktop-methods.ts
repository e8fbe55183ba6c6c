// The desktop method catalogue: every method the main process may call, in the contract's order.
// Methods whose work is not part of this build answer the one refusal of not-yet-served.ts.
import { randomUUID } from 'node:crypto';
import { DESKTOP_METHODS, type BridgeCapabilities, type DesktopMethod, type EngineResult } from '../../shared/contracts/engine-lines';
import type { BridgeState } from './bridge-state';
import type { BridgeContext, HarnessAgent } from './harness-services';
import { agentHistory } from './agent-history';
import { buildAgentCatalog } from './agent-catalog';
import { workspaceMethods } from '../agent-workspaces/desktop-methods';
import { retireShellsForAccessSwitch, terminalsForAgent, type AgentPresetsService, type PermissionPresetsService, type TerminalsService } from './access-switch';
import { cancelUserTask } from './cancel-tree';
import { executionHealth } from './execution-health';
import { goalMethod } from './goal-methods';
import type { AnyMethodHandler, DesktopMethodHandlers, MethodParams } from './line-dispatcher';
import type { LineWriter } from './line-writer';
import { NOT_YET_SERVED_METHODS, refuseMethod, type NotYetServedMethod } from './not-yet-served';
import { COMMAND_NOT_AVAILABLE, FINISH_BEFORE_RESTORE, TASK_REMOVED, desktopRefusal } from './refusals';
import { setPreviewContext } from './preview-context';
import { scheduleMethod } from './schedule-method';
import { createTaskRemoval } from './task-removal';
import { reviewMethods } from './review-methods';
import { rulesMethod, type RulesMethodDeps } from './rules-method';
import { releaseMethod, resumeTask, taskToResume } from './session-methods';
import { createPagesInFlight, history, keepOpeningPagesOnClose, sessionOpening, transcriptPage } from './transcript-methods';
import { companyMethods } from '../company/desktop-methods';

/**
 * `initialize` hands out this same object on each call, so callers must not change it.
 */
export const BRIDGE_CAPABILITIES: BridgeCapabilities = {
  protocol: 1,
  capabilities: { rich: true, transcriptPages: 1, transcriptCancel: 1, sessionOpening: 1, promptCapabilities: { image: true } },
};

interface AgentPresetService {
  select(agent: HarnessAgent, name: unknown): unknown;
}

/** Finds the live agent of a task, loading it when stored; the harness's own error is thrown on. */
export async function resolveTask(ctx: Pick<BridgeContext, 'sessionController'>, sessionId: unknown): Promise<HarnessAgent> {
  // The id is cast, not checked: a missing or non-string id reaches the controller as it came.
  const resolved = await ctx.sessionController.resolveAgent(sessionId as string);
  // Tested before the missing agent, so a specific failure from the controller is not flattened
  // into the SESSION_NOT_FOUND refusal below.
  if (resolved?.error !== undefined) throw resolved.error;
  if (!resolved?.agent) throw desktopRefusal('That task is not available in this workspace.', 'SESSION_NOT_FOUND');
  return resolved.agent;
}

/**
 * The `create` method: the task joins the workspace of its folder. With a review store the
 * folder is scanned first, so a folder over the checkpoint limits is refused before the task exists.
 */
export async function createReviewedSession(ctx: Pick<BridgeContext, 'sessionController' | 'workspaceRegistry'>, state: Pick<BridgeState, 'reviewStore'>, params: MethodParams): Promise<EngineResult<'create'>> {
  const cwd = params.cwd;
  // A blank or non-string cwd counts as no folder: '  ' gives null, which skips the scan and the
  // workspace and passes params on unchanged. The trim is only a test, so a folder name keeps its
  // own spaces.
  const folder = typeof cwd === 'string' && cwd.trim() ? cwd : null;
  // Has to stay ahead of workspaceRegistry.create too, so that a refused folder leaves no
  // workspace behind either.
  if (folder && state.reviewStore) await state.reviewStore.preflight(folder);
  const workspace = folder ? await ctx.workspaceRegistry.create(folder) : null;
  // workspaceId comes after the spread, so the folder's workspace overrides any workspaceId the
  // caller sent.
  const created = await ctx.sessionController.create(workspace ? { ...params, workspaceId: workspace.id } : params);
  // Attaching needs the id that create returns, so it comes last; without a string sessionId the
  // result is returned unattached.
  if (workspace && typeof created?.sessionId === 'string') await workspace.attachSession(created.sessionId);
  return created;
}

/**
 * The slice of the projections service that is read here. Its values are unknown, so a reader has
 * to check their type.
 */
interface ProjectionsService {
  snapshot(session: unknown): { values: Record<string, unknown> };
}

/** The task's "sandboxMode" projection, null when it has none or it cannot be read. */
function currentSandboxMode(ctx: Pick<BridgeContext, 'sessionProjections'>, agent: HarnessAgent): string | null {
  // The try also covers a missing projections service, where the property access itself throws.
  // `command` then goes on with an unknown mode instead of failing.
  try {
    const mode = (ctx.sessionProjections as ProjectionsService).snapshot(agent.session).values.sandboxMode;
    return typeof mode === 'string' ? mode : null;
  } catch {
    return null;
  }
}

/**
 * The method table. `installed` holds methods that pieces installed at start-up serve (provider
 * connections, managed connectors); a method absent there answers the not-yet-served refusal.
 */
export function buildMethodTable(
  ctx: BridgeContext,
  state: BridgeState,
  lines: Pick<LineWriter, 'notify' | 'notifyAndDrain' | 'whenWritten'>,
  installed: DesktopMethodHandlers = {},
): Map<DesktopMethod, AnyMethodHandler> {
  // Captured once while the table is built, so the handlers keep this signal even if
  // state.lifetime were replaced later.
  const signal = state.lifetime.signal;
  // every method that reaches a task sets its agent up first
  const resolve = async (sessionId: unknown) => state.setUpAgent(await resolveTask(ctx, sessionId));
  const { sessionController: controller } = ctx;
  // `transcriptPage` and `resume` must be given this same instance; with one each, a resume could
  // not take account of the pages being read.
  const pagesInFlight = createPagesInFlight(lines);
  keepOpeningPagesOnClose(ctx);

  // A hit in state.removals saves the registry read. Otherwise the archived ids are read afresh on
  // each call, so a task archived since the last prompt is noticed.
  const isRemoved = async (id: string) => state.removals.has(id) || (await ctx.workspaceRegistry.archivedSessionIds()).includes(id);

  // Shared by chat removal and by `cancel` with pauseGoal, so both stop a task through
  // cancelUserTask with the same services.
  const treeServices = { goals: ctx.goals, agents: ctx.agents };
  const removeChat = createTaskRemoval({
    ctx, state, notify: lines.notify, stopTree: (agent, descendants) => cancelUserTask(treeServices, agent, descendants),
  });

  const served: DesktopMethodHandlers = {
    desktopResult: (params) => {
      const answer = params as { id: string; value?: unknown; error?: unknown };
      // Request ids do not say which transport sent them, so the answer is offered to each in turn
      // until one takes it. `closed: true` tells the desktop that nobody was waiting, for example
      // because the request had already timed out or been answered.
      for (const transport of state.desktopTransports) if (transport.respond(answer)) return { closed: false };
      return { closed: true };
    },
    // Lists running agents only, so a parentId can name a parent that has no entry of its own. A
    // parentSession that is not a string becomes null.
    workspaceActivity: () => ({
      running: ctx.agents.list()
        .filter((agent) => agent.status === 'running')
        .map((agent) => ({ id: agent.id, parentId: typeof agent.session.header.parentSession === 'string' ? agent.session.header.parentSession : null })),
    }),
    initialize: () => BRIDGE_CAPABILITIES,
    files: async (params) => {
      const agent = await resolve(params.sessionId);
      // A query that is not a string is treated as the empty query, so the listing still runs.
      return ctx.fileReferences.list(agent, typeof params.query === 'string' ? params.query : '', signal);
    },
    models: () => controller.modelCatalog(),
    create: (params) => createReviewedSession(ctx, state, params),
    list: (params) => controller.list(params, signal),
    navigation: async () => ({
      items: ((await ctx.workspaceRegistry.list()) as Array<Record<string, unknown>>).map((w) => ({
        workspaceId: w.id, path: w.path, title: w.title, sessionIds: w.sessionIds, createdAt: w.createdAt,
      })),
      archivedSessionIds: await ctx.workspaceRegistry.archivedSessionIds(),
    }),
    prompt: async (params) => {
      const agent = await resolve(params.sessionId);
      // Comes after the awaited resolve, so a removal recorded while the agent was loading still
      // stops the prompt. It tests the resolved agent's id, not the raw parameter.
      if (await isRemoved(agent.id)) throw desktopRefusal(TASK_REMOVED);
      // The defaults replace only null or undefined: a request without an id gets a fresh UUID,
      // while a given id is kept, so the caller can recognise its own request.
      return controller.prompt({ ...params, requestId: params.requestId ?? randomUUID(), mode: params.mode ?? 'queue' }, signal);
    },
    cancel: async (params) => {
      // Only the literal true selects the tree cancel. Any other value, even 1 or 'true', goes to
      // the controller's plain cancel, which does not resolve or set up the agent here first.
      if (params.pauseGoal === true) return cancelUserTask(treeServices, await resolve(params.sessionId));
      return controller.cancel(params);
    },
    selectModel: (params) => controller.selectModel(params),
    selectAgentPreset: async (params) => {
      const agent = await resolve(params.sessionId);
      // Looked up on each call, so the table can be built before this service is available.
      const presets = ctx.get<AgentPresetService>('agentPresets');
      if (!presets) throw desktopRefusal('Agent presets are unavailable in this runtime.');
      return { agentPreset: await presets.select(agent, params.agentPreset) };
    },
    rename: (params) => controller.rename(params),
    fork: (params) => controller.fork(params),
    searchSessions: (params) => ctx.sessionQuery.searchSessions(params),
    searchEvents: (params) => ctx.sessionQuery.searchEvents(params),
    page: (params) => controller.page(params, signal),
    queue: (params) => controller.updateQueue(params),
    attachment: (params) => controller.attachment(params),
    commands: async (params) => ctx.commands.list(await resolve(params.sessionId)),
    command: async (params) => {
      const agent = await resolve(params.sessionId);
      // Awaited before the command runs, because the command line itself may change the access
      // mode: currentSandbox has to be read while the old mode still holds. If this step rejects,
      // the command is not executed.
      await retireShellsForAccessSwitch({
        terminals: terminalsForAgent({ agentPresets: ctx.get<AgentPresetsService>('agentPresets'), rootTerminals: ctx.get<TerminalsService>('terminals'), agent }),
        permissionPresets: ctx.permissionPresets as PermissionPresetsService,
        owner: agent,
        line: params.line,
        currentSandbox: currentSandboxMode(ctx, agent),
      });
      // Anything but an array counts as no images; the entries of an array are passed on
      // unchecked.
      const images = Array.isArray(params.images) ? params.images : [];
      const result = await ctx.commands.execute(agent, String(params.line ?? ''), images, signal);
      // Only undefined and null mean that no such command exists. A command that answers '', 0 or
      // false still succeeds and is wrapped as the result.
      if (result === undefined || result === null) throw desktopRefusal(COMMAND_NOT_AVAILABLE);
      return { result };
    },
    skills: (params) => ctx.sessionSkillCatalog.list(params, signal),
    children: (params) => ctx.subagents.listChildren(params.sessionId as string, signal),
    childPrompt: (params) => ctx.subagents.prompt(params, signal),
    // The child id goes first and the parent id second. Both are strings, so the compiler would
    // not notice a swap.
    childStop: (params) => ctx.subagents.interruptByParent(params.childSessionId as string, params.parentSessionId as string, 'continuable'),
    respond: (params) => state.interactions.respond(params),
    sessionOpening: (params) => sessionOpening(ctx, params, signal),
    resume: async (params) => {
      // The resolver is handed over as a function, so loading the agent starts only when
      // taskToResume calls it.
      const agent = await taskToResume(ctx.agents, pagesInFlight, String(params.sessionId ?? ''), () => resolve(params.sessionId));
      return resumeTask(ctx, lines.notify, agent, signal);
    },
    release: (params) => releaseMethod(ctx, state, lines.notify, params),
    // A call that brings its own signal can be withdrawn alone; without one, only the end of the
    // bridge aborts the read.
    transcriptPage: (params, call) => transcriptPage(ctx, params, call.signal ?? signal, pagesInFlight),
    history: (params, call) => history(ctx, lines, params, call, signal),
    goal: (params) => goalMethod(ctx, state, resolve, params),
    removeChat: (params) => removeChat(params.sessionId),
    schedule: async (params) => scheduleMethod(ctx, lines.notify, await resolve(params.sessionId), params, signal),
    agentHistory: (params) => agentHistory(ctx, params.sessionId, signal),
    executionHealth: async (params) => executionHealth(ctx, await resolve(params.sessionId), { signal }),
    agentCatalog: (params) => buildAgentCatalog({
      rootId: String(params.sessionId ?? ''),
      agents: ctx.agents.list(),
      // Null stands both for a runtime without isolated workspaces and for an agent with no cached
      // one.
      workspaceFor: (id) => state.isolatedWorkspaces?.workspaces.cached(id) ?? null,
    }),
    // the window shows this refusal as it is, so the person knows to stop the running agents
    // the coordinator adopts a worker's result from inside its own turn, fenced from every file tool
    ...workspaceMethods(() => state.isolatedWorkspaces, (work) => state.barrier.restore(work, () => desktopRefusal(FINISH_BEFORE_RESTORE)), (id) => typeof id === 'string' && state.coordinators.has(id)),
    previewContext: async (params) => setPreviewContext(state, await resolve(params.sessionId), params),
    ...reviewMethods({ store: state.reviewStore, reviewHome: state.reviewHome ?? undefined, barrier: state.barrier, resolveTask: resolve }),
    ...companyMethods({
      resolveTask: resolve,
      // A function, because state.isolatedWorkspaces is read when it is called. The review store
      // above is instead taken once, when the table is built.
      workspaces: () => state.isolatedWorkspaces?.workspaces ?? null,
      liveAgents: () => ctx.agents.list().map((agent) => ({ id: agent.id, status: agent.status })),
      inspect: (id) => ctx.sessionController.inspect(id, signal),
      signal,
    }),
    rules: rulesMethod({
      reviewHome: state.reviewHome ?? undefined,
      taskAgentLookup: resolve,
      questions: ctx.userQuestions as RulesMethodDeps['questions'],
      bridgeStopSignal: signal,
    }),
  };

  const table = new Map<DesktopMethod, AnyMethodHandler>();
  // Walks the contract's list, not the keys of the handlers, so a handler under a name outside the
  // contract never becomes callable.
  for (const method of DESKTOP_METHODS) {
    // Handlers defined above win: if `installed` also held `rename`, that one would be ignored
    // without an error.
    const handler = served[method] ?? installed[method];
    // An installed handler also takes precedence over the not-yet-served refusal. A method found
    // in none of the three places makes the build throw, so the gap shows at start-up and not on
    // the first call.
    if (handler) table.set(method, handler);
    else if (method in NOT_YET_SERVED_METHODS) table.set(method, () => refuseMethod(method as NotYetServedMethod));
    else throw new Error(`The desktop method ${method} has no handler.`);
  }
  return table;
}
