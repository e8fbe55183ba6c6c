// Turns the text of a chat-completions answer into stream chunks, whatever shape the server
// gives it: an event stream (LF or CRLF lines, comment lines, with or without "[DONE]") or a
// whole JSON answer from a server that ignored `stream`. An error body is thrown as a failure.
import { HarnessError } from '../errors';

export interface Usage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
}

export type StreamChunk =
  | { type: 'text-delta'; text: string }
  | { type: 'reasoning-delta'; text: string }
  | { type: 'tool-call-delta'; index: number; id?: string; callId?: string; name?: string; argumentsDelta: string }
  | { type: 'usage'; usage: Usage }
  | { type: 'finish'; reason: string };

/** Longest answer line or whole JSON answer that is held while it is incomplete. */
export const MAX_PENDING_CHARS = 32 * 1024 * 1024;

export function toUsage(raw: any): Usage {
  return {
    inputTokens: raw?.prompt_tokens ?? 0,
    outputTokens: raw?.completion_tokens ?? 0,
    totalTokens: raw?.total_tokens ?? 0,
    cacheReadTokens: raw?.prompt_tokens_details?.cached_tokens ?? raw?.prompt_cache_hit_tokens ?? 0,
    cacheWriteTokens: 0,
    reasoningTokens: raw?.completion_tokens_details?.reasoning_tokens ?? 0,
  };
}

/**
 * Gives each tool-call delta the index of the call it belongs to. A delta with `index` keeps
 * it. Servers that leave `index` out start a new call with each new `id`; a delta with neither
 * continues the last call.
 */
export class ToolCallIndexer {
  private readonly byId = new Map<string, number>();
  private readonly idOf = new Map<number, string>();
  private last = -1;
  private next = 0;

  place(call: { index?: unknown; id?: unknown }): { index: number; callId: string | undefined } {
    const id = typeof call.id === 'string' && call.id ? call.id : undefined;
    let index: number;
    if (typeof call.index === 'number' && Number.isInteger(call.index) && call.index >= 0) index = call.index;
    else if (id !== undefined) index = this.byId.get(id) ?? this.next;
    else index = this.last >= 0 ? this.last : this.next;
    if (index >= this.next) this.next = index + 1;
    if (id !== undefined) {
      this.idOf.set(index, id);
      this.byId.set(id, index);
    }
    this.last = index;
    return { index, callId: this.idOf.get(index) };
  }
}

function errorMessage(error: any): string {
  if (typeof error === 'string') return error;
  if (typeof error?.message === 'string' && error.message) return error.message;
  return JSON.stringify(error);
}

function httpStatusOf(error: any): number | undefined {
  for (const value of [error?.status, error?.code, error?.status_code]) {
    const status = typeof value === 'string' && /^\d{3}$/.test(value) ? Number(value) : value;
    if (typeof status === 'number' && status >= 400 && status <= 599) return status;
  }
  return undefined;
}

/** An error the server sent as its answer (`{"error": {...}}`, or an "error" event). */
export function answeredError(source: string, error: unknown): HarnessError {
  const status = httpStatusOf(error);
  const failure = new HarnessError('MODEL_REQUEST_FAILED', `${source} answered with an error: ${errorMessage(error)}`, status ? { status } : undefined);
  // The status it names, when it names one, tells a rate limit or a refused key from the rest.
  if (status) (failure as any).status = status;
  return failure;
}

function quote(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 120 ? `${flat.slice(0, 120)}…` : flat;
}

export class ChatStreamParser {
  /** A finish reason arrived. */
  finished = false;
  /** "[DONE]" arrived; anything after it is ignored. */
  done = false;
  private mode: 'unknown' | 'events' | 'json' = 'unknown';
  private pending = '';
  private data: string | null = null;
  private event = '';
  private events = 0;
  private head = '';
  private readonly calls = new ToolCallIndexer();

  constructor(private readonly source: string) {}

