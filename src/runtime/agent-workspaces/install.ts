// Every delegated child started on a project folder works in its own isolated workspace: the
// agent registry's `create` and `resume` are wrapped while the bridge runs, and put back at "dispose".
import type { CheckpointStore } from '../../shared/checkpoint-store';
import { hostRefusal } from '../../shared/host-refusal';
import { isFailedRecord, type AgentWorkspaceRecord, type StoredWorkspaceRecord } from '../../shared/agents/workspace-records';
import * as fsp from 'node:fs/promises';
import { join, sep } from 'node:path';
import { createWorkerResults, type WorkerResults, type WorkerResultsHost } from './worker-results';
import type { IsolatedWorkspaces } from './isolated-workspaces';
import { AgentWorkspaceStore } from './workspace-store';
import { SETTINGS_CHANGED, activeController, createChildTracking, delegationLimits } from './delegation';
import { integrateAgentToolDefinition } from './integrate-agent-tool';
import type { PromptContext } from '../../shared/contracts/harness-prompt';

export const RESUME_REMOVED = 'This agent’s workspace was cleaned up, so it cannot be resumed. Start a new agent from the current project.';
export const FINISH_AGENTS_FIRST = 'Finish or stop these agents before integrating their changes.';
export const PROJECT_BUSY = 'Another task is editing this project. Wait before integrating.';
export const NEEDS_CHILD_ID = 'A delegated agent needs its session id before its workspace can be made.';

interface AgentContextLike {
  on?(hook: string, handler: (...args: any[]) => unknown): unknown;
}

export interface CreateRequest {
  sessionId?: string;
  meta?: { origin?: unknown; cwd?: unknown; parentSession?: unknown; [field: string]: unknown };
  signal?: AbortSignal;
  setup?: (ctx: AgentContextLike) => unknown;
  [field: string]: unknown;
}

export interface ResumeRequest {
  resumeSessionId?: string;
  setup?: (ctx: AgentContextLike) => unknown;
  [field: string]: unknown;
}

export interface WrappableAgents {
  create(request: CreateRequest): Promise<unknown>;
  resume(request: ResumeRequest): Promise<unknown>;
}

interface ListedAgent {
  id: string;
  status: string;
  session?: { header?: { cwd?: unknown; parentSession?: unknown } };
}

export interface IsolationContext extends Omit<WorkerResultsHost, 'agents'> {
  agents: WrappableAgents & { list(): ListedAgent[]; get(id: string): ListedAgent | undefined };
  on(hook: string, handler: (...args: any[]) => unknown): unknown;
}

export const ISOLATED_CONTEXT_NAME = 'kestrune-isolated-workspace';
const ISOLATED_CONTEXT_ORDER = 1001;

export function isolatedWorkspaceContext(root: string): PromptContext {
  return {
    name: ISOLATED_CONTEXT_NAME,
    order: ISOLATED_CONTEXT_ORDER,
    text:
      `Your isolated working directory is ${root}. Work and test here. Your edits do not yet exist in your parent's project. ` +
      "Do not edit the parent's directory or siblings' workspaces. Report the files changed and tests run; your parent integrates your completed changes with integrate_agent. " +
      'Dependencies may need setup in this checkout.',
  };
}

/** The request's own set-up first, then the prompt context naming the child's folder; answers what the own set-up answered. */
function isolatedSetup(record: AgentWorkspaceRecord, own: CreateRequest['setup']): NonNullable<CreateRequest['setup']> {
  return async (ctx) => {
    const answered = own ? await own(ctx) : undefined;
    ctx.on?.('system-prompt/assemble', async (_agent: unknown, _request: unknown, next: () => Promise<{ contexts?: PromptContext[] }>) => {
      const prompt = await next();
      const contexts = (prompt.contexts ?? []).filter((context) => context.name !== ISOLATED_CONTEXT_NAME);
      return { ...prompt, contexts: [...contexts, isolatedWorkspaceContext(record.root)] };
    });
    return answered;
  };
}

type DefineTool = (definition: Record<string, unknown>) => unknown;

export interface InstallOptions {
  selfHost?: unknown;
  log?: (line: string) => void;
  /** The harness's tool definition function; without it `integrate_agent` is not registered. */
  defineTool?: () => Promise<DefineTool>;
}

