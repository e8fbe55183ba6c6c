import type { ActivityDescriptor, ActivityKind, PhraseContext } from './activity-types';
import { clipText, DETAIL_MAX, firstLine, givenDetail, givenFirstLine, joinDetails } from './clip';
import { maskSecrets, redactSecrets } from './credential-masking';
import { agentLabel, capitalize, taskCount, toolLabel } from './labels';
import { errorTextOf } from './tool-arguments';
import { describeToolCallEvent, describeToolResult } from './tool-event-phrases';
import { fieldOf, firstPresent, isGiven, isRecord, nonEmpty, toFiniteNumber, toText, type UnknownRecord } from './values';

function descriptor(kind: ActivityKind, phrase: string, detail?: string): ActivityDescriptor {
  return detail ? { kind, phrase, detail } : { kind, phrase };
}


/** The phrase of a streamed model chunk, by its type; undefined for chunks that carry no news. */
export function describeAssistantChunk(data: unknown): ActivityDescriptor | undefined {
  const chunk = fieldOf(data, 'chunk');
  switch (fieldOf(chunk, 'type')) {
    case 'reasoning-delta':
    case 'reasoning':
      return descriptor('think', 'Thinking');
    case 'text-delta':
    case 'text':
      return descriptor('write', 'Writing a response');
    case 'tool-call-delta':
      return preparingCall(fieldOf(chunk, 'name'));
    case 'image':
      return descriptor('tool', 'Looking at an image');
    default:
      return undefined;
  }
}

function preparingCall(name: unknown): ActivityDescriptor {
  const label = toolLabel(name);
  return descriptor('tool', label ? `Preparing the ${label} call` : 'Preparing a tool call');
}

const QUIET_END_REASONS = new Set(['completed', 'end-turn', 'end_turn']);

/** The phrase of a turn's end, by its stop reason. */
export function describeTurnEnd(data: unknown): ActivityDescriptor {
  const reason = firstPresent(fieldOf(data, 'stopReason'), fieldOf(data, 'reason'));
  const text = toText(typeof reason === 'string' ? reason : firstPresent(fieldOf(reason, 'kind'), fieldOf(reason, 'reason'))).toLowerCase();
  // The engine names the stop as text and keeps the failure itself beside it, under "reason".
  const failure = isRecord(fieldOf(data, 'reason')) ? fieldOf(data, 'reason') : reason;
  const errorMessage = fieldOf(fieldOf(failure, 'error'), 'message');
  const ownMessage = fieldOf(failure, 'message');
  const message = typeof errorMessage === 'string' ? errorMessage : typeof ownMessage === 'string' ? ownMessage : '';
  const textDetail = text === '' ? undefined : clipText(text, DETAIL_MAX);
  if (text.includes('error') || text.includes('fail')) {
    return descriptor('error', 'Turn failed', message !== '' ? nonEmpty(redactSecrets(firstLine(message))) : textDetail);
  }
  if (/abort|cancel|interrupt|stop/.test(text)) return descriptor('done', 'Stopped', textDetail);
  if (/max.?token/.test(text) || text.includes('length')) return descriptor('done', 'Stopped at the token limit');
  if (text.includes('refus')) return descriptor('done', 'Declined to continue');
  return descriptor('done', 'Done', QUIET_END_REASONS.has(text) ? undefined : textDetail);
}

type RetryClass = 'limit' | 'service' | 'link' | 'model';

const RETRY_PHRASES: Record<RetryClass, [retrying: string, failed: string]> = {
  limit: ['Waiting for capacity to free up', 'Usage limit reached — retrying'],
  service: ['Waiting for the service to recover', 'The service failed — retrying'],
  link: ['Reconnecting', 'The connection dropped — retrying'],
  model: ['Waiting for the model to respond again', 'The model stopped responding — retrying'],
};

function retryClassOf(code: string): RetryClass {
  if (code.includes('RATE')) return 'limit';
  if (code.includes('SERVER') || /5\d\d/.test(code)) return 'service';
  if (/TRANSPORT|STREAM|CONNECTION|NETWORK/.test(code)) return 'link';
  return 'model';
}

