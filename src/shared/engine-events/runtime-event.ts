/*
 * Turns an untyped engine event into a small display event by copying listed fields, so a field
 * nobody listed stays behind. slimDisplayEvent checks the shape, looks up the slimmer for the
 * event's type and adds the sequence, time and surface fields around its result. A slimmer may
 * return null, which drops the whole event. On the way, reasoning text is emptied, the error that
 * ends a turn is replaced by a fixed sentence, and texts of failed tool calls are masked.
 */
import { failureCopy } from '../failure-classification';
import { asRecord, pickFields, TURN_STEP_FIELDS, type Fields } from './pick-fields';
import { maskSecretText } from '../secret-shapes';
import { slimContentParts, slimImagePart } from './slim-content-parts';
import { isToolResultError } from './tool-event-readers';

/**
 * RuntimeEventType is derived from this list, and SLIMMERS must have an entry for each member, so
 * a type added here does not compile until it has a slimmer.
 */
export const RUNTIME_EVENT_TYPES = [
  'assistant/chunk',
  'assistant/message',
  'user/message',
  'tool/call',
  'tool/result',
  'turn/start',
  'step/start',
  'step/end',
  'turn/end',
  'command/run',
  'command/done',
  'subagent/descriptor',
  'approval/asked',
  'approval/decided',
  'session/notice',
] as const;

export type RuntimeEventType = (typeof RUNTIME_EVENT_TYPES)[number];

/** An engine event reduced to the fields the window and history readers may see. */
export interface RuntimeEvent {
  seq?: unknown;
  time?: unknown;
  type: RuntimeEventType;
  surfaceOp?: unknown;
  data: Fields;
}

const USAGE_FIELDS = [
  'inputTokens',
  'outputTokens',
  'totalTokens',
  'cacheReadTokens',
  'cacheWriteTokens',
  'reasoningTokens',
] as const;
const TOOL_CALL_DELTA_FIELDS = ['type', 'id', 'callId', 'name', 'argumentsDelta', 'index'] as const;
const ERROR_FIELDS = ['name', 'code', 'message'] as const;

const usageCounts = (usage: unknown): Fields => pickFields(asRecord(usage), USAGE_FIELDS);

/**
 * Null for an unlisted or missing chunk makes the assistant/chunk slimmer drop the event, so a new
 * chunk type stays invisible until it gets a case here.
 */
function slimChunk(chunk: Fields | undefined): Fields | null {
  switch (chunk?.type) {
    case 'reasoning-delta':
      return { type: chunk.type, text: '' };
    case 'text-delta':
      return pickFields(chunk, ['type', 'text']);
    case 'tool-call-delta':
      return pickFields(chunk, TOOL_CALL_DELTA_FIELDS);
    case 'image':
      return slimImagePart(chunk);
    case 'usage':
      return { type: chunk.type, usage: usageCounts(chunk.usage) };
    default:
      return null;
  }
}

/**
 * A text passes unchanged. From an object just the kind is copied, and kind "error" adds the
 * sentence that failureCopy picks, never the error object itself.
 */
function turnEndReason(reason: unknown): unknown {
  if (typeof reason === 'string') return reason;
  const record = asRecord(reason);
  const slim: Fields = pickFields(record, ['kind']);
  if (record?.kind === 'error') slim.error = failureCopy(record.error);
  return slim;
}

const maskedText = (value: unknown): unknown => (typeof value === 'string' ? maskSecretText(value, { mask: '[redacted]' }) : value);

/**
 * Works on a copy, so the part passed in is not altered. Depth 0 is a part of the message and
 * depth 1 a part in its content list: for a tool-result holding a text part, the first call
 * handles the tool-result and the second masks the text.
 */
function maskedPart(part: unknown, depth: number): unknown {
  const record = asRecord(part);
  if (!record) return part;
  const masked: Fields = { ...record };
  if (typeof record.text === 'string') masked.text = maskedText(record.text);
  if (depth === 0 && Array.isArray(record.content)) masked.content = record.content.map((inner) => maskedPart(inner, 1));
  return masked;
}

/** A failed call's parts with their texts masked: a command's stderr or a server's failing start line can echo a key. */
const maskedParts = (parts: unknown): unknown => (Array.isArray(parts) ? parts.map((part) => maskedPart(part, 0)) : parts);

