// The agent's final answer of a task's last turn, from its inspected events, as the transcript
// shows it.
import { buildTranscript } from '../transcript';

interface InspectedEvent {
  type?: unknown;
  data?: any;
}

function endReason(event: InspectedEvent): string {
  const reason = event?.data?.reason;
  if (typeof reason === 'string') return reason;
  if (reason && typeof reason === 'object' && typeof reason.kind === 'string') return reason.kind;
  return 'end_turn';
}

/** The trimmed text of the last assistant entry of the last turn when it ended normally, or null. */
export function lastAssistantText(inspected: { events?: readonly InspectedEvent[] } | null | undefined): string | null {
  const events: readonly InspectedEvent[] = Array.isArray(inspected?.events) ? inspected!.events! : [];
  let last = -1;
  let previous = -1;
  for (let index = events.length - 1; index >= 0; index--) {
    if (events[index]?.type !== 'turn/end') continue;
    if (last < 0) last = index;
    else {
      previous = index;
      break;
    }
  }
  let turn: readonly InspectedEvent[] = events;
  if (last >= 0) {
    const reason = endReason(events[last]!);
    turn = reason === 'end_turn' || reason === 'completed' ? events.slice(previous + 1, last + 1) : [];
  }
  const { entries } = buildTranscript(turn);
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index]!;
    if (entry.role === 'assistant' && entry.text.trim() !== '') return entry.text.trim();
  }
  return null;
}

export const latestTurnAssistantText = lastAssistantText;
