// What keeps the coordinator from doing the work itself: every tool outside its allowed names is
// hidden and refused, and its system prompt tells it its role.
import { COORDINATOR_TOOL_NAMES } from './coordinator-tools';
import type { PromptContext } from '../../shared/contracts/harness-prompt';

/** The harness tools the coordinator keeps, under the names it knows them by. */
export const COORDINATOR_HARNESS_TOOLS = [
  'get_goal', 'create_goal', 'update_goal', 'todo_write', 'ask_user_question', 'list_subagent_models', 'job_output', 'job_list', 'interrupt_agent', 'skill',
] as const;

export const COORDINATOR_ALLOWED_TOOLS: ReadonlySet<string> = new Set<string>([...COORDINATOR_TOOL_NAMES, ...COORDINATOR_HARNESS_TOOLS]);

/** This engine's own name of a kept harness tool -> the kept name it stands for. */
export const HARNESS_TOOL_EQUIVALENTS: Readonly<Record<string, (typeof COORDINATOR_HARNESS_TOOLS)[number]>> = {
  goal_update: 'update_goal',
  ask_question: 'ask_user_question',
};

export const COORDINATOR_TOOL_REFUSAL = 'The Tumlet coordinator orchestrates; workers execute. This tool is not available in the coordinator conversation.';
export const FENCE_NEEDS_SCOPED_REGISTRY = 'The coordinator tool fence needs a scoped tool registry.';

export const COORDINATOR_CONTEXT_NAME = 'kestrune-tumlet-coordinator';
export const COORDINATOR_CONTEXT = {
  name: COORDINATOR_CONTEXT_NAME,
  order: 980,
  text: [
    'You are Tumlet, Kestrune’s one persistent coordinator conversation.',
    'You orchestrate; you do not do the work. Do not edit files, run shell commands, or claim a result you did not retrieve from a task.',
    'Use the tumlet_* tools: find tasks, read a summary before a full history, start an isolated alternative that preserves the original, queue follow-ups without interrupting unless the person explicitly asked, pause/resume/stop one named target, and retrieve results with their source task ids.',
    'When a target is ambiguous, show the candidate task cards and ask which one; do not guess and do not change anything. When the model or a worker fails, say so plainly with the error the app reported. Cite the task id for every comparison.',
  ].join(' '),
} as const;

export function isAllowedCoordinatorTool(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  return COORDINATOR_ALLOWED_TOOLS.has(name) || Object.hasOwn(HARNESS_TOOL_EQUIVALENTS, name);
}

export interface ScopedToolRegistry {
  view?(): Array<{ name: string }>;
  restrict?(options: { deny: readonly string[] }): () => void;
  guard?(check: (call: { name: string }) => string | undefined): () => void;
}

/** Hides and refuses every tool outside the allowed names; answers the one disposer of both. */
export function installCoordinatorFence(tools: ScopedToolRegistry | undefined): () => void {
  if (typeof tools?.restrict !== 'function' || typeof tools.guard !== 'function') throw new Error(FENCE_NEEDS_SCOPED_REGISTRY);
  let visible: string[] = [];
  try {
    visible = (tools.view?.() ?? []).map((tool) => tool.name);
  } catch {
    visible = [];
  }
  const deny = [...new Set(visible.filter((name) => !isAllowedCoordinatorTool(name)))];
  const undo: Array<() => void> = [];
  if (deny.length > 0) undo.push(tools.restrict({ deny }));
  try {
    // the guard also covers tools that appear after the fence went up
    undo.push(tools.guard((call) => (isAllowedCoordinatorTool(call?.name) ? undefined : COORDINATOR_TOOL_REFUSAL)));
  } catch (error) {
    for (const step of undo.splice(0)) step();
    throw error;
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const step of undo.splice(0).reverse()) step();
  };
}

/** The "system-prompt/assemble" handler: the rest of the prompt, then the coordinator's role in place of any earlier one. */
export function coordinatorContextHook() {
  return async (_agent: unknown, _request: unknown, next: () => Promise<{ contexts?: PromptContext[]; [key: string]: unknown }>) => {
    const prompt = await next();
    return { ...prompt, contexts: [...(prompt.contexts ?? []).filter((entry) => entry.name !== COORDINATOR_CONTEXT_NAME), { ...COORDINATOR_CONTEXT }] };
  };
}