export async function installIsolatedWorkspaces(
  ctx: IsolationContext,
  checkpoints: CheckpointStore,
  root: string,
  options: InstallOptions = {},
): Promise<IsolatedWorkspaces> {
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const workspaces = new AgentWorkspaceStore(root, checkpoints, { selfHost: options.selfHost ?? null });
  const agents = ctx.agents;
  const ownCreate = agents.create;
  const ownResume = agents.resume;
  const tracking = createChildTracking(agents);

  const isolatedCreate = async (request: CreateRequest, cwd: string, parent: string) => {
    const record = await workspaces.create(request.sessionId as string, parent, cwd, request.signal);
    return { record, isolated: { ...request, meta: { ...request.meta, cwd: record.root }, setup: isolatedSetup(record, request.setup) } };
  };

  const create = async (request: CreateRequest) => {
    const meta = request?.meta ?? {};
    const cwd = meta.cwd;
    const parent = meta.parentSession;
    if (meta.origin !== 'subagent' || typeof cwd !== 'string' || cwd === '' || typeof parent !== 'string' || parent === '') return ownCreate(request);
    if (typeof request.sessionId !== 'string' || request.sessionId === '') throw hostRefusal(NEEDS_CHILD_ID);
    const controller = activeController(options.selfHost);
    if (!controller) return ownCreate((await isolatedCreate(request, cwd, parent)).isolated);
    const slot = tracking.admit(parent, delegationLimits(controller));
    try {
      const generation = controller.generation();
      const { isolated } = await isolatedCreate(request, cwd, parent);
      if (!controller.active() || controller.generation() !== generation) throw hostRefusal(SETTINGS_CHANGED);
      const created = (await ownCreate(isolated)) as { id?: unknown; sessionId?: unknown } | undefined;
      const childId = typeof created?.id === 'string' ? created.id : typeof created?.sessionId === 'string' ? created.sessionId : request.sessionId;
      slot.started(childId);
      return created;
    } finally {
      slot.end();
    }
  };

  const sessionFolderIn = async (id: string, folder: string): Promise<boolean> => {
    try {
      const inspected = (await (ctx as { sessionController?: { inspect(id: string): unknown } }).sessionController?.inspect(id)) as { meta?: { cwd?: unknown } } | undefined;
      const cwd = inspected?.meta?.cwd;
      return typeof cwd === 'string' && (cwd === folder || cwd.startsWith(folder + sep));
    } catch {
      return false;
    }
  };

  const resume = async (request: ResumeRequest) => {
    const id = request?.resumeSessionId;
    const record = typeof id === 'string' && id ? await workspaces.get(id) : null;
    if (record?.removed) throw hostRefusal(RESUME_REMOVED);
    // the record of a long-removed workspace is forgotten; its session still names the checkout
    if (!record && typeof id === 'string' && id && (await sessionFolderIn(id, join(workspaces.root, 'checkouts')))) throw hostRefusal(RESUME_REMOVED);
    if (!record || isFailedRecord(record)) return ownResume(request);
    return ownResume({ ...request, setup: isolatedSetup(record, request.setup) });
  };

  agents.create = create;
  agents.resume = resume;
  ctx.on('agent/status', ({ agent, status }: { agent?: ListedAgent; status?: unknown }) => tracking.onStatus(agent, status));
  ctx.on('dispose', () => {
    if (agents.create === create) agents.create = ownCreate;
    if (agents.resume === resume) agents.resume = ownResume;
  });

  const handoffs = createWorkerResults(ctx as unknown as WorkerResultsHost, workspaces, { log: options.log });

  const folderOf = async (agent: ListedAgent): Promise<string | null> => {
    const cwd = agent.session?.header?.cwd;
    return typeof cwd === 'string' && cwd ? fsp.realpath(cwd).catch(() => cwd) : null;
  };

  const guardedIntegrate: IsolatedWorkspaces['integrate'] = async (parentId, childId, revision, resolutions, fromTool) => {
    const record = await workspaces.authorized(parentId, childId);
    const list = agents.list();
    const runningNow = (id: unknown) => list.some((agent) => agent.id === id && agent.status === 'running');
    if (runningNow(childId) || (!fromTool && runningNow(parentId))) throw hostRefusal(FINISH_AGENTS_FIRST);
    for (const agent of list) {
      if (agent.status !== 'running' || agent.id === parentId || agent.id === childId) continue;
      if ((await folderOf(agent)) === record.parentRoot) throw hostRefusal(PROJECT_BUSY);
    }
    return workspaces.integrate(childId as string, revision, resolutions);
  };

  const isolated: IsolatedWorkspaces = {
    workspaces, authorized: (parentId, childId) => workspaces.authorized(parentId, childId), integrate: guardedIntegrate, handoffs,
  };
  if (options.defineTool) {
    const registry = (ctx as { tools?: { register?: (tool: unknown) => unknown } }).tools;
    try {
      const defineTool = await options.defineTool();
      if (typeof registry?.register !== 'function') throw new Error('the harness offers no tool registry');
      const running = (id: string) => agents.list().some((agent) => agent.id === id && agent.status === 'running');
      registry.register(defineTool(integrateAgentToolDefinition(isolated, running)));
    } catch (error) {
      // children still work in isolation; only the parent's tool is missing
      log(`desktop bridge: the integrate_agent tool is not available: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return isolated;
}
