// What a task's journal needs when it is opened again after the engine ended without closing
// it: the unfinished answer marked interrupted, a result for every call that never got one and
// the end of the turn, so the task reads as stopped rather than still running.
import type { JournalEvent } from '../journal/journal-format';
import { INTERRUPTED_CALL_TEXT } from '../llm/conversation';

export const INTERRUPTED_TURN_REASON = 'interrupted';
export const JOURNAL_NOTICE_EVENT = 'session/notice';

export interface RepairEvent {
  type: string;
  data: Record<string, unknown>;
}

/** The events that close the journal's last turn when it never ended; none when it did. */
export function interruptedTurnEnding(events: readonly JournalEvent[]): RepairEvent[] {
  let start = -1;
  for (let i = events.length - 1; i >= 0; i--) {
    const type = events[i]?.type;
    if (type === 'turn/end') return [];
    if (type === 'turn/start') { start = i; break; }
  }
  if (start < 0) return [];
  const turn = events[start].data?.turn;
  const repairs: RepairEvent[] = [];
  let step: unknown = null;
  let text = '';
  let reasoning = '';
  let answered = false;
  const open = new Map<string, { step: unknown; name: unknown }>();
  for (const event of events.slice(start + 1)) {
    const data = event.data ?? {};
    if (event.type === 'step/start') {
      step = data.step;
      text = '';
      reasoning = '';
      answered = false;
    } else if (event.type === 'assistant/chunk') {
      const chunk = data.chunk ?? {};
      if (chunk.type === 'text-delta' && typeof chunk.text === 'string') text += chunk.text;
      else if (chunk.type === 'reasoning-delta' && typeof chunk.text === 'string') reasoning += chunk.text;
    } else if (event.type === 'assistant/message') {
      answered = true;
    } else if (event.type === 'tool/call' && typeof data.callId === 'string') {
      open.set(data.callId, { step: data.step, name: data.name });
    } else if (event.type === 'tool/result') {
      open.delete(data.message?.source?.callId ?? data.callId);
    }
  }
  if (!answered && (text || reasoning)) {
    const content: Array<Record<string, unknown>> = [];
    if (reasoning) content.push({ type: 'reasoning', text: reasoning });
    if (text) content.push({ type: 'text', text });
    repairs.push({ type: 'assistant/message', data: { turn, step, interrupted: true, message: { role: 'assistant', content } } });
  }
  for (const [callId, call] of open) {
    repairs.push({
      type: 'tool/result',
      data: {
        turn, step: call.step, callId, name: call.name, isError: true,
        message: { role: 'tool', source: { callId }, content: [{ type: 'tool-result', callId, isError: true, content: [{ type: 'text', text: INTERRUPTED_CALL_TEXT }] }] },
      },
    });
  }
  repairs.push({ type: 'turn/end', data: { turn, stopReason: INTERRUPTED_TURN_REASON, reason: { kind: INTERRUPTED_TURN_REASON } } });
  return repairs;
}
