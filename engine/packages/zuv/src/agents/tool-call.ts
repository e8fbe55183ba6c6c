import type Ajv from 'ajv';
import { childEnvironment } from '../tools/child-env';
import { errorResult, type ApprovalAnswer, type AnyTool, type ToolApprovalRequest, type ToolResult } from '../tools/tool-api';
import { errorText } from '../errors';
import { lazyModule, onTurnOfItsOwn } from '../lazy-module';
import type { AgentDeps } from './agent-deps';

export interface ModelToolCall {
  callId: string;
  name: string;
  /** The arguments as the model sent them. */
  argumentsText: string;
}

export interface ToolCallScope {
  agent: { id: string; session: { id: string; header: Record<string, any> } };
  parent: { id: string } | null;
  cwd: string;
  signal: AbortSignal;
  requestApproval: (request: ToolApprovalRequest) => Promise<ApprovalAnswer>;
}

/**
 * The checker with the JSON Schema meta-schema that every tool schema is checked against already
 * compiled: Ajv does that on the first compile, tens of milliseconds of code generation that would
 * otherwise hold up the lines, approvals and cancels waiting behind the first tool call.
 */
const loadChecker = lazyModule('tool argument checker', async () => {
  const { default: AjvClass } = await onTurnOfItsOwn(() => import('ajv'));
  const ajv = await onTurnOfItsOwn(() => new AjvClass({ allErrors: true, strict: false }));
  await onTurnOfItsOwn(() => ajv.validateSchema({}));
  return ajv;
});
const validators = new WeakMap<object, ReturnType<Ajv['compile']>>();

/** Loads the checker ahead of the first tool call; a turn starts this when the model begins one. */
export async function prepareArgumentChecks(): Promise<void> {
  await loadChecker();
}

function validatorFor(ajv: Ajv, tool: AnyTool) {
  let validate = validators.get(tool.parameters);
  if (!validate) {
    validate = ajv.compile(tool.parameters);
    validators.set(tool.parameters, validate);
  }
  return validate;
}

/** Parses and checks a call's arguments; a failure is a result the model can correct itself from. */
export async function checkArguments(tool: AnyTool, argumentsText: string): Promise<{ ok: true; args: Record<string, unknown> } | { ok: false; result: ToolResult }> {
  let args: unknown;
  const text = argumentsText.trim() === '' ? '{}' : argumentsText;
  try {
    args = JSON.parse(text);
  } catch (error) {
    return { ok: false, result: errorResult(`The arguments of this call to "${tool.name}" are not valid JSON (${errorText(error)}). Send the call again with a JSON object that matches the tool's parameters.`) };
  }
  if (!args || typeof args !== 'object' || Array.isArray(args)) {
    return { ok: false, result: errorResult(`The arguments of a call to "${tool.name}" must be a JSON object.`) };
  }
  const ajv = await loadChecker();
  let validate;
  try {
    validate = validatorFor(ajv, tool);
  } catch {
    return { ok: true, args: args as Record<string, unknown> }; // a schema ajv cannot compile is left to the tool
  }
  if (!validate(args)) {
    const problems = (validate.errors ?? []).map((e) => `${e.instancePath || '(arguments)'} ${e.message}${e.params && (e.params as any).missingProperty ? ` "${(e.params as any).missingProperty}"` : ''}${e.params && (e.params as any).additionalProperty ? ` "${(e.params as any).additionalProperty}"` : ''}`);
    return { ok: false, result: errorResult(`The arguments of this call to "${tool.name}" do not match its parameters: ${problems.join('; ')}.`) };
  }
  return { ok: true, args: args as Record<string, unknown> };
}

function isDenial(value: unknown): value is { kind: 'deny'; reason?: string } {
  return !!value && typeof value === 'object' && (value as any).kind === 'deny';
}

function asResult(value: unknown): ToolResult {
  if (value && typeof value === 'object' && Array.isArray((value as any).content)) return value as ToolResult;
  if (typeof value === 'string') return { content: [{ type: 'text', text: value }] };
  return { content: [{ type: 'text', text: value === undefined ? '' : JSON.stringify(value) }] };
}