/** The phrase of a model request that failed and is retried ("llm/retry"), or whose retry has started. */
export function describeRetry(data: unknown, retrying: boolean): ActivityDescriptor {
  const retry = toFiniteNumber(fieldOf(data, 'retry'));
  const max = toFiniteNumber(fieldOf(data, 'maxRetries'));
  const count = retry === undefined ? '' : max === undefined ? ` (${retry})` : ` (${retry} of ${max})`;
  const failure = fieldOf(data, 'failure');
  const phrases = RETRY_PHRASES[retryClassOf(toText(fieldOf(failure, 'code')).toUpperCase())];
  const line = firstLine(fieldOf(failure, 'message'));
  return descriptor('waiting', `${retrying ? phrases[0] : phrases[1]}${count}`, line === '' ? undefined : nonEmpty(redactSecrets(line)));
}

/** The phrase of a helper agent's status change; undefined unless it is running or stopped. */
export function describeAgentStatus(data: unknown, context: PhraseContext = {}): ActivityDescriptor | undefined {
  const status = toText(firstPresent(fieldOf(data, 'status'), fieldOf(data, 'state'))).toLowerCase();
  if (status !== 'running' && status !== 'stopped') return undefined;
  const id = firstPresent(fieldOf(data, 'agentId'), fieldOf(data, 'id'), fieldOf(data, 'agent'), fieldOf(data, 'name'), context.agentId);
  const agent = agentLabel(id);
  const detail = givenDetail(id);
  if (status === 'running') return descriptor('delegating', agent ? `Waiting on ${agent}` : 'Waiting on a helper agent', detail);
  return descriptor('done', agent ? `${capitalize(agent)} finished` : 'Helper agent finished', detail);
}

const COMMAND_RUN_PHRASES: Record<string, string> = {
  goal: 'Updating the goal',
  plan: 'Changing task mode',
  permission: 'Changing permissions',
};
const COMMAND_DONE_PHRASES: Record<string, [failed: string, done: string]> = {
  goal: ['Goal command failed', 'Goal updated'],
  plan: ['Task mode change failed', 'Task mode updated'],
  permission: ['Permission change failed', 'Permissions updated'],
};

const ownText = (table: Record<string, unknown>, key: unknown): boolean => typeof key === 'string' && Object.hasOwn(table, key);

function describeCommandDone(d: UnknownRecord, context: PhraseContext): ActivityDescriptor {
  const failed = d.kind === 'error';
  const name = firstPresent(d.name, context.commandName);
  const row = ownText(COMMAND_DONE_PHRASES, name) ? COMMAND_DONE_PHRASES[name as string] : undefined;
  const phrase = failed ? (row?.[0] ?? 'Command failed') : (row?.[1] ?? 'Command completed');
  return descriptor(failed ? 'error' : 'done', phrase);
}

function questionDetail(d: UnknownRecord): string | undefined {
  const first = Array.isArray(d.questions) ? d.questions[0] : undefined;
  return givenFirstLine(firstPresent(fieldOf(first, 'question'), fieldOf(first, 'text'), d.question));
}

function errorPhrase(d: UnknownRecord): string {
  const fromError = errorTextOf(d.error);
  // Engine errors may quote a request or a command; they are masked like every other error line.
  const text = clipText(maskSecrets(firstLine(fromError !== '' ? fromError : toText(d.message))));
  return text === '' ? 'Something went wrong' : text;
}

function subagentLabel(...candidates: unknown[]): string | undefined {
  return agentLabel(firstPresent(...candidates));
}

