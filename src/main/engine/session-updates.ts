// The protocol-style update stream of a task, made from its normalised runtime events and from
// the bridge's sandbox outcomes.
import type { SessionUpdateBody } from '../../shared/contracts/engine-host-events';
import { isToolResultError, toolCallIdOf, toolResultText, type RuntimeEvent } from '../../shared/engine-events';
import { isRecord } from '../../shared/activity/values';
import { parsedToolInput } from '../../shared/activity/tool-arguments';

const orNull = (value: unknown) => (value === undefined ? null : value);

function errorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  try {
    return JSON.stringify(error) ?? '';
  } catch {
    return '';
  }
}

/** The updates one normalised event makes; most events make none. */
export function toSessionUpdates(event: RuntimeEvent | null): SessionUpdateBody[] {
  if (!event) return [];
  const { data } = event;
  const position = { seq: orNull(event.seq), turn: orNull(data.turn), step: orNull(data.step) };
  switch (event.type) {
    case 'assistant/chunk': {
      const chunk = isRecord(data.chunk) ? data.chunk : undefined;
      if (chunk?.type === 'reasoning-delta') return [{ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: '' }, ...position }];
      if (chunk?.type === 'text-delta') {
        const text = typeof chunk.text === 'string' ? chunk.text : '';
        return [{ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text }, ...position }];
      }
      return [];
    }
    case 'tool/call':
      return [
        {
          sessionUpdate: 'tool_call',
          toolCallId: typeof data.callId === 'string' ? data.callId : null,
          name: orNull(data.name),
          title: orNull(data.name),
          status: 'in_progress',
          rawInput: parsedToolInput(data.arguments),
          ...position,
        },
      ];
    case 'tool/result': {
      const text = toolResultText(data) || errorText(data.error);
      return [
        {
          sessionUpdate: 'tool_call_update',
          toolCallId: toolCallIdOf(data),
          status: isToolResultError(data) ? 'failed' : 'completed',
          content: [{ type: 'content', content: { type: 'text', text } }],
          ...position,
        },
      ];
    }
    default:
      return [];
  }
}

/**
 * The update that has the window read the task list again when a journal event changes how the
 * task is titled: a rename, a title set, or the outline's first prompt; null for any other event.
 */
export function titleChangeUpdate(event: unknown): SessionUpdateBody | null {
  if (!isRecord(event)) return null;
  if (event.type === 'session/renamed') return { sessionUpdate: 'session_info_update' };
  if (event.type !== 'projection/set' || !isRecord(event.data)) return null;
  const { key, value } = event.data;
  if (key === 'title') return { sessionUpdate: 'session_info_update' };
  const first = Array.isArray(value) && value.length === 1 && isRecord(value[0]) ? value[0] : null;
  return key === 'turnOutline' && first && !first.response ? { sessionUpdate: 'session_info_update' } : null;
}

/** The sandbox meta update of a "tool.sandbox" notification, or null when it names no call or kind. */
export function sandboxToolUpdate(params: Record<string, unknown>): SessionUpdateBody | null {
  const callId = params.callId;
  const sandbox = isRecord(params.sandbox) ? params.sandbox : undefined;
  if (typeof callId !== 'string' || callId === '' || typeof sandbox?.kind !== 'string') return null;
  const mode = typeof sandbox.mode === 'string' ? sandbox.mode : null;
  return { sessionUpdate: 'tool_call_update', toolCallId: callId, _meta: { kestrune: { sandbox: { kind: sandbox.kind, mode } } } };
}