type Slimmer = (data: Fields) => Fields | null;

const turnStep = (data: Fields): Fields => pickFields(data, TURN_STEP_FIELDS);

/**
 * Each slimmer gets the event's data as an object, possibly empty, and builds a new one; returning
 * null means the event is not shown.
 */
const SLIMMERS: Readonly<Record<RuntimeEventType, Slimmer>> = {
  'assistant/chunk': (data) => {
    const chunk = slimChunk(asRecord(data.chunk));
    return chunk ? { ...turnStep(data), chunk } : null;
  },
  'assistant/message': (data) => {
    const slim = pickFields(data, ['turn', 'step', 'interrupted']);
    slim.message = { role: 'assistant', content: slimContentParts(asRecord(data.message)?.content) };
    // Tested against undefined, so an event without usage gets no usage member instead of an empty
    // one.
    if (data.usage !== undefined) slim.usage = usageCounts(data.usage);
    return slim;
  },
  'user/message': (data) => {
    const source = asRecord(data.source);
    // Messages that the engine adds from other sources, such as steering, are dropped here.
    if (source?.kind !== 'user') return null;
    const slim = pickFields(data, ['id', 'role', 'turn']);
    // The kind is already known to be "user", so it is written as the starting object and rpcId is
    // added when defined.
    slim.source = pickFields(source, ['rpcId'], { kind: 'user' });
    slim.content = slimContentParts(data.content);
    return slim;
  },
  'tool/call': (data) => pickFields(data, ['turn', 'step', 'callId', 'name', 'arguments']),
  'tool/result': (data) => {
    const slim = turnStep(data);
    const message = asRecord(data.message);
    // Read from the full data, because the slim copy lacks the fields outside its list. The
    // outcome decides whether the content below is masked.
    const failed = isToolResultError(data);
    const content = slimContentParts(message?.content);
    slim.message = {
      role: 'tool',
      source: pickFields(asRecord(message?.source), ['callId']),
      content: failed ? maskedParts(content) : content,
    };
    if (data.error !== undefined && data.error !== null) {
      const error = pickFields(asRecord(data.error), ERROR_FIELDS);
      // The error message is masked whatever isToolResultError said; a missing message is not
      // added.
      if (error.message !== undefined) error.message = maskedText(error.message);
      slim.error = error;
    }
    return slim;
  },
  'turn/start': turnStep,
  'step/start': turnStep,
  'step/end': turnStep,
  'turn/end': (data) => {
    const slim = pickFields(data, ['turn', 'stopReason']);
    if (data.reason !== undefined && data.reason !== null) slim.reason = turnEndReason(data.reason);
    return slim;
  },
  'command/run': (data) => pickFields(data, ['commandId', 'name', 'args']),
  'command/done': (data) => pickFields(data, ['commandId', 'kind', 'text', 'sourceEventSeq']),
  'subagent/descriptor': (data) => pickFields(data, ['version', 'mode', 'label']),
  'approval/asked': (data) => pickFields(data, ['turn', 'step', 'callId', 'toolName']),
  'approval/decided': (data) => pickFields(data, ['turn', 'step', 'callId', 'toolName']),
  'session/notice': (data) => pickFields(data, ['code', 'title', 'text']),
};

/**
 * The `RuntimeEvent` of one journal event, or null for events the window never sees. Only the
 * listed fields are copied; reasoning text is emptied and a turn's error becomes its fixed sentence.
 */
export function slimDisplayEvent(event?: unknown): RuntimeEvent | null {
  const record = asRecord(event);
  // The own-property check matters because the type comes from outside: "toString" would otherwise
  // find an inherited function and be called as a slimmer.
  if (!record || typeof record.type !== 'string' || !Object.hasOwn(SLIMMERS, record.type)) return null;
  const type = record.type as RuntimeEventType;
  // Missing data counts as an empty object, so a bare turn/start still gives an event with empty
  // data, while a bare assistant/chunk has no chunk and is dropped.
  const data = SLIMMERS[type](asRecord(record.data) ?? {});
  if (!data) return null;
  const slim = pickFields(record, ['seq', 'time']) as Partial<RuntimeEvent>;
  slim.type = type;
  if (record.surfaceOp !== undefined) slim.surfaceOp = record.surfaceOp;
  slim.data = data;
  return slim as RuntimeEvent;
}
