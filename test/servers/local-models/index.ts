// Local model servers as Ollama, LM Studio and plain OpenAI-compatible servers answer their model
// listings. Chat completions, when a scripted model server is given, are passed on to it.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInModel {
  id: string;
  /** Ollama: the `capabilities` of /api/show; LM Studio: the `capabilities` of /api/v0/models. */
  capabilities?: string[];
  /** Ollama: `details.families` of /api/show. */
  families?: string[];
  contextLength?: number;
  /** LM Studio: "llm", "vlm" or "embeddings". */
  type?: string;
}

export type StandInShape = 'ollama' | 'lmstudio' | 'lmstudio-without-v0' | 'openai';

export interface LocalModelServerOptions {
  shape: StandInShape;
  models: StandInModel[];
  /** Every listing answers a reply of this many characters. */
  hugeReply?: number;
  /** Every request is redirected here. */
  redirectTo?: string;
  /** Every listing answers this text with status 200. */
  notJson?: string;
  /** The scripted model server's base address ("…/v1") that answers chat completions. */
  chatUpstream?: string;
}

export interface LocalModelServer {
  /** The address a person enters: no path for Ollama, "/v1" for the others. */
  url: string;
  port: number;
  /** Every request path, in order. */
  requests: Array<{ method: string; path: string; body: string }>;
  close(): Promise<void>;
}

const readBody = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

function listing(options: LocalModelServerOptions, method: string, path: string, body: string): { status: number; value: unknown } | null {
  const { shape, models } = options;
  if (shape === 'ollama' && method === 'GET' && path === '/api/tags') {
    return { status: 200, value: { models: models.map((model) => ({ name: model.id, model: model.id, size: 1 })) } };
  }
  if (shape === 'ollama' && method === 'POST' && path === '/api/show') {
    const wanted = (JSON.parse(body || '{}') as { model?: string }).model;
    const model = models.find((entry) => entry.id === wanted);
    if (!model) return { status: 404, value: { error: 'model not found' } };
    return {
      status: 200,
      value: {
        ...(model.capabilities ? { capabilities: model.capabilities } : {}),
        details: { families: model.families ?? ['llama'] },
        model_info: model.contextLength ? { 'general.architecture': 'llama', 'llama.context_length': model.contextLength } : {},
      },
    };
  }
  if (shape === 'lmstudio' && method === 'GET' && path === '/api/v0/models') {
    return {
      status: 200,
      value: {
        data: models.map((model) => ({
          id: model.id,
          type: model.type ?? 'llm',
          ...(model.capabilities ? { capabilities: model.capabilities } : {}),
          ...(model.contextLength ? { max_context_length: model.contextLength } : {}),
        })),
      },
    };
  }
  if (shape !== 'ollama' && method === 'GET' && path === '/v1/models') {
    return { status: 200, value: { object: 'list', data: models.map((model) => ({ id: model.id, object: 'model' })) } };
  }
  return null;
}

export async function startLocalModelServer(options: LocalModelServerOptions): Promise<LocalModelServer> {
  const requests: LocalModelServer['requests'] = [];
  const server = createServer(async (request, response) => {
    const path = (request.url ?? '').split('?')[0]!;
    const method = request.method ?? 'GET';
    if (options.chatUpstream && method === 'POST' && path.endsWith('/chat/completions')) {
      requests.push({ method, path, body: '' });
      const upstream = new URL(`${options.chatUpstream}/chat/completions`);
      const forward = httpRequest(upstream, { method, headers: { ...request.headers, host: upstream.host } }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      forward.on('error', () => response.destroy());
      request.pipe(forward);
      return;
    }
    const body = await readBody(request);
    requests.push({ method, path, body });
    if (options.redirectTo) {
      response.writeHead(302, { location: options.redirectTo });
      response.end();
      return;
    }
    const answer = listing(options, method, path, body);
    if (!answer) return json(response, 404, { error: 'not found' });
    if (options.hugeReply) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(`{"models":[],"pad":"${'x'.repeat(options.hugeReply)}"}`);
      return;
    }
    if (options.notJson !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(options.notJson);
      return;
    }
    json(response, answer.status, answer.value);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: options.shape === 'ollama' ? origin : `${origin}/v1`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An Ollama that serves a tool-using coder model and a vision model, its chats passed to `chatUpstream`. */
export function startCoderAndVisionOllama(chatUpstream: string): Promise<LocalModelServer> {
  return startLocalModelServer({
    shape: 'ollama',
    chatUpstream,
    models: [
      { id: 'qwen3:8b', capabilities: ['completion', 'tools'], contextLength: 40960 },
      { id: 'llava:7b', capabilities: ['completion', 'vision'] },
    ],
  });
}
