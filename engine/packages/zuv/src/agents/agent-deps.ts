import type { HookBus } from '../hooks/hook-bus';
import type { ChatMessage, ChatTool } from '../llm/chat-stream';
import type { StreamChunk } from '../llm/stream-parser';
import type { SystemPromptService } from '../services/system-prompt';
import type { ToolRegistry } from '../tools/registry';
import type { SandboxMode } from '../tools/tool-api';

export interface ModelSelection { provider: string; model: string; reasoningEffort?: string }

export interface LlmStreamRequest {
  sessionId: string;
  provider: string;
  model: string;
  purpose: string;
  messages: ChatMessage[];
  tools: ChatTool[];
  reasoningEffort?: string;
  signal?: AbortSignal;
}

export interface LlmModule {
  stream(request: LlmStreamRequest): AsyncIterable<StreamChunk>;
  defaultModel(): ModelSelection | undefined;
}

/** What an agent needs of the harness around it. */
export interface AgentDeps {
  hooks: HookBus;
  tools: ToolRegistry;
  get: <T = unknown>(service: string) => T | undefined;
  llm: LlmModule;
  systemPrompt: SystemPromptService;
  sandboxMode(session: { id: string; header: Record<string, unknown> }): SandboxMode;
  /** Environment tool processes start from; credentials are removed by the tools themselves. */
  toolEnv: Record<string, string | undefined>;
  maxSteps: number;
  /** How many characters of conversation the selected model takes. */
  contextChars(selection: ModelSelection): number;
  toolTimeoutMs?: number;
  log: (line: string) => void;
}
