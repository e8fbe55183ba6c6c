// A local OpenAI-compatible chat-completions server that plays scripted turns.
// Each POST to /chat/completions takes the next turn of the script; every request is kept
// in `requests` together with the problems found in it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedToolCall {
  id?: string;
  name: string;
  /** Sent as given when a string (so invalid JSON can be scripted), else as JSON text. */
  arguments: string | Record<string, unknown>;
}

/** How a turn is put on the wire, for the ways servers differ from OpenAI's own stream. */
export interface StreamShape {
  /** Tool-call deltas carry no `index`; each call's first delta carries its new `id`. */
  noIndex?: boolean;
  /** Each call's name and whole arguments in one delta. */
  wholeArguments?: boolean;
  /** Every call of the answer, whole, in one delta. */
  callsInOneDelta?: boolean;
  /** Deltas without text carry `content: null`. */
  nullContent?: boolean;
  /** The field the reasoning text is sent in (default "reasoning_content"). */
  reasoningField?: 'reasoning_content' | 'reasoning';
  /** No "data: [DONE]" after the last chunk. */
  noDone?: boolean;
  /** Lines end with CRLF. */
  crlf?: boolean;
  /** A ": keep-alive" comment line before every event. */
  comments?: boolean;
  /** One JSON chat completion instead of a stream, as from a server that ignores `stream`. */
  notStreamed?: boolean;
  /** The response's content type (default "text/event-stream", or "application/json" when not streamed). */
  contentType?: string;
  /** The finish reason (default "tool_calls" after tool calls, else "stop"). */
  finishReason?: string;
  /** No usage chunk. */
  noUsage?: boolean;
}

export interface ScriptedTurn {
  text?: string;
  reasoning?: string;
  toolCalls?: ScriptedToolCall[];
  shape?: StreamShape;
  /** Sends `data: {"error": {"message": …}}` after the first chunk and ends the stream. */
  streamError?: string;
  /** Breaks the connection after this many stream chunks, without a finish reason. */
  cutAfterChunks?: number;
  /** Stops sending after this many stream chunks and keeps the connection open until closed. */
  stallAfterChunks?: number;
  /** Answers with this HTTP status and error message instead of a stream (200 gives an error body with status 200). */
  status?: number;
  error?: string;
  /** Checks the request; a returned text is recorded as a problem. */
  check?: (request: RecordedRequest) => string | void;
  /**
   * Plays this turn only for a request it accepts (the first unplayed turn that accepts a request
   * answers it), so the turns of several tasks running at once stay apart.
   */
  when?: (request: RecordedRequest) => boolean;
  /** Starts the answer only once this settles. */
  holdUntil?: Promise<unknown>;
}

export interface RecordedRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: any;
  /** What was wrong with the request, empty when nothing. */
  problems: string[];
  /** Index of the turn that answered it, or -1 when the script had none left. */
  turn: number;
}

export interface ModelServer {
  /** Base address including "/v1", as an OpenAI client expects it. */
  url: string;
  requests: RecordedRequest[];
  /** Turns not yet played. */
  remaining(): number;
  /** Every problem of every request, in order. */
  problems(): string[];
  close(): Promise<void>;
}

export interface ModelServerOptions {
  turns: ScriptedTurn[];
  /** Model ids listed by GET /v1/models. */
  models?: string[];
  /** When set, requests must carry "Authorization: Bearer <apiKey>". */
  apiKey?: string;
  /** Answers HTTP 400 to a request whose history is invalid, as strict servers do. */
  strict?: boolean;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

function isJsonObject(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const value = JSON.parse(text);
    return !!value && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

function basicProblems(body: any, apiKey: string | undefined, headers: RecordedRequest['headers']): string[] {
  const problems: string[] = [];
  if (apiKey && headers.authorization !== `Bearer ${apiKey}`) problems.push('missing or wrong bearer token');
  if (!body || typeof body !== 'object') return [...problems, 'body is not a JSON object'];
  if (typeof body.model !== 'string' || !body.model) problems.push('no model');
  if (body.stream !== true) problems.push('not a streaming request');
  return [...problems, ...historyProblems(body)];
}

/** What a strict server refuses in the messages: unknown roles, broken arguments, calls and results that do not pair up. */
function historyProblems(body: any): string[] {
  const problems: string[] = [];
  if (!Array.isArray(body.messages) || body.messages.length === 0) return ['no messages'];
  const open = new Set<string>();
  for (const message of body.messages) {
    if (!['system', 'user', 'assistant', 'tool'].includes(message?.role)) problems.push(`unknown role ${message?.role}`);
    for (const call of message?.tool_calls ?? []) {
      open.add(call.id);
      if (!isJsonObject(call.function?.arguments)) problems.push(`arguments of call ${call.id} are not a JSON object: ${call.function?.arguments}`);
    }
    if (message?.role === 'tool') {
      if (!open.has(message.tool_call_id)) problems.push(`tool result for unknown call ${message.tool_call_id}`);
      open.delete(message.tool_call_id);
    } else if (message?.role !== 'assistant' && open.size) {
      problems.push(`calls without results: ${[...open].join(', ')}`);
      open.clear();
    }
  }
  if (open.size) problems.push(`calls without results: ${[...open].join(', ')}`);
  return problems;
}

function chunksOf(turn: ScriptedTurn, index: number, model: string): any[] {
  const shape = turn.shape ?? {};
  const base = { id: `chatcmpl-${index}`, object: 'chat.completion.chunk', created: 0, model };
  const chunks: any[] = [];
  const delta = (d: any, finish: string | null = null) => ({ ...base, choices: [{ index: 0, delta: shape.nullContent && d.content === undefined ? { content: null, ...d } : d, finish_reason: finish }] });
  chunks.push(delta({ role: 'assistant', content: shape.nullContent ? null : '' }));
  if (turn.reasoning) chunks.push(delta({ [shape.reasoningField ?? 'reasoning_content']: turn.reasoning }));
  const text = turn.text ?? '';
  for (let at = 0; at < text.length; at += 16) chunks.push(delta({ content: text.slice(at, at + 16) }));
  const calls = (turn.toolCalls ?? []).map((call, i) => ({
    index: i,
    id: call.id ?? `call_${index}_${i}`,
    name: call.name,
    args: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments),
  }));
  const indexed = (i: number, d: Record<string, unknown>) => (shape.noIndex ? d : { index: i, ...d });
  if (shape.callsInOneDelta && calls.length) {
    chunks.push(delta({ tool_calls: calls.map((c) => indexed(c.index, { id: c.id, type: 'function', function: { name: c.name, arguments: c.args } })) }));
  } else {
    for (const c of calls) {
      if (shape.wholeArguments) {
        chunks.push(delta({ tool_calls: [indexed(c.index, { id: c.id, type: 'function', function: { name: c.name, arguments: c.args } })] }));
        continue;
      }
      chunks.push(delta({ tool_calls: [indexed(c.index, { id: c.id, type: 'function', function: { name: c.name, arguments: '' } })] }));
      const half = Math.ceil(c.args.length / 2);
      chunks.push(delta({ tool_calls: [indexed(c.index, { function: { arguments: c.args.slice(0, half) } })] }));
      chunks.push(delta({ tool_calls: [indexed(c.index, { function: { arguments: c.args.slice(half) } })] }));
    }
  }
  chunks.push(delta({}, shape.finishReason ?? (calls.length ? 'tool_calls' : 'stop')));
  if (!shape.noUsage) chunks.push({ ...base, choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } });
  return chunks;
}

