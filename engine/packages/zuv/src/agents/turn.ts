/*
 * Drives one turn of an agent from an inbox prompt to a recorded ending. Each step builds the
 * conversation from the session's events, streams a model answer, journals it and runs the
 * requested tools one after another. The journal is the shared state: what one step appends is
 * what the next request is built from, so the order of the appends matters. Once the turn has
 * started, a failure, cancel or refusal in the step loop is turned into an outcome, and a single
 * turn/end event carries its reason.
 */
import { HarnessError, errorText } from '../errors';
import { conversationFromEvents, fitToBudget } from '../llm/conversation';
import type { ModelInfoService } from '../llm/model-info';
import type { AttachmentService } from '../services/attachments';
import type { ChatTool } from '../llm/chat-stream';
import type { StreamChunk, Usage } from '../llm/stream-parser';
import { renderPrompt, type AssembledPrompt } from '../services/system-prompt';
import type { ApprovalAnswer, ToolApprovalRequest } from '../tools/tool-api';
import type { AgentDeps, ModelSelection } from './agent-deps';
import { prepareArgumentChecks, runToolCall, type ModelToolCall } from './tool-call';
import { INTERRUPTED_TURN_REASON } from '../sessions/journal-repair';
import type { Session } from '../sessions/session';

/**
 * An approval answer outside this set is treated as a rejection, so an unknown reply cannot let a
 * call through.
 */
const APPROVAL_ANSWERS = new Set<ApprovalAnswer>(['allowed-once', 'rejected', 'cancelled']);

/** One prompt waiting in an agent's inbox. */
export interface InboxItem {
  id: string;
  requestId: string;
  mode: 'queue' | 'steer';
  content: Array<Record<string, unknown>>;
  /** Who sent the prompt: "user" unless a service queued it. */
  source?: string;
  round?: number;
}

/** What a turn reads of the agent it runs for. */
export interface TurnAgent {
  readonly id: string;
  readonly session: Session;
  selection(): ModelSelection | undefined;
  /** The steering prompts that arrived since the last step, taken out of the inbox. */
  takeSteering(): InboxItem[];
}

/**
 * The error goes with "error" and the reason with "rejected", where null means that the refusal
 * gave none. "max-steps" is the value a turn starts from, and it remains when the loop runs out
 * without a break.
 */
export interface TurnOutcome { stopReason: 'end' | 'cancelled' | 'error' | 'rejected' | 'max-steps'; error?: unknown; reason?: string | null }

/**
 * Counts the turns started so far and adds one: two turn/start events give turn 3. It has to run
 * before this turn's own start is appended, or the number would be one too high.
 */
function turnNumber(agent: TurnAgent): number {
  let turns = 0;
  for (const event of agent.session.events) if (event.type === 'turn/start') turns++;
  return turns + 1;
}

// Causes are kept (a few levels deep) so the desktop can tell a refused local server from a
// rate limit: a client's "Connection error." only says which in its cause.
function failureRecord(error: unknown, depth = 0): Record<string, unknown> {
  const record: Record<string, unknown> = { message: errorText(error) };
  if (error && typeof error === 'object') {
    if (typeof (error as any).code === 'string') record.code = (error as any).code;
    if (typeof (error as any).status === 'number') record.status = (error as any).status;
    record.name = (error as any).name;
    const cause = (error as any).cause;
    // Depth runs from 0 to 4, so a record nests at most five levels. The limit also ends a loop of
    // two errors that name each other as cause, which the comparison with the error itself would
    // miss.
    if (cause !== undefined && cause !== null && cause !== error && depth < 4) record.cause = failureRecord(cause, depth + 1);
  }
  return record;
}

/**
 * Serves both the prompt that opens the turn and the steering prompts that join it later, which
 * are filed under the same turn number.
 */
