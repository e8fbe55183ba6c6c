// Marking a task as the Tumlet coordinator, and starting the isolated workers it asks for.
import type { DefineTool } from '../company/tool';
import type { HarnessAgent } from '../desktop-bridge/harness-services';
import { desktopRefusal, ONLY_COORDINATOR } from '../desktop-bridge/refusals';
import { COORDINATOR_CONTEXT_NAME, FENCE_NEEDS_SCOPED_REGISTRY, coordinatorContextHook, installCoordinatorFence, type ScopedToolRegistry } from './coordinator-fence';
import { COORDINATOR_TOOL_NAMES, registerCoordinatorTools, type TumletRequester } from './coordinator-tools';

export const NEEDS_LIVE_CONVERSATION = 'Tumlet needs a live conversation.';
export const WORKER_CANNOT_COORDINATE = 'A delegated worker cannot be the Tumlet coordinator.';
export const OWNER_UNAVAILABLE = 'The task that should own this work is not available.';
export const TOP_LEVEL_ONLY = 'New work must start from a top-level task, not from an existing worker.';
export const DESCRIBE_THE_WORK = 'Describe the work to start.';
export const WORKERS_UNAVAILABLE = 'Isolated native workers are unavailable in this runtime.';
export const LABEL_MAX = 120;

interface SubagentsService {
  getProvider?(kind: string): unknown;
  startContinuable?(request: { parentSessionId: string; prompt: string; label?: string }): Promise<{ childId?: unknown }> | { childId?: unknown };
}

interface CoordinatorAgentContext {
  tools?: ScopedToolRegistry & { register(tool: unknown): unknown };
  on?(hook: string, handler: (...args: any[]) => unknown): unknown;
  effect?(name: string, install: () => unknown): void;
}

export interface CoordinatorDeps {
  /** The task's live agent, set up by the bridge once. */
  resolve(sessionId: unknown): Promise<HarnessAgent>;
  defineTool(): Promise<DefineTool>;
  transport: TumletRequester;
  subagents: SubagentsService;
  /** Marked task ids of this engine process. */
  coordinators: Set<string>;
  signal: AbortSignal;
}

const parentOf = (agent: HarnessAgent): string | null => {
  const parent = agent.session?.header?.parentSession;
  return typeof parent === 'string' && parent !== '' ? parent : null;
};
const cwdOf = (agent: HarnessAgent): string | null => {
  const cwd = agent.session?.header?.cwd;
  return typeof cwd === 'string' && cwd !== '' ? cwd : null;
};

export function createCoordinatorMarking(deps: CoordinatorDeps) {
  const marked = () => ({ marked: true as const, tools: [...COORDINATOR_TOOL_NAMES] });
  // one mark of a task at a time: an overlapping one waits and then finds it marked
  const inFlight = new Map<string, Promise<unknown>>();

  async function markOnce(agent: HarnessAgent): Promise<ReturnType<typeof marked>> {
    if (deps.coordinators.has(agent.id)) return marked();
    const ctx = agent.ctx as CoordinatorAgentContext | undefined;
    const tools = ctx?.tools;
    if (typeof tools?.register !== 'function') throw desktopRefusal(`The coordinator tool fence could not be installed: ${FENCE_NEEDS_SCOPED_REGISTRY}`);
    const defineTool = await deps.defineTool();
    const undo = registerCoordinatorTools(tools, defineTool, agent, deps.transport);
    try {
      undo.push(installCoordinatorFence(tools));
    } catch (error) {
      // the tools never stay on an agent without its fence
      for (const step of undo.splice(0).reverse()) step();
      throw desktopRefusal(`The coordinator tool fence could not be installed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const unhook = ctx?.on?.('system-prompt/assemble', coordinatorContextHook());
    if (typeof unhook === 'function') undo.push(unhook as () => void);
    deps.coordinators.add(agent.id);
    // a released agent comes back as a new one without these, so it is marked again then
    ctx?.effect?.(COORDINATOR_CONTEXT_NAME, () => () => {
      for (const step of undo.splice(0).reverse()) step();
      deps.coordinators.delete(agent.id);
    });
    return marked();
  }

  async function markCoordinator(sessionId: unknown) {
    const agent = await deps.resolve(sessionId);
    if (!agent.session?.header) throw desktopRefusal(NEEDS_LIVE_CONVERSATION);
    if (parentOf(agent)) throw desktopRefusal(WORKER_CANNOT_COORDINATE);
    const before = inFlight.get(agent.id) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(() => markOnce(agent));
    inFlight.set(agent.id, run);
    try {
      return await run;
    } finally {
      if (inFlight.get(agent.id) === run) inFlight.delete(agent.id);
    }
  }

  async function startIsolatedWork(coordinatorId: string, owner: HarnessAgent, prompt: unknown, label: unknown) {
    if (!deps.coordinators.has(coordinatorId)) throw desktopRefusal(ONLY_COORDINATOR);
    if (!owner.session?.header) throw desktopRefusal(OWNER_UNAVAILABLE);
    if (parentOf(owner)) throw desktopRefusal(TOP_LEVEL_ONLY);
    const text = typeof prompt === 'string' ? prompt.trim() : '';
    if (text === '') throw desktopRefusal(DESCRIBE_THE_WORK);
    if (!deps.subagents.getProvider?.('spawn') || typeof deps.subagents.startContinuable !== 'function') throw desktopRefusal(WORKERS_UNAVAILABLE);
    const name = typeof label === 'string' && label.trim() !== '' ? label.slice(0, LABEL_MAX) : 'Tumlet work';
    deps.signal.throwIfAborted();
    const answer = await deps.subagents.startContinuable({ parentSessionId: owner.id, prompt: text, label: name });
    const childId = typeof answer?.childId === 'string' ? answer.childId : null;
    return { childId, parentTaskId: owner.id, cwd: cwdOf(owner) };
  }

  return {
    markCoordinator,
    startIsolatedWork,
    methods: {
      tumletMarkCoordinator: (params: { sessionId?: unknown }) => markCoordinator(params.sessionId),
      tumletStartWork: async (params: { sessionId?: unknown; prompt?: unknown; label?: unknown }) => {
        const coordinator = await deps.resolve(params.sessionId);
        return startIsolatedWork(coordinator.id, coordinator, params.prompt, typeof params.label === 'string' && params.label.trim() ? params.label : 'New work');
      },
      tumletStartAlternative: async (params: { sessionId?: unknown; sourceTaskId?: unknown; prompt?: unknown; label?: unknown }) => {
        const coordinator = await deps.resolve(params.sessionId);
        if (!deps.coordinators.has(coordinator.id)) throw desktopRefusal(ONLY_COORDINATOR);
        const source = await deps.resolve(params.sourceTaskId);
        return startIsolatedWork(coordinator.id, source, params.prompt, typeof params.label === 'string' && params.label.trim() ? params.label : 'Tumlet alternative');
      },
    },
  };
}
