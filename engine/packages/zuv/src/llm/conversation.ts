import type { JournalEvent } from '../journal/journal-format';
import type { ChatMessage } from './chat-stream';

export const INTERRUPTED_CALL_TEXT = 'The call was interrupted before it finished; its result is unknown.';
export const UNREADABLE_ARGUMENTS_TEXT = 'The arguments of this call could not be read (they were not a JSON object), so they are shown as {} and the call did not run.';

/** The journal event that holds a conversation's summary; later model requests start from it. */
export const COMPACTED_EVENT = 'conversation/compacted';

/** The user message that stands for everything before a compaction. */
export function summaryMessage(summary: string): ChatMessage {
  return { role: 'user', content: `The conversation so far, summarised:\n\n${summary}` };
}

export type ContentPart = { type: string; [field: string]: any };

function textOf(parts: ContentPart[] | undefined): string {
  return (parts ?? []).filter((p) => p?.type === 'text' && typeof p.text === 'string').map((p) => p.text).join('\n');
}

function userContent(parts: ContentPart[] | undefined): ChatMessage['content'] {
  const list = Array.isArray(parts) ? parts : [];
  if (!list.some((p) => p?.type === 'image')) return textOf(list);
  return list.flatMap((p): Array<Record<string, unknown>> => {
    if (p?.type === 'text' && typeof p.text === 'string') return [{ type: 'text', text: p.text }];
    if (p?.type === 'image' && typeof p.data === 'string') {
      return [{ type: 'image_url', image_url: { url: `data:${p.mediaType ?? p.mimeType ?? 'image/png'};base64,${p.data}` } }];
    }
    return [];
  });
}

/** The text of a tool result's parts, one level of nested parts included. */
export function resultText(parts: ContentPart[] | undefined): string {
  const texts: string[] = [];
  for (const part of parts ?? []) {
    if (typeof part?.text === 'string') texts.push(part.text);
    else if (Array.isArray(part?.content)) for (const inner of part.content) if (typeof inner?.text === 'string') texts.push(inner.text);
  }
  return texts.join('\n');
}

/**
 * The arguments text to send back for a call: the model's own text when it is a JSON object,
 * else "{}" (a strict server refuses every later request whose history holds broken JSON).
 */
export function sendableArguments(text: string): { text: string; readable: boolean } {
  if (text.trim() === '') return { text: '{}', readable: true };
  try {
    const value = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return { text, readable: true };
  } catch { /* not JSON */ }
  return { text: '{}', readable: false };
}

/**
 * The chat messages a task's events stand for, in order; a request built from them is valid
 * whatever the model sent. Every tool call gets exactly one result: a call whose result was
 * never journaled (a killed engine) gets a stand-in. The journal keeps the model's own text.
 */
/** Images of tool results that the model is shown after the results; only for a model that takes images. */
export const TOOL_IMAGES_TEXT = 'Images from the tool results above:';

export interface ConversationOptions {
  /** The Base64 data of a tool result's stored picture; absent when the model takes no images. */
  readonly image?: (attachment: unknown) => string | null;
}

function toolImages(parts: ContentPart[] | undefined): ContentPart[] {
  const found: ContentPart[] = [];
  for (const part of parts ?? []) {
    if (part?.type === 'image' && part.attachment) found.push(part);
    else if (Array.isArray(part?.content)) for (const inner of part.content) if (inner?.type === 'image' && inner.attachment) found.push(inner);
  }
  return found;
}

export function conversationFromEvents(events: readonly JournalEvent[], systemText: string, options: ConversationOptions = {}): ChatMessage[] {
  const messages: ChatMessage[] = [];
  if (systemText) messages.push({ role: 'system', content: systemText });
  // a saved summary stands for everything before it
  let from = 0;
  for (let i = events.length - 1; i >= 0; i--) {
    const summary = events[i]!.type === COMPACTED_EVENT ? events[i]!.data?.summary : undefined;
    if (typeof summary === 'string' && summary) {
      messages.push(summaryMessage(summary));
      from = i + 1;
      break;
    }
  }
  let pending: string[] = [];
  const unreadable = new Set<string>();
  const toolMessage = (id: string, text: string): ChatMessage => ({
    role: 'tool', tool_call_id: id, content: unreadable.has(id) ? `${UNREADABLE_ARGUMENTS_TEXT}\n${text}` : text,
  });
  // a tool message holds text only: pictures follow the step's results as one user message
  let images: Array<Record<string, unknown>> = [];
  const flushImages = () => {
    if (images.length) messages.push({ role: 'user', content: [{ type: 'text', text: TOOL_IMAGES_TEXT }, ...images] });
    images = [];
  };
  const closePending = () => {
    for (const id of pending) messages.push(toolMessage(id, INTERRUPTED_CALL_TEXT));
    pending = [];
    flushImages();
  };
  for (const event of events.slice(from)) {
    const data = event.data ?? {};
    if (event.type === 'user/message') {
      closePending();
      messages.push({ role: 'user', content: userContent(data.content) });
    } else if (event.type === 'assistant/message') {
      closePending();
      const parts: ContentPart[] = data.message?.content ?? [];
      const calls = parts.filter((p) => p?.type === 'tool-call' && typeof p.callId === 'string');
      const text = textOf(parts);
      if (!text && calls.length === 0) continue;
      const message: ChatMessage = { role: 'assistant', content: text || null };
      if (calls.length) {
        message.tool_calls = calls.map((c) => {
          const sent = sendableArguments(typeof c.argumentsText === 'string' ? c.argumentsText : JSON.stringify(c.arguments ?? {}));
          if (!sent.readable) unreadable.add(c.callId);
          return { id: c.callId, type: 'function', function: { name: String(c.name ?? ''), arguments: sent.text } };
        });
        pending = calls.map((c) => c.callId);
      }
      messages.push(message);
    } else if (event.type === 'tool/result') {
      const callId = data.message?.source?.callId ?? data.callId;
      const at = pending.indexOf(callId);
      if (at < 0) continue;
      pending.splice(at, 1);
      const text = resultText(data.message?.content);
      messages.push(toolMessage(callId, text || '(no output)'));
      for (const part of options.image ? toolImages(data.message?.content) : []) {
        const base64 = options.image!(part.attachment);
        if (base64) images.push({ type: 'image_url', image_url: { url: `data:${part.attachment.mediaType ?? 'image/png'};base64,${base64}` } });
      }
      if (pending.length === 0) flushImages();
    }
  }
  closePending();
  return messages;
}

export const ELIDED_TEXT = '[older tool output left out to fit the model\'s context window]';

function sizeOf(message: ChatMessage): number {
  const content = typeof message.content === 'string' ? message.content.length : JSON.stringify(message.content ?? '').length;
  return content + (message.tool_calls ? JSON.stringify(message.tool_calls).length : 0);
}

/**
 * Leaves out the oldest tool outputs until the conversation fits `maxChars`; the newest step's
 * results and every user and assistant message are kept.
 */
export function fitToBudget(messages: ChatMessage[], maxChars: number): ChatMessage[] {
  let total = messages.reduce((sum, m) => sum + sizeOf(m), 0);
  if (total <= maxChars) return messages;
  const lastAssistant = messages.map((m) => m.role).lastIndexOf('assistant');
  const fitted = [...messages];
  for (let i = 0; i < fitted.length && total > maxChars; i++) {
    const message = fitted[i];
    if (message.role !== 'tool' || i > lastAssistant || message.content === ELIDED_TEXT) continue;
    total -= sizeOf(message) - ELIDED_TEXT.length;
    fitted[i] = { ...message, content: ELIDED_TEXT };
  }
  return fitted;
}