/** The whole answer as one chat completion, for a server that does not stream. */
function completionOf(turn: ScriptedTurn, index: number, model: string): any {
  const shape = turn.shape ?? {};
  const calls = (turn.toolCalls ?? []).map((call, i) => ({
    id: call.id ?? `call_${index}_${i}`, type: 'function',
    function: { name: call.name, arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments) },
  }));
  const message: Record<string, unknown> = { role: 'assistant', content: turn.text ?? null };
  if (turn.reasoning) message[shape.reasoningField ?? 'reasoning_content'] = turn.reasoning;
  if (calls.length) message.tool_calls = calls;
  return {
    id: `chatcmpl-${index}`, object: 'chat.completion', created: 0, model,
    choices: [{ index: 0, message, finish_reason: shape.finishReason ?? (calls.length ? 'tool_calls' : 'stop') }],
    ...(shape.noUsage ? {} : { usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } }),
  };
}

export async function startModelServer(options: ModelServerOptions): Promise<ModelServer> {
  const turns = [...options.turns];
  const playedTurns = new Set<number>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method === 'GET' && path.endsWith('/models')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ object: 'list', data: (options.models ?? ['scripted']).map((id) => ({ id, object: 'model' })) }));
      return;
    }
    if (request.method !== 'POST' || !path.endsWith('/chat/completions')) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: `no route ${request.method} ${path}` } }));
      return;
    }
    const raw = await readBody(request);
    let body: any;
    try { body = JSON.parse(raw); } catch { body = undefined; }
    const recorded: RecordedRequest = { path, headers: request.headers, body, problems: basicProblems(body, options.apiKey, request.headers), turn: -1 };
    requests.push(recorded);
    const index = turns.findIndex((candidate, at) => !playedTurns.has(at) && (candidate.when ? candidate.when(recorded) : true));
    if (index < 0) {
      recorded.problems.push('no scripted turn left');
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'The scripted model has no turn left.' } }));
      return;
    }
    playedTurns.add(index);
    const turn = turns[index];
    if (turn.holdUntil) await turn.holdUntil;
    recorded.turn = index;
    const problem = turn.check?.(recorded);
    if (typeof problem === 'string' && problem) recorded.problems.push(problem);
    const invalid = options.strict && body && typeof body === 'object' ? historyProblems(body) : [];
    if (invalid.length) {
      response.writeHead(400, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: `Invalid request: ${invalid.join('; ')}`, type: 'invalid_request_error' } }));
      return;
    }
    if (turn.status) {
      response.writeHead(turn.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: turn.error ?? 'scripted failure' } }));
      return;
    }
    const shape = turn.shape ?? {};
    const model = body?.model ?? 'scripted';
    if (shape.notStreamed) {
      response.writeHead(200, { 'content-type': shape.contentType ?? 'application/json' });
      response.end(JSON.stringify(completionOf(turn, index, model)));
      return;
    }
    response.writeHead(200, { 'content-type': shape.contentType ?? 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const end = shape.crlf ? '\r\n' : '\n';
    const event = (data: string) => `${shape.comments ? `: keep-alive${end}` : ''}data: ${data}${end}${end}`;
    const chunks = chunksOf(turn, index, model);
    if (turn.streamError !== undefined) chunks.splice(1, chunks.length, { error: { message: turn.streamError, type: 'server_error' } });
    const limit = turn.cutAfterChunks ?? Infinity;
    for (let i = 0; i < chunks.length; i++) {
      if (turn.stallAfterChunks !== undefined && i >= turn.stallAfterChunks) return;
      if (i >= limit) {
        // Flush what was sent, then break the connection mid-answer.
        setTimeout(() => request.socket.destroy(), 20);
        return;
      }
      response.write(event(JSON.stringify(chunks[i])));
    }
    response.end(turn.streamError !== undefined || shape.noDone ? '' : event('[DONE]'));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    remaining: () => turns.length - playedTurns.size,
    problems: () => requests.flatMap((r) => r.problems),
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