function appendUserMessage(agent: TurnAgent, turn: number, item: InboxItem): void {
  agent.session.append('user/message', {
    id: item.id,
    role: 'user',
    turn,
    source: { kind: item.source ?? 'user', rpcId: item.requestId, mode: item.mode, ...(item.round !== undefined ? { round: item.round } : {}) },
    content: item.content,
  });
}

/**
 * Journals the question, obtains one answer and journals the decision. With no handler registered
 * the answer is "rejected" at once, so the call does not wait for a reply that cannot come.
 * Otherwise the handler's reply races the turn's cancel, and a handler that fails counts as a
 * rejection.
 */
async function askApproval(deps: AgentDeps, agent: TurnAgent, at: { turn: number; step: number }, request: ToolApprovalRequest, signal: AbortSignal): Promise<ApprovalAnswer> {
  const { session } = agent;
  session.append('approval/asked', { ...at, callId: request.callId, toolName: request.toolName, mode: request.mode, reason: request.reason });
  let answer: ApprovalAnswer;
  if (!deps.hooks.has('approval/request', agent.id)) {
    deps.log(`zuv: ${request.toolName} asked for approval in ${session.id}, but nothing answers approvals here; it was rejected.`);
    answer = 'rejected';
  } else {
    const cancelled = new Promise<ApprovalAnswer>((resolve) => {
      // An abort listener added after the signal has fired is not called, so an earlier abort has
      // to be tested for here.
      if (signal.aborted) resolve('cancelled');
      signal.addEventListener('abort', () => resolve('cancelled'), { once: true });
    });
    const asked = deps.hooks.request<unknown>('approval/request', [{
      agent, signal, questions: undefined, toolName: request.toolName, callId: request.callId,
      reason: request.reason, displayReason: request.displayReason ?? request.reason, mode: request.mode,
    }], agent.id).then((value) => {
      // A handler may answer a plain string or an object: {outcome: "allowed-once"} allows the
      // call, while {answer: "yes"} is not a known answer and rejects it.
      const text = typeof value === 'string' ? value : (value as any)?.answer ?? (value as any)?.outcome;
      return APPROVAL_ANSWERS.has(text) ? (text as ApprovalAnswer) : 'rejected';
    }, (error) => {
      deps.log(`zuv: the approval request for ${request.toolName} failed: ${errorText(error)}`);
      return 'rejected' as ApprovalAnswer;
    });
    // On a cancel the handler's reply may still arrive later; it is ignored, and a late failure is
    // already handled by the callback above.
    answer = await Promise.race([asked, cancelled]);
  }
  session.append('approval/decided', { ...at, callId: request.callId, toolName: request.toolName, answer });
  return answer;
}

/**
 * Filled in place while the stream is read, so whatever arrived before a failure is still there
 * for the caller.
 */
interface StepAnswer {
  text: string;
  reasoning: string;
  calls: ModelToolCall[];
  usage?: Usage;
  finish?: string;
}

/** Folds the model's chunks into one answer, journaling each chunk as it arrives. */
async function streamStep(agent: TurnAgent, at: { turn: number; step: number }, stream: AsyncIterable<StreamChunk>, answer: StepAnswer): Promise<void> {
  // Pieces of several calls may arrive interleaved, so each piece finds its call by index. The
  // answer's list keeps the order in which the calls first appeared.
  const byIndex = new Map<number, ModelToolCall>();
  for await (const chunk of stream) {
    // The finish reason is noted on the answer, and the continue skips the journal append at the
    // bottom of the loop.
    if (chunk.type === 'finish') { answer.finish = chunk.reason; continue; }
    if (chunk.type === 'text-delta') answer.text += chunk.text;
    else if (chunk.type === 'reasoning-delta') answer.reasoning += chunk.text;
    else if (chunk.type === 'usage') answer.usage = chunk.usage;
    else if (chunk.type === 'tool-call-delta') {
      let call = byIndex.get(chunk.index);
      if (!call) {
        // loaded while the model writes the call, so a turn that only answers never loads it; a
        // checker that cannot load fails the tool call that needs it
        if (byIndex.size === 0) prepareArgumentChecks().catch(() => undefined);
        // Without an id from the model, one is built from turn, step and index: call_2_1_0 is the
        // call with index 0 in step 1 of turn 2. The result is matched to its call by this id.
        call = { callId: chunk.callId ?? chunk.id ?? `call_${at.turn}_${at.step}_${chunk.index}`, name: '', argumentsText: '' };
        byIndex.set(chunk.index, call);
        answer.calls.push(call);
      }
      // Name and arguments arrive in fragments: '{"pa' and 'th":"a"}' join into one JSON text,
      // which is parsed only after the stream has ended.
      if (chunk.name) call.name += chunk.name;
      call.argumentsText += chunk.argumentsDelta ?? '';
    }
    // the task keeps every chunk: a literal holds its fields in the object itself, where a spread
    // of `at` would give each one a property array of its own
    agent.session.append('assistant/chunk', { turn: at.turn, step: at.step, chunk });
  }
}

