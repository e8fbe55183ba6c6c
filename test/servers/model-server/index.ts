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

export interface ScriptedTurn {
  text?: string;
  reasoning?: string;
  toolCalls?: ScriptedToolCall[];
  /** Breaks the connection after this many stream chunks, without a finish reason. */
  cutAfterChunks?: number;
  /** Stops sending after this many stream chunks and keeps the connection open until closed. */
  stallAfterChunks?: number;
  /** Answers with this HTTP status and error message instead of a stream. */
  status?: number;
  error?: string;
  /** Checks the request; a returned text is recorded as a problem. */
  check?: (request: RecordedRequest) => string | void;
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
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

function basicProblems(body: any, apiKey: string | undefined, headers: RecordedRequest['headers']): string[] {
  const problems: string[] = [];
  if (apiKey && headers.authorization !== `Bearer ${apiKey}`) problems.push('missing or wrong bearer token');
  if (!body || typeof body !== 'object') return [...problems, 'body is not a JSON object'];
  if (typeof body.model !== 'string' || !body.model) problems.push('no model');
  if (body.stream !== true) problems.push('not a streaming request');
  if (!Array.isArray(body.messages) || body.messages.length === 0) return [...problems, 'no messages'];
  const open = new Set<string>();
  for (const message of body.messages) {
    if (!['system', 'user', 'assistant', 'tool'].includes(message?.role)) problems.push(`unknown role ${message?.role}`);
    for (const call of message?.tool_calls ?? []) {
      open.add(call.id);
      try { JSON.parse(call.function?.arguments ?? ''); } catch { /* the model's own text, sent back as it was */ }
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
  const base = { id: `chatcmpl-${index}`, object: 'chat.completion.chunk', created: 0, model };
  const chunks: any[] = [];
  const delta = (d: any, finish: string | null = null) => ({ ...base, choices: [{ index: 0, delta: d, finish_reason: finish }] });
  chunks.push(delta({ role: 'assistant', content: '' }));
  if (turn.reasoning) chunks.push(delta({ reasoning_content: turn.reasoning }));
  const text = turn.text ?? '';
  for (let at = 0; at < text.length; at += 16) chunks.push(delta({ content: text.slice(at, at + 16) }));
  (turn.toolCalls ?? []).forEach((call, i) => {
    const args = typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
    const id = call.id ?? `call_${index}_${i}`;
    chunks.push(delta({ tool_calls: [{ index: i, id, type: 'function', function: { name: call.name, arguments: '' } }] }));
    const half = Math.ceil(args.length / 2);
    chunks.push(delta({ tool_calls: [{ index: i, function: { arguments: args.slice(0, half) } }] }));
    chunks.push(delta({ tool_calls: [{ index: i, function: { arguments: args.slice(half) } }] }));
  });
  chunks.push(delta({}, turn.toolCalls?.length ? 'tool_calls' : 'stop'));
  chunks.push({ ...base, choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } });
  return chunks;
}

export async function startModelServer(options: ModelServerOptions): Promise<ModelServer> {
  const turns = [...options.turns];
  let played = 0;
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
    if (played >= turns.length) {
      recorded.problems.push('no scripted turn left');
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'The scripted model has no turn left.' } }));
      return;
    }
    const index = played++;
    const turn = turns[index];
    recorded.turn = index;
    const problem = turn.check?.(recorded);
    if (typeof problem === 'string' && problem) recorded.problems.push(problem);
    if (turn.status) {
      response.writeHead(turn.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: turn.error ?? 'scripted failure' } }));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const chunks = chunksOf(turn, index, body?.model ?? 'scripted');
    const limit = turn.cutAfterChunks ?? Infinity;
    for (let i = 0; i < chunks.length; i++) {
      if (turn.stallAfterChunks !== undefined && i >= turn.stallAfterChunks) return;
      if (i >= limit) {
        // Flush what was sent, then break the connection mid-answer.
        setTimeout(() => request.socket.destroy(), 20);
        return;
      }
      response.write(`data: ${JSON.stringify(chunks[i])}\n\n`);
    }
    response.end('data: [DONE]\n\n');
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
    remaining: () => turns.length - played,
    problems: () => requests.flatMap((r) => r.problems),
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
