/*
 * Shrinks a task's conversation to a summary written by its own model. It refuses early while a
 * turn runs, when there is no history or when no model is selected; then it sends the history
 * between an instruction and a closing request and collects the streamed text. The journal is
 * written only after the stream has ended and the text has passed its checks, so a failed attempt
 * leaves no summary event.
 */
import { HarnessError } from '../errors';
import { COMPACTED_EVENT, conversationFromEvents, fitToBudget } from '../llm/conversation';
import type { StreamChunk, Usage } from '../llm/stream-parser';
import type { Agent } from './agent';
import type { AgentDeps } from './agent-deps';
import { addUsage } from './turn';

export const COMPACT_WHILE_RUNNING = 'Stop the running turn before compacting the conversation.';
export const COMPACT_NOTHING = 'There is no conversation to compact yet.';
export const COMPACT_NO_SUMMARY = 'The model answered no summary, so the conversation was left as it was.';

const SUMMARY_INSTRUCTIONS =
  'You write the summary that replaces a coding conversation once it no longer fits the model. ' +
  'Keep everything needed to go on without the earlier messages: the task and its goal, decisions made, ' +
  'files read or changed (with their paths), commands run and what they showed, open problems and the next steps. ' +
  'Write plain prose and short lists; do not call tools.';
const SUMMARY_REQUEST = 'Summarise the conversation so far, as the instructions describe. Answer with the summary only.';

export interface Compaction {
  summary: string;
  /** The sequence number of the saved summary event. */
  sourceEventSeq: number;
}

/**
 * Asks the task's model for a summary of its conversation and saves it as one journal event;
 * the task's later model requests send the summary instead of the messages before it.
 */
export async function compactConversation(deps: AgentDeps, agent: Agent, signal?: AbortSignal): Promise<Compaction> {
  // A function rather than a stored value, because the status is read again after the stream, when
  // it may have changed.
  const busy = () => agent.status === 'running';
  if (busy()) throw new HarnessError('COMPACT_BUSY', COMPACT_WHILE_RUNNING);
  const { session } = agent;
  const history = conversationFromEvents(session.events, '');
  if (history.length === 0) throw new HarnessError('COMPACT_NOTHING', COMPACT_NOTHING);
  const selection = agent.selection();
  if (!selection) throw new HarnessError('MODEL_NOT_SELECTED', 'No model is selected for this task; choose one or configure "agent-default-model".');
  const messages = fitToBudget(
    [{ role: 'system', content: SUMMARY_INSTRUCTIONS }, ...history, { role: 'user', content: SUMMARY_REQUEST }],
    deps.contextChars(selection),
  );
  // Hook handlers on "llm/stream" receive this object without the messages; those are added in the
  // function that makes the actual model call.
  const request = { sessionId: session.id, provider: selection.provider, model: selection.model, purpose: 'compact' };
  const stream = await deps.hooks.chain<AsyncIterable<StreamChunk>>(
    'llm/stream',
    [request],
    () => deps.llm.stream({ ...request, messages, tools: [], reasoningEffort: selection.reasoningEffort, signal }),
    agent.id,
  );
  let summary = '';
  let usage: Usage | undefined;
  for await (const chunk of stream) {
    if (chunk.type === 'text-delta') summary += chunk.text;
    else if (chunk.type === 'usage') usage = chunk.usage;
  }
  // A stream may simply end when it is aborted, and the part received so far must not be saved as
  // if it were the full summary.
  if (signal?.aborted) throw new HarnessError('CANCELLED', 'The compaction was cancelled.');
  summary = summary.trim();
  if (!summary) throw new HarnessError('COMPACT_NO_SUMMARY', COMPACT_NO_SUMMARY);
  // a turn may have started while the model wrote: its messages must not fall behind the summary
  if (busy()) throw new HarnessError('COMPACT_BUSY', COMPACT_WHILE_RUNNING);
  // The arguments are evaluated before append runs, so throughSeq names the last event before the
  // summary: if that was 12, it stays 12 although the summary event itself comes later.
  const saved = session.append(COMPACTED_EVENT, {
    summary,
    throughSeq: session.lastSeq,
    config: { provider: selection.provider, model: selection.model },
    ...(usage ? { usage } : {}),
  });
  // The summary request costs tokens too, so its usage is added to the task's running total.
  if (usage) session.setProjection('tokenUsage', addUsage(session.projection('tokenUsage'), usage));
  return { summary, sourceEventSeq: saved.seq };
}
