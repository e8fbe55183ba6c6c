// The agent's final answer of a task's last completed turn, from its inspected events.

interface InspectedEvent {
  type?: string;
  data?: any;
}

/** The trimmed text of the last assistant message of the last completed turn, or null. */
export function lastAssistantText(inspected: { events?: readonly InspectedEvent[] } | null | undefined): string | null {
  let text: string | null = null;
  let turnText: string | null = null;
  for (const event of inspected?.events ?? []) {
    if (event?.type === 'turn/start') turnText = null;
    if (event?.type === 'assistant/message') {
      const parts = Array.isArray(event.data?.message?.content) ? event.data.message.content : [];
      const said = parts.filter((part: any) => part?.type === 'text' && typeof part.text === 'string').map((part: any) => part.text).join('\n').trim();
      if (said) turnText = said;
    }
    if (event?.type === 'turn/end') {
      const reason = event.data?.reason;
      const kind = typeof reason === 'string' ? reason : reason?.kind;
      if ((kind === 'completed' || kind === 'end_turn') && turnText) text = turnText;
      turnText = null;
    }
  }
  return text;
}
