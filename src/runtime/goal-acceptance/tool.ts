// The acceptance_recovery tool of one agent: remembers what its goal must prove, or reads where
// that stands. It never starts or resumes a goal and never marks a check as passed.
import type { PromptContext } from '../../shared/contracts/harness-prompt';
import { ACCEPTANCE_CONTEXT_NAME, AcceptanceHost, type AcceptanceHostOptions } from './host';
import { ACCEPTANCE_RECORD_MAX_BYTES } from './records';

export const ACCEPTANCE_TOOL_NAME = 'acceptance_recovery';
export const ACCEPTANCE_TOOL_DESCRIPTION = 'Remember explicit acceptance requirements and delivered file identities for the current goal, or inspect their recovered state. Never starts/resumes a goal or marks remembered checks as passed. A goal/objective gets one immutable contract.';
export const ACCEPTANCE_REQUEST_DESCRIPTION = 'JSON: {"action":"remember","paths":["dist/output.html"],"requirements":[{"id":"click","description":"Main action works","evaluatorHash":"64 lowercase hex characters"}]} or {"action":"status"}. Session, goal, revision and receipt trust are host-owned.';

export const TOOL_REFUSALS = {
  otherTask: 'Acceptance recovery belongs to a different task',
  invalid: 'Acceptance request is invalid',
  unsupported: 'Unsupported acceptance request',
  action: 'Choose remember or status',
} as const;

/**
 * The complete set of keys for "remember". An extra one, such as a session or revision, is refused
 * instead of being dropped silently.
 */
const REMEMBER_KEYS = new Set(['action', 'paths', 'requirements']);

interface CallContext {
  signal?: AbortSignal;
  agent?: { id?: unknown };
}

/** One call of the tool: the JSON text of the answer, or a refusal raised for the agent to read. */
export async function executeAcceptanceCall(host: AcceptanceHost, args: { request?: unknown }, context: CallContext): Promise<string> {
  context?.signal?.throwIfAborted();
  // The host serves one session, so a call from another agent must reach neither its state nor its
  // `remember`.
  if (context?.agent?.id !== host.sessionId) throw new Error(TOOL_REFUSALS.otherTask);
  const request = args?.request;
  if (typeof request !== 'string' || Buffer.byteLength(request, 'utf8') > ACCEPTANCE_RECORD_MAX_BYTES) throw new Error(TOOL_REFUSALS.invalid);
  const value: unknown = JSON.parse(request);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(TOOL_REFUSALS.unsupported);
  const record = value as Record<string, unknown>;
  // For an action other than "remember", only the `action` key is allowed. So
  // {"action":"go","x":1} is refused as unsupported, while {"action":"go"} gets as far as the hint
  // to choose remember or status.
  const allowed = record.action === 'remember' ? REMEMBER_KEYS : new Set(['action']);
  if (Object.keys(record).some((key) => !allowed.has(key))) throw new Error(TOOL_REFUSALS.unsupported);
  if (record.action === 'status') return JSON.stringify(await host.status());
  if (record.action !== 'remember') throw new Error(TOOL_REFUSALS.action);
  // Only these two fields are handed on, still unchecked, so judging their content is left to the
  // host.
  return JSON.stringify(await host.remember({ paths: record.paths, requirements: record.requirements }, { signal: context.signal }));
}

export function acceptanceToolDefinition(host: AcceptanceHost) {
  return {
    name: ACCEPTANCE_TOOL_NAME,
    description: ACCEPTANCE_TOOL_DESCRIPTION,
    parameters: { request: { type: 'string', description: ACCEPTANCE_REQUEST_DESCRIPTION, required: true } },
    output: {
      schema: { type: 'string' },
      render: (_args: unknown, text: string) => [{ type: 'text', text }],
    },
    execute: (args: { request?: unknown }, context: CallContext) => executeAcceptanceCall(host, args, context),
  };
}

interface AssembledPrompt {
  contexts?: PromptContext[];
  [key: string]: unknown;
}

/** The "system-prompt/assemble" handler: the host's context replaces any earlier one of its name. */
export function acceptanceContextHook(host: Pick<AcceptanceHost, 'context'>) {
  // The rest of the chain runs first, so the filter sees contexts added further down. Without a
  // host context the prompt goes back untouched, including an earlier entry of that name;
  // otherwise the new entry comes last and is the only one of its name.
  return async (_agent: unknown, _request: unknown, next: () => Promise<AssembledPrompt>) => {
    const prompt = await next();
    const context = await host.context();
    if (!context) return prompt;
    return { ...prompt, contexts: [...(prompt.contexts ?? []).filter((entry) => entry.name !== ACCEPTANCE_CONTEXT_NAME), context] };
  };
}

export interface AcceptanceAgent {
  id: string;
  session?: { header?: { cwd?: unknown } };
  ctx?: { on?(hook: string, handler: (...args: any[]) => unknown): unknown; tools?: { register?(tool: unknown): unknown } };
}

/**
 * The three omitted options are derived from `agent` and `goals`, so a caller cannot pass a
 * session or root that disagrees with the agent.
 */
export interface RegisterAcceptanceOptions extends Omit<AcceptanceHostOptions, 'sessionId' | 'root' | 'goal'> {
  agent: AcceptanceAgent;
  goals: { get(agent: any): unknown };
  defineTool: (definition: Record<string, unknown>) => unknown;
}

/** Builds the agent's host, offers it the tool and adds its state to the agent's system prompt. */
export function registerAcceptanceTool(options: RegisterAcceptanceOptions): AcceptanceHost {
  const { agent, goals, defineTool, ...hostOptions } = options;
  // The goal is passed as a function, so the host can look it up when it needs it instead of
  // keeping the one present at registration.
  const host = new AcceptanceHost({ ...hostOptions, sessionId: agent.id, root: agent.session?.header?.cwd, goal: () => goals.get(agent) });
  const tools = agent.ctx?.tools;
  // Both abilities are checked before either is used; otherwise an agent without hooks would be
  // left with the tool but no context in its prompt.
  if (typeof tools?.register !== 'function' || typeof agent.ctx?.on !== 'function') throw new Error('The agent offers no tool registry or hooks.');
  tools.register(defineTool(acceptanceToolDefinition(host)));
  agent.ctx.on('system-prompt/assemble', acceptanceContextHook(host));
  return host;
}