/** The descriptor of one runtime event of a task; undefined for events that carry no news. Never fails. */
export function describeActivity(event: unknown, context: PhraseContext = {}): ActivityDescriptor | undefined {
  if (!isRecord(event)) return undefined;
  const d: UnknownRecord = isRecord(event.data) ? event.data : {};
  switch (event.type) {
    case 'assistant/chunk':
      return describeAssistantChunk(d);
    case 'reasoning-chunks':
      return descriptor('think', 'Thinking');
    case 'text-chunks':
      return descriptor('write', 'Writing a response');
    case 'tool-call-chunks':
      return preparingCall(d.name);
    case 'tool/call':
      return describeToolCallEvent(d, context);
    case 'tool/result':
      return describeToolResult(d, context);
    case 'turn/start':
      return descriptor('waiting', 'Starting');
    case 'turn/end':
      return describeTurnEnd(d);
    case 'step/start':
      return descriptor('think', 'Planning the next step');
    case 'llm/retry':
      return describeRetry(d, false);
    case 'llm/retry-started':
      return describeRetry(d, true);
    case 'user/message':
      return descriptor('waiting', 'Reading your message');
    case 'command/run':
      return descriptor('tool', (ownText(COMMAND_RUN_PHRASES, d.name) && COMMAND_RUN_PHRASES[d.name as string]) || 'Running a command');
    case 'command/done':
      return describeCommandDone(d, context);
    case 'subagent/descriptor': {
      const agent = subagentLabel(d.label, d.name);
      return descriptor('delegating', agent ? `Waiting on ${agent}` : 'Waiting on a helper agent', givenDetail(d.mode));
    }
    case 'subagent/start':
    case 'subagent/created': {
      const agent = subagentLabel(d.provider, d.label, d.name);
      return descriptor('delegating', agent ? `Waiting on ${agent}` : 'Waiting on a helper agent', givenDetail(d.id));
    }
    case 'subagent/end':
    case 'subagent/settled': {
      const agent = subagentLabel(d.provider, d.label, d.name);
      return descriptor('done', agent ? `${capitalize(agent)} finished` : 'Helper agent finished', givenDetail(firstPresent(d.stopReason, d.reason)));
    }
    case 'agent/created':
      return descriptor('delegating', 'Starting a helper agent');
    case 'agent/disposed':
      return descriptor('done', 'Helper agent finished');
    case 'agent/status':
      return describeAgentStatus(d, context);
    case 'user-questions/request':
      return descriptor('waiting', 'Waiting for your answer', questionDetail(d));
    case 'approval/request':
    case 'approval/asked':
      return descriptor('waiting', 'Waiting for your approval', givenDetail(firstPresent(d.toolName, d.tool, d.name, fieldOf(d.request, 'toolName'))));
    case 'todo/write':
      return descriptor('tool', 'Updating the plan', taskCount(d.todos));
    case 'goal/change':
    case 'goal/changed': {
      const operation = firstPresent(d.operation, d.action, d.kind);
      const objective = firstPresent(fieldOf(d.goal, 'objective'), d.objective);
      const detail = joinDetails(
        isGiven(operation) ? clipText(operation, 40) : undefined,
        givenFirstLine(objective),
      );
      return descriptor('tool', 'Updating the goal', detail);
    }
    case 'plan/mode':
      return descriptor('think', 'Updating the plan', givenDetail(d.mode));
    case 'workflow/start':
    case 'tool-workflow/run-start':
      return descriptor('delegating', 'Starting a workflow');
    case 'workflow/end':
    case 'tool-workflow/run-end':
      return descriptor('done', 'Workflow finished');
    case 'workflow/agent-start':
    case 'tool-workflow/agent-start':
      return descriptor('delegating', 'Starting a workflow agent');
    case 'workflow/agent-end':
    case 'tool-workflow/agent-end':
      return descriptor('done', 'Workflow agent finished');
    case 'shell/output':
    case 'shell/output-delta':
    case 'terminal/output':
    case 'terminal/output-delta':
      return descriptor('tool', 'Watching command output');
    case 'error':
    case 'runtime/error':
      return descriptor('error', errorPhrase(d));
    default:
      return undefined;
  }
}

/** The phrase alone of a runtime event, or undefined when the event carries no news. */
export function eventPhrase(event: unknown, context: PhraseContext = {}): string | undefined {
  return describeActivity(event, context)?.phrase;
}