/** What a "tools/post-execute" handler answers: the content the call's result carries on with. */
export interface PostExecuteOutcome {
  kind: string;
  content: ToolResult['content'];
  isError?: boolean;
}

/**
 * "tools/post-execute" around a call that ran: each handler gets the call, its result and `next`, whose
 * outcome is the rest of the chain's ({kind "accept", content} at its end), and answers the outcome to
 * keep. A failing handler leaves the result as it was.
 */
async function afterExecution(deps: AgentDeps, call: Record<string, unknown>, result: ToolResult): Promise<ToolResult> {
  const agentId = (call.agent as { id: string }).id;
  if (!deps.hooks.has('tools/post-execute', agentId)) return result;
  try {
    const outcome = await deps.hooks.chain<PostExecuteOutcome | undefined>(
      'tools/post-execute',
      [call, { isError: result.isError === true, content: result.content }],
      () => ({ kind: 'accept', content: result.content }),
      agentId,
    );
    if (!outcome || !Array.isArray(outcome.content)) return result;
    const isError = typeof outcome.isError === 'boolean' ? outcome.isError : result.isError === true;
    const kept: ToolResult = { ...result, content: outcome.content };
    if (isError) kept.isError = true;
    else delete kept.isError;
    return kept;
  } catch (error) {
    deps.log(`zuv: a "tools/post-execute" handler of ${String(call.name)} failed: ${errorText(error)}`);
    return result;
  }
}

/**
 * Runs one call the model asked for: arguments checked, registry guards, "tools/pre-execute",
 * then "tools/execute" around the tool itself, "tools/post-execute" over its result, then "tools/result". Every failure becomes an
 * error result; nothing here throws.
 */
export async function runToolCall(deps: AgentDeps, scope: ToolCallScope, call: ModelToolCall): Promise<{ result: ToolResult; args: unknown }> {
  const { agent } = scope;
  const tool = deps.tools.get(call.name, agent.id);
  let parsed: unknown = call.argumentsText;
  let result: ToolResult;
  const token = Symbol(call.callId);
  const record = { name: call.name, arguments: parsed as unknown, agent, parent: scope.parent, callId: call.callId, token };
  try {
    if (!tool) {
      const names = deps.tools.view(agent.id).map((t) => t.name).join(', ');
      result = errorResult(`There is no tool named "${call.name}" for this task. Available tools: ${names || 'none'}.`);
    } else {
      const checked = await checkArguments(tool, call.argumentsText);
      if (!checked.ok) result = checked.result;
      else {
        parsed = checked.args;
        record.arguments = parsed;
        const refusal = deps.tools.check({ name: call.name, arguments: parsed, agent: { id: agent.id }, callId: call.callId });
        if (refusal) result = errorResult(refusal);
        else {
          const session = agent.session;
          const context = {
            cwd: scope.cwd,
            workspaceRoot: typeof session.header.workspaceRoot === 'string' ? session.header.workspaceRoot : scope.cwd,
            signal: scope.signal,
            env: childEnvironment(deps.toolEnv),
            agent: { id: agent.id, sessionId: session.id, session: { id: session.id, header: session.header } },
            callId: call.callId,
            sandboxMode: deps.sandboxMode(session),
            timeoutMs: deps.toolTimeoutMs,
            get: deps.get,
            requestApproval: scope.requestApproval,
          };
          // "tools/pre-execute" wraps the whole execution: a handler may deny, answer itself, or go on.
          const execute = () => deps.hooks.chain<unknown>('tools/execute', [record], () => tool.execute(parsed as Record<string, unknown>, context), agent.id);
          const value = await deps.hooks.chain<unknown>('tools/pre-execute', [record], execute, agent.id);
          result = isDenial(value) ? errorResult(value.reason || `The call to "${call.name}" was denied.`) : asResult(value);
          if (!isDenial(value)) result = await afterExecution(deps, { name: call.name, arguments: parsed, agent, parent: scope.parent, signal: scope.signal }, result);
        }
      }
    }
  } catch (error) {
    result = errorResult(scope.signal.aborted ? `The call to "${call.name}" was cancelled.` : `The call to "${call.name}" failed: ${errorText(error)}`);
  }
  await deps.hooks.emit('tools/result', [record, result], agent.id);
  return { result, args: parsed };
}