/**
 * The base prompt for this folder and model is what the end of the hook chain answers. If the
 * handlers leave null or undefined, the base is used after all.
 */
async function assemblePrompt(deps: AgentDeps, agent: TurnAgent, selection: ModelSelection): Promise<string> {
  const cwd = agent.session.header.cwd;
  const base = deps.systemPrompt.base({ cwd, model: selection.model });
  const prompt = await deps.hooks.chain<AssembledPrompt>('system-prompt/assemble', [agent, { sessionId: agent.id, model: selection }], () => base, agent.id);
  return renderPrompt(prompt ?? base);
}

/** One turn: the prompt, then model steps and tool calls until the model stops calling tools. */
export async function runTurn(deps: AgentDeps, agent: TurnAgent, item: InboxItem, signal: AbortSignal): Promise<TurnOutcome> {
  const { session } = agent;
  const turn = turnNumber(agent);
  // Asks the hooks whether a step may run. Undefined means go on; a string or null is a refusal,
  // with null standing for no reason given. Callers must therefore compare with undefined, since a
  // truth test would let a refusal without a reason pass.
  const preStep = async (step: number, items: InboxItem[]) => {
    const messages = items.map((i) => ({ role: 'user', content: i.content, source: { kind: i.source ?? 'user', round: i.round, rpcId: i.requestId } }));
    const answer = await deps.hooks.chain<unknown>('agent/pre-step', [{ agent, messages, step }], () => ({ kind: 'run' }), agent.id);
    return answer && typeof answer === 'object' && (answer as any).kind === 'reject' ? ((answer as any).reason ?? null) as string | null : undefined;
  };
  // A first step refused before the turn starts leaves no trace: the prompt is dropped.
  const refused = await preStep(1, [item]);
  if (refused !== undefined) return { stopReason: 'rejected', reason: refused };
  session.append('turn/start', { turn, requestId: item.requestId });
  appendUserMessage(agent, turn, item);
  let outcome: TurnOutcome = { stopReason: 'max-steps' };
  // Holds the steering prompts picked up after the previous step, so the next pre-step hook sees
  // just the new ones. It is empty when none arrived.
  let fresh: InboxItem[] = [];
  try {
    for (let step = 1; step <= deps.maxSteps; step++) {
      // Catches a cancel that came while the previous step's tools were running, before another
      // request goes out.
      if (signal.aborted) { outcome = { stopReason: 'cancelled' }; break; }
      const at = { turn, step };
      if (step > 1) {
        const reason = await preStep(step, fresh);
        if (reason !== undefined) {
          outcome = { stopReason: 'rejected', reason };
          break;
        }
      }
      session.append('step/start', at);
      // Read again at each step, so a selection changed during the turn can apply from the next
      // step on.
      const selection = agent.selection();
      if (!selection) throw new HarnessError('MODEL_NOT_SELECTED', 'No model is selected for this task; choose one or configure "agent-default-model".');
      const system = await assemblePrompt(deps, agent, selection);
      const attachments = deps.get<AttachmentService>('attachments');
      // Images are read only if the model lists image input and an attachment service exists;
      // otherwise the conversation is built without a reader.
      const seesImages = deps.get<ModelInfoService>('llm')?.inputModalitiesOf(selection.provider, selection.model).includes('image') === true;
      const image = seesImages && attachments ? (attachment: unknown) => attachments.read(attachment as { attachmentId?: unknown }) : undefined;
      const messages = fitToBudget(conversationFromEvents(session.events, system, { image }), deps.contextChars(selection));
      const tools: ChatTool[] = deps.tools.view(agent.id).map((tool) => ({
        type: 'function',
        function: { name: tool.name, description: tool.description, parameters: tool.parameters as Record<string, unknown> },
      }));
      // Written before the request is sent, so a request that fails still leaves a record of its
      // provider and model.
      session.append('request/header', { ...at, config: { provider: selection.provider, model: selection.model, ...(selection.reasoningEffort ? { reasoningEffort: selection.reasoningEffort } : {}) } });
      const request = { sessionId: session.id, provider: selection.provider, model: selection.model, purpose: 'turn' };
      const answer: StepAnswer = { text: '', reasoning: '', calls: [] };
      let streamError: unknown;
      try {
        // Handlers around the stream get the session, provider and model, but not the messages or
        // tools; the end of the chain adds those and calls the model.
        const stream = await deps.hooks.chain<AsyncIterable<StreamChunk>>('llm/stream', [request], () => deps.llm.stream({ ...request, messages, tools, reasoningEffort: selection.reasoningEffort, signal }), agent.id);
        await streamStep(agent, at, stream, answer);
      } catch (error) {
        // Held back instead of thrown at once, so that the partial text and the usage are
        // journaled first.
        streamError = error;
      }
      const interrupted = streamError !== undefined;
      const content: Array<Record<string, unknown>> = [];
      if (answer.reasoning) content.push({ type: 'reasoning', text: answer.reasoning });
      if (answer.text) content.push({ type: 'text', text: answer.text });
      // Calls from a broken stream are dropped: their arguments may stop in the middle of the
      // JSON, and no tool result would follow them.
      if (!interrupted) {
        for (const call of answer.calls) {
          content.push({ type: 'tool-call', id: call.callId, callId: call.callId, name: call.name, argumentsText: call.argumentsText, arguments: safeParse(call.argumentsText) });
        }
      }
      // A request that failed before the model said anything leaves no assistant message.
      if (!interrupted || content.length > 0) {
        session.append('assistant/message', { ...at, interrupted, message: { role: 'assistant', content }, ...(answer.usage ? { usage: answer.usage } : {}) });
      }
      // Counted before the error is rethrown, so an interrupted answer that reported its usage
      // still adds to the task's totals.
      if (answer.usage) session.setProjection('tokenUsage', addUsage(session.projection('tokenUsage'), answer.usage));
      if (interrupted) throw signal.aborted ? new HarnessError('CANCELLED', 'The turn was cancelled.') : streamError;
      if (answer.calls.length === 0) {
        session.append('step/end', at);
        outcome = { stopReason: 'end' };
        break;
      }
      // The calls run in the order the model made them, each finished before the next starts, so a
      // later call can rely on files an earlier one wrote. A tool that fails gives an error
      // result, which lets the turn go on and the model react.
      for (const call of answer.calls) {
        session.append('tool/call', { ...at, callId: call.callId, name: call.name, arguments: safeParse(call.argumentsText) });
        const { result } = await runToolCall(deps, {
          agent,
          parent: session.header.parentSession ? { id: session.header.parentSession } : null,
          cwd: session.header.cwd,
          signal,
          requestApproval: (request) => askApproval(deps, agent, at, request, signal),
        }, call);
        const data: Record<string, unknown> = {
          ...at,
          callId: call.callId,
          name: call.name,
          message: { role: 'tool', source: { callId: call.callId }, content: [{ type: 'tool-result', callId: call.callId, isError: !!result.isError, content: result.content }] },
        };
        if (result.isError) data.isError = true;
        session.append('tool/result', data);
      }
      session.append('step/end', at);
      // Steering prompts join the running turn between steps.
      fresh = agent.takeSteering();
      for (const steer of fresh) appendUserMessage(agent, turn, steer);
    }
  } catch (error) {
    // The signal decides, not the error: whatever was thrown after an abort counts as a cancel.
    outcome = signal.aborted ? { stopReason: 'cancelled' } : { stopReason: 'error', error };
  }
  // A turn the engine's own shutdown stopped was cut off, not stopped by anyone: it ends as a
  // turn the engine never finished does when its task is opened again.
  const cutOff = outcome.stopReason === 'cancelled' && cancelledBy(signal).reason?.kind === 'shutdown';
  // The shutdown case is tested before the general cancel because both have "cancelled" as their
  // stop reason. A stop by the person gives {kind: "aborted", reason: {kind: "user"}}.
  const reason = outcome.stopReason === 'error'
    ? { kind: 'error', error: failureRecord(outcome.error) }
    : outcome.stopReason === 'end' ? { kind: 'completed' }
    : cutOff ? { kind: INTERRUPTED_TURN_REASON }
    : outcome.stopReason === 'cancelled' ? { kind: 'aborted', ...cancelledBy(signal) }
    : outcome.stopReason === 'rejected' ? { kind: 'rejected', ...(outcome.reason ? { reason: outcome.reason } : {}) }
    : { kind: outcome.stopReason };
  // After a shutdown the journal holds the interrupted reason, while the caller still gets
  // "cancelled" in the outcome.
  session.append('turn/end', { turn, stopReason: cutOff ? INTERRUPTED_TURN_REASON : outcome.stopReason, reason });
  // Sent after turn/end is appended, so listeners find the turn already closed in the journal.
  if (outcome.stopReason === 'error') await deps.hooks.emit('api-session/error', [session.id, errorText(outcome.error)]);
  return outcome;
}

