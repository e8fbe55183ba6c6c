// Project learning's per-agent equipment: the memory, skills and explanation blocks of every
// system prompt, and the `notes` tool while learning and memory are on.
import type { PromptContext } from '../../shared/contracts/harness-prompt';
import { learningContextsFor, memoryOn, type LearningState } from '../../shared/project-learning/learning-context';
import type { HarnessAgent } from './harness-services';
import { notesToolDefinition, type NotesSelfHost } from './notes-tool';

interface AssembledPrompt {
  contexts?: PromptContext[];
  [key: string]: unknown;
}

/** The "system-prompt/assemble" handler: the base prompt with the folder's learning blocks after its contexts. */
export function learningPromptHook(cwd: () => string | undefined, selfHost: LearningState | null) {
  return async (_agent: unknown, _request: unknown, next: () => Promise<AssembledPrompt>) => {
    const prompt = await next();
    const contexts = await learningContextsFor(cwd(), selfHost);
    if (contexts.length === 0) return prompt;
    return { ...prompt, contexts: [...(prompt.contexts ?? []), ...contexts] };
  };
}

export interface LearningEquipment {
  selfHost: (LearningState & NotesSelfHost) | null;
  defineTool: ((definition: Record<string, unknown>) => unknown) | null;
  cwd: () => string | undefined;
  log: (line: string) => void;
}

interface ToolRegistry {
  register?(tool: unknown): unknown;
}

/** Hooks the agent's prompt assembly and, while learning keeps memory, offers it the notes tool. */
export function equipProjectLearning(agent: HarnessAgent, equipment: LearningEquipment): void {
  agent.ctx?.on?.('system-prompt/assemble', learningPromptHook(equipment.cwd, equipment.selfHost));
  const { selfHost, defineTool } = equipment;
  if (!selfHost || !defineTool || !memoryOn(selfHost)) return;
  const tools = (agent.ctx as { tools?: ToolRegistry } | undefined)?.tools;
  try {
    if (typeof tools?.register !== 'function') throw new Error('the agent offers no tool registry');
    tools.register(defineTool(notesToolDefinition({ selfHost, cwd: equipment.cwd, log: equipment.log })));
  } catch (error) {
    equipment.log(`notes not offered: ${error instanceof Error ? error.message : String(error)}`);
  }
}
