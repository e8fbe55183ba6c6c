// The contract between the agent loop and every tool it can call.

export type SandboxMode = 'read-only' | 'workspace-write' | 'danger-full-access';

export const SANDBOX_MODES: readonly SandboxMode[] = ['read-only', 'workspace-write', 'danger-full-access'];

export interface ToolTextContent {
  type: 'text';
  text: string;
}

export interface ToolResult {
  isError?: boolean;
  content: ToolTextContent[];
  /** Structured extras for callers that want more than the text (never sent to the model). */
  details?: Record<string, unknown>;
}

/** The JSON Schema of a tool's arguments; its top level is always an object. */
export interface ToolParametersSchema {
  type: 'object';
  properties?: Record<string, unknown>;
  required?: string[];
  additionalProperties?: boolean;
  [keyword: string]: unknown;
}

/** What a tool knows about the agent that called it. */
export interface ToolAgentRef {
  id: string;
  sessionId?: string;
  [key: string]: unknown;
}

export type ApprovalAnswer = 'allowed-once' | 'rejected' | 'cancelled';

/** A request to run one call with wider access than the task's sandbox mode gives. */
export interface ToolApprovalRequest {
  toolName: string;
  callId: string;
  /** The mode the call asks for. */
  mode: SandboxMode;
  /** The model's justification, shown to the person. */
  reason: string;
  displayReason?: string;
}

export interface ToolContext {
  /** Folder relative paths are resolved against. */
  cwd: string;
  /** Root that "workspace-write" confines writes to; defaults to cwd. */
  workspaceRoot?: string;
  /** Aborted when the call is cancelled. */
  signal: AbortSignal;
  /** Environment for child processes, already stripped of credentials. */
  env: Record<string, string | undefined>;
  agent: ToolAgentRef;
  callId: string;
  sandboxMode: SandboxMode;
  /** Upper bound for the call in milliseconds; tools may apply a smaller one of their own. */
  timeoutMs?: number;
  /** Looks up a harness service by name (for example "shell" or "sandbox"). */
  get?: <T = unknown>(service: string) => T | undefined;
  /** Asks the person to allow a wider sandbox mode for this call. */
  requestApproval?: (request: ToolApprovalRequest) => Promise<ApprovalAnswer>;
  /** Streams a partial result while the call runs. */
  onUpdate?: (partial: ToolResult) => void;
}

export interface ToolDescriptor<Args = Record<string, unknown>> {
  name: string;
  description: string;
  parameters: ToolParametersSchema;
  execute(args: Args, context: ToolContext): Promise<ToolResult>;
}

/** A tool whose argument type has been erased, as registries hold them. */
export type AnyTool = ToolDescriptor<any>;

export class ToolDefinitionError extends Error {
  readonly code = 'INVALID_TOOL_DEFINITION';
  constructor(message: string) {
    super(message);
    this.name = 'ToolDefinitionError';
  }
}

const TOOL_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,127}$/;

/**
 * Checks a tool descriptor and returns the same object, so that identity and any
 * accessors (parameters computed on each read) are kept.
 */
export function defineTool<Args = Record<string, unknown>>(descriptor: ToolDescriptor<Args>): ToolDescriptor<Args> {
  if (!descriptor || typeof descriptor !== 'object') throw new ToolDefinitionError('A tool must be described by an object.');
  const { name, description, parameters, execute } = descriptor;
  if (typeof name !== 'string' || !TOOL_NAME.test(name)) {
    throw new ToolDefinitionError(`The tool name "${String(name)}" must start with a letter and hold only letters, digits, "_", "." or "-" (at most 128).`);
  }
  if (typeof description !== 'string' || description.trim() === '') {
    throw new ToolDefinitionError(`The tool "${name}" needs a description.`);
  }
  if (!parameters || typeof parameters !== 'object' || parameters.type !== 'object') {
    throw new ToolDefinitionError(`The parameters of the tool "${name}" must be a JSON Schema whose type is "object".`);
  }
  if (typeof execute !== 'function') throw new ToolDefinitionError(`The tool "${name}" needs an execute function.`);
  return descriptor;
}

export function textResult(text: string, details?: Record<string, unknown>): ToolResult {
  return details ? { content: [{ type: 'text', text }], details } : { content: [{ type: 'text', text }] };
}

export function errorResult(text: string, details?: Record<string, unknown>): ToolResult {
  return details ? { isError: true, content: [{ type: 'text', text }], details } : { isError: true, content: [{ type: 'text', text }] };
}

/** Joins the text parts of a result. */
export function resultText(result: ToolResult): string {
  return result.content.map((part) => part.text).join('');
}