/** Who stopped the turn ({kind "user"} for the person's Stop), as the cancel named it. */
function cancelledBy(signal: AbortSignal): { reason?: { kind: string } } {
  // The kind sits in the details of the error used as abort reason; a plain abort carries no
  // details and yields an empty object.
  const kind = (signal.reason as HarnessError | undefined)?.details?.kind;
  return typeof kind === 'string' && kind ? { reason: { kind } } : {};
}

function safeParse(text: string): unknown {
  // Text that does not parse is kept as it came, so the journal still shows what the model sent.
  try { return JSON.parse(text); } catch { return text; }
}

interface TokenUsage { uncachedInputTokens: number; outputTokens: number; cacheReadTokens: number; cacheWriteTokens: number }

/** The task's token counts so far, with one more answer's usage added. */
export function addUsage(previous: unknown, usage: Usage): TokenUsage {
  const before = (previous && typeof previous === 'object' ? previous : {}) as Partial<TokenUsage>;
  // A missing, negative, infinite or NaN count becomes 0, so one bad report cannot spoil the
  // running totals.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
  const cacheRead = count(usage.cacheReadTokens);
  // The input count is taken to include cache reads, so these are subtracted: 1000 input tokens
  // with 800 read from cache add 200 uncached and 800 cached. If the cache count is the larger
  // one, the uncached share stops at 0.
  return {
    uncachedInputTokens: count(before.uncachedInputTokens) + Math.max(0, count(usage.inputTokens) - cacheRead),
    outputTokens: count(before.outputTokens) + count(usage.outputTokens),
    cacheReadTokens: count(before.cacheReadTokens) + cacheRead,
    cacheWriteTokens: count(before.cacheWriteTokens) + count(usage.cacheWriteTokens),
  };
}
