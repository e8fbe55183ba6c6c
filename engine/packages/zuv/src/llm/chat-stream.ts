/*
 * Sends a chat request to the route's provider and turns the streamed answer into chunks. The
 * bytes go through a text decoder into a ChatStreamParser, which fills a list that is emptied to
 * the caller after each read. An idle timer, restarted by each read, aborts a silent connection.
 * How the stream ends is judged by whether the parser saw a finish reason, and failures leave with
 * a code that tells a stall, a cut and a refused request apart.
 */
import { HarnessError, errorText } from '../errors';
import { lazyModule, onTurnOfItsOwn } from '../lazy-module';
import type { ResolvedRoute } from './providers';
import { ChatStreamParser, type StreamChunk } from './stream-parser';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | Array<Record<string, unknown>> | null;
  tool_calls?: Array<{ id: string; type: 'function'; function: { name: string; arguments: string } }>;
  tool_call_id?: string;
}

export interface ChatTool {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

export interface ChatRequest {
  route: ResolvedRoute;
  messages: ChatMessage[];
  tools: ChatTool[];
  reasoningEffort?: string;
  maxTokens?: number;
  signal?: AbortSignal;
  /** The answer fails when no part of it arrives for this long. */
  idleTimeoutMs?: number;
}

export const DEFAULT_STREAM_IDLE_MS = 300_000;

const loadModelClient = lazyModule('model client', async () => {
  const { default: OpenAI } = await onTurnOfItsOwn(() => import('openai'));
  // the first use of fetch's classes loads Node's own HTTP client, as long again as the chunk
  await onTurnOfItsOwn(() => new Headers());
  return OpenAI;
});

/**
 * Rounds to one decimal and drops a trailing zero: 300,000 ms gives "300 s" and 300 ms gives "0.3
 * s".
 */
const formatSeconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;

/** Streams one chat completion as chunks; a stream that ends without a finish reason fails. */
export async function* streamChat(request: ChatRequest): AsyncGenerator<StreamChunk> {
  const { route } = request;
  const OpenAI = await loadModelClient();
  const client = new OpenAI({
    apiKey: route.apiKey,
    baseURL: route.baseURL,
    defaultHeaders: route.provider.headers,
    maxRetries: 1,
    timeout: 10 * 60_000,
  });
  const compat = route.provider.compat ?? {};
  const body: Record<string, unknown> = {
    model: route.model,
    messages: request.messages,
    stream: true,
    stream_options: { include_usage: true },
  };
  if (request.tools.length) body.tools = request.tools;
  if (request.reasoningEffort && compat.supportsReasoningEffort !== false) body.reasoning_effort = request.reasoningEffort;
  // The field name varies by provider; a limit of 0 is treated like none and not sent.
  if (request.maxTokens) body[compat.maxTokensField ?? 'max_tokens'] = request.maxTokens;
  // A stalled answer is given up after a quiet period, so a turn never waits forever.
  const idleMs = request.idleTimeoutMs ?? DEFAULT_STREAM_IDLE_MS;
  const stall = new AbortController();
  // Both signals abort the request in the same way, so this flag is what tells a stall from the
  // caller's own abort.
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const quiet = () => {
    clearTimeout(timer);
    timer = setTimeout(() => { stalled = true; stall.abort(); }, idleMs);
    // The pending timer alone must not keep the process alive.
    timer.unref?.();
  };
  const signal = request.signal ? AbortSignal.any([request.signal, stall.signal]) : stall.signal;
  const name = route.provider.displayName ?? route.providerId;
  const stalledError = () => new HarnessError('MODEL_STREAM_STALLED', `${name} sent nothing for ${formatSeconds(idleMs)}, so the answer timed out and was given up.`);
  let response: Response;
  // Started before the request, so waiting for the response headers counts as silence too.
  quiet();
  try {
    response = await client.chat.completions.create(body as any, { signal }).asResponse();
  } catch (error) {
    clearTimeout(timer);
    if (stalled) throw stalledError();
    throw modelError(error, route);
  }
  const parser = new ChatStreamParser(name);
  const decoder = new TextDecoder();
  const out: StreamChunk[] = [];
  try {
    if (response.body) {
      for await (const bytes of response.body as unknown as AsyncIterable<Uint8Array>) {
        quiet();
        // With stream set, the decoder keeps back a character whose bytes are split across two
        // reads; the empty decode after the loop flushes what is left.
        parser.push(decoder.decode(bytes, { stream: true }), out);
        if (out.length) yield* out.splice(0);
        // Leaves at the parser's end mark without waiting for the server to close the connection.
        if (parser.done) break;
      }
    }
    if (!parser.done) {
      parser.push(decoder.decode(), out);
      parser.end(out);
      if (out.length) yield* out.splice(0);
    }
  } catch (error) {
    // The order of these checks matters: the caller's abort goes out unchanged, then the parser's
    // own errors, and only then does a finish reason excuse a broken connection.
    if (request.signal?.aborted) throw error;
    if (error instanceof HarnessError) throw error;
    // A finish reason had arrived: the answer is whole, only what follows it (usage, "[DONE]") was lost.
    if (parser.finished) return;
    if (stalled) throw stalledError();
    const cut = new HarnessError('MODEL_STREAM_CUT', `The connection to ${name} broke while the model was answering (the stream ended before the answer was complete): ${errorText(error)}`);
    (cut as any).cause = error;
    throw cut;
  } finally {
    clearTimeout(timer);
  }
  if (stalled) throw stalledError();
  // The body ended normally but without a finish reason. notAStream may have a more exact error
  // for an answer that was no event stream; otherwise it counts as cut.
  if (!parser.finished && !request.signal?.aborted) {
    throw parser.notAStream() ?? new HarnessError('MODEL_STREAM_CUT', `The stream from ${name} ended before the answer was complete.`);
  }
}

/**
 * Only errors with a numeric HTTP status are wrapped, with the provider's own message preferred;
 * others, such as a failed connection, pass through as they are.
 */
function modelError(error: unknown, route: ResolvedRoute): Error {
  const status = (error as any)?.status;
  if (typeof status === 'number') {
    const detail = (error as any)?.error?.message ?? errorText(error);
    const wrapped = new HarnessError('MODEL_REQUEST_FAILED', `${route.provider.displayName ?? route.providerId} refused the request (HTTP ${status}): ${detail}`, { status });
    (wrapped as any).status = status;
    return wrapped;
  }
  return error instanceof Error ? error : new Error(String(error));
}