  /** Takes the next piece of the answer's text; the chunks it completes are added to `out`. */
  push(text: string, out: StreamChunk[]): void {
    if (this.done || !text) return;
    if (this.mode === 'unknown') {
      const first = text.search(/\S/);
      if (first < 0) return;
      const c = text[first];
      this.mode = c === '{' || c === '[' ? 'json' : 'events';
      this.head = text.slice(first, first + 200);
    }
    const buffer = this.pending ? this.pending + text : text;
    if (this.mode === 'json') {
      this.pending = buffer;
      this.checkPending();
      return;
    }
    let from = 0;
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n', from)) {
      const end = at > from && buffer.charCodeAt(at - 1) === 13 ? at - 1 : at;
      this.line(buffer.slice(from, end), out);
      from = at + 1;
      if (this.done) { this.pending = ''; return; }
    }
    this.pending = from === 0 ? buffer : buffer.slice(from);
    this.checkPending();
  }

  /** The answer's text has ended: what was still held is read. */
  end(out: StreamChunk[]): void {
    if (this.done) return;
    const rest = this.pending;
    this.pending = '';
    if (this.mode === 'json') {
      let answer: unknown;
      try {
        answer = JSON.parse(rest);
      } catch {
        throw new HarnessError('MODEL_ANSWER_INVALID', `${this.source} answered with text that is neither an event stream nor JSON: ${quote(rest)}`);
      }
      this.payload(answer, out);
      const choices = (answer as any)?.choices;
      // A whole answer is complete even when it names no finish reason.
      if (!this.finished && Array.isArray(choices) && choices.length) {
        this.finished = true;
        out.push({ type: 'finish', reason: 'stop' });
      }
      return;
    }
    if (rest) this.line(rest.endsWith('\r') ? rest.slice(0, -1) : rest, out);
    this.dispatch(out);
  }

  /** Why an answer that ended without a finish reason ended so, when it was no event stream at all. */
  notAStream(): HarnessError | undefined {
    if (this.events > 0 || !this.head) return undefined;
    return new HarnessError('MODEL_ANSWER_INVALID', `${this.source} answered with text that is not an event stream: ${quote(this.head)}`);
  }

  private checkPending(): void {
    if (this.pending.length > MAX_PENDING_CHARS) {
      throw new HarnessError('MODEL_ANSWER_INVALID', `${this.source} sent more than ${MAX_PENDING_CHARS} characters without a line end, so the answer was given up.`);
    }
  }

  private line(line: string, out: StreamChunk[]): void {
    if (line.length === 0) {
      this.dispatch(out);
      return;
    }
    if (line.startsWith('data: ')) {
      this.addData(line.slice(6));
      return;
    }
    if (line.charCodeAt(0) === 58) return; // a comment, such as ": keep-alive"
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === 'data') this.addData(value);
    else if (field === 'event') this.event = value;
  }

  private addData(value: string): void {
    this.data = this.data === null ? value : `${this.data}\n${value}`;
  }

  private dispatch(out: StreamChunk[]): void {
    const data = this.data;
    const event = this.event;
    this.data = null;
    this.event = '';
    if (data === null) return;
    this.events++;
    const text = data.trim();
    if (text === '[DONE]') {
      this.done = true;
      return;
    }
    if (text === '') return;
    let part: any;
    try {
      part = JSON.parse(text);
    } catch {
      if (event === 'error') throw answeredError(this.source, text);
      throw new HarnessError('MODEL_ANSWER_INVALID', `${this.source} sent a part of its answer that is not JSON: ${quote(text)}`);
    }
    if (event === 'error') throw answeredError(this.source, part?.error ?? part);
    this.payload(part, out);
  }

  private payload(part: any, out: StreamChunk[]): void {
    if (!part || typeof part !== 'object') return;
    if (part.error) throw answeredError(this.source, part.error);
    if (part.usage) out.push({ type: 'usage', usage: toUsage(part.usage) });
    const choices = part.choices;
    if (!Array.isArray(choices)) return;
    for (const choice of choices) {
      // A whole answer carries `message` where a stream carries `delta`; each of its calls is whole.
      const whole = !choice?.delta && !!choice?.message;
      const delta = choice?.delta ?? choice?.message;
      if (delta && typeof delta === 'object') {
        const reasoning = delta.reasoning_content ?? delta.reasoning;
        if (typeof reasoning === 'string' && reasoning) out.push({ type: 'reasoning-delta', text: reasoning });
        if (typeof delta.content === 'string' && delta.content) out.push({ type: 'text-delta', text: delta.content });
        const toolCalls = delta.tool_calls;
        if (Array.isArray(toolCalls)) {
          for (const [position, call] of toolCalls.entries()) {
            if (!call || typeof call !== 'object') continue;
            const { index, callId } = this.calls.place(whole ? { index: position, id: call.id } : call);
            out.push({
              type: 'tool-call-delta',
              index,
              id: typeof call.id === 'string' && call.id ? call.id : undefined,
              callId,
              name: typeof call.function?.name === 'string' ? call.function.name : undefined,
              argumentsDelta: typeof call.function?.arguments === 'string' ? call.function.arguments : '',
            });
          }
        }
      }
      if (choice?.finish_reason) {
        this.finished = true;
        out.push({ type: 'finish', reason: String(choice.finish_reason) });
      }
    }
  }
}
