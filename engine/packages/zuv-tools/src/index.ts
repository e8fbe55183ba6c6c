// The contract between the agent loop and every tool it can call.

export type SandboxMode = 'read-only' | 'workspace-write' | 'danger-full-access';

export const SANDBOX_MODES: readonly SandboxMode[] = ['read-only', 'workspace-write', 'danger-full-access'];

export interface ToolTextContent {
  type: 'text';
  text: string;
}

/** A picture a tool hands to the model, stored by the harness's attachment service. */
export interface ToolImageContent {
  type: 'image';
  attachment: { attachmentId: string; mediaType: string; name?: string };
}

export interface ToolResult {
  isError?: boolean;
  content: Array<ToolTextContent | ToolImageContent>;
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

/** One parameter of a tool written as a name map. */
export interface ToolParameterDefinition {
  type: string;
  enum?: readonly unknown[];
  description?: string;
  required?: boolean;
}

export interface ToolContentBlock {
  type: string;
  text?: string;
  [key: string]: unknown;
}

/** What the `execute` of a tool written as a name map is told about its call. */
export interface ToolCallContext {
  signal: AbortSignal;
  /** The calling agent; `session.header.cwd` is its task's folder when it has one. */
  agent: { id: string; session?: { id?: string; header?: { cwd?: string; [key: string]: unknown } }; [key: string]: unknown };
}

/**
 * A tool written with its parameters as a name map, an output renderer and an `execute` that answers
 * its result (or raises an error whose message the agent gets as the tool's error).
 */
export interface ToolDefinitionInput<Args = Record<string, unknown>, Result = unknown> {
  name: string;
  description: string;
  parameters: Record<string, ToolParameterDefinition>;
  output?: { schema?: Record<string, unknown>; render?(args: Args, result: Result): ToolContentBlock[] };
  execute(args: Args, context: ToolCallContext): Result | Promise<Result>;
}

function checkNameAndDescription(name: unknown, description: unknown): asserts name is string {
  if (typeof name !== 'string' || !TOOL_NAME.test(name)) {
    throw new ToolDefinitionError(`The tool name "${String(name)}" must start with a letter and hold only letters, digits, "_", "." or "-" (at most 128).`);
  }
  if (typeof description !== 'string' || description.trim() === '') {
    throw new ToolDefinitionError(`The tool "${name}" needs a description.`);
  }
}

/** The JSON Schema of a name map: each parameter's type, enum and description; `required` ones listed. */
export function parametersSchemaOf(toolName: string, parameters: Record<string, ToolParameterDefinition>): ToolParametersSchema {
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  for (const [name, parameter] of Object.entries(parameters)) {
    if (!parameter || typeof parameter !== 'object' || typeof parameter.type !== 'string') {
      throw new ToolDefinitionError(`The parameter "${name}" of the tool "${toolName}" needs a type.`);
    }
    const property: Record<string, unknown> = { type: parameter.type };
    if (Array.isArray(parameter.enum)) property.enum = [...parameter.enum];
    if (typeof parameter.description === 'string') property.description = parameter.description;
    properties[name] = property;
    if (parameter.required === true) required.push(name);
  }
  return required.length ? { type: 'object', properties, required } : { type: 'object', properties };
}

function renderedResult(value: unknown): ToolResult {
  if (typeof value === 'string') return textResult(value);
  return textResult(value === undefined ? '' : JSON.stringify(value));
}

function fromDefinition<Args, Result>(definition: ToolDefinitionInput<Args, Result>): ToolDescriptor<Args> {
  const { name, description, output } = definition;
  const parameters = parametersSchemaOf(name, definition.parameters);
  return {
    name,
    description,
    parameters,
    async execute(args, context) {
      let value: Result;
      try {
        value = await definition.execute(args, { signal: context.signal, agent: context.agent });
      } catch (error) {
        return errorResult(error instanceof Error ? error.message : String(error));
      }
      if (typeof output?.render !== 'function') return renderedResult(value);
      return { content: output.render(args, value) as ToolResult['content'] };
    },
  };
}

/**
 * Checks a tool and answers its descriptor. A descriptor whose parameters are a JSON Schema is
 * returned as the same object, so that identity and any accessors (parameters computed on each
 * read) are kept; a tool written with a parameter name map is turned into a descriptor.
 */
export function defineTool<Args = Record<string, unknown>>(descriptor: ToolDescriptor<Args>): ToolDescriptor<Args>;
export function defineTool<Args = Record<string, unknown>, Result = unknown>(definition: ToolDefinitionInput<Args, Result>): ToolDescriptor<Args>;
export function defineTool<Args>(descriptor: ToolDescriptor<Args> | ToolDefinitionInput<Args>): ToolDescriptor<Args> {
  if (!descriptor || typeof descriptor !== 'object') throw new ToolDefinitionError('A tool must be described by an object.');
  const { name, description, parameters, execute } = descriptor;
  checkNameAndDescription(name, description);
  if (!parameters || typeof parameters !== 'object') {
    throw new ToolDefinitionError(`The parameters of the tool "${name}" must be a JSON Schema whose type is "object".`);
  }
  if (typeof execute !== 'function') throw new ToolDefinitionError(`The tool "${name}" needs an execute function.`);
  // A JSON Schema names its type; a name map has a record for every parameter instead.
  if (typeof (parameters as { type?: unknown }).type === 'string') {
    if ((parameters as ToolParametersSchema).type !== 'object') {
      throw new ToolDefinitionError(`The parameters of the tool "${name}" must be a JSON Schema whose type is "object".`);
    }
    return descriptor as ToolDescriptor<Args>;
  }
  return fromDefinition(descriptor as ToolDefinitionInput<Args>);
}

export function textResult(text: string, details?: Record<string, unknown>): ToolResult {
  return details ? { content: [{ type: 'text', text }], details } : { content: [{ type: 'text', text }] };
}

export function errorResult(text: string, details?: Record<string, unknown>): ToolResult {
  return details ? { isError: true, content: [{ type: 'text', text }], details } : { isError: true, content: [{ type: 'text', text }] };
}

/** Joins the text parts of a result. */
export function resultText(result: ToolResult): string {
  return result.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}
