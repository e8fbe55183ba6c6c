// A local HTTPS stand-in of the cloud-task controller: it checks the bearer token, keeps the tasks
// it was sent, answers their detail and progress pages, serves a result archive and records
// commands. Its certificate is the loopback one made by openssl for every HTTPS stand-in.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from '../self-signed';

export interface CloudStandIn {
  origin: string;
  ca: string;
  token: string;
  tasks: Map<string, Record<string, unknown>>;
  progress: Map<string, Array<Record<string, unknown>>>;
  results: Map<string, Buffer>;
  requests: Array<{ method: string; path: string; authorization: string | undefined; body: unknown }>;
  close(): Promise<void>;
}

export async function startCloudTasks(options: { token: string }): Promise<CloudStandIn> {
  const { key, cert } = selfSignedCertificate();
  const tasks = new Map<string, Record<string, unknown>>();
  const progress = new Map<string, Array<Record<string, unknown>>>();
  const results = new Map<string, Buffer>();
  const requests: CloudStandIn['requests'] = [];
  const server = createServer({ key, cert }, async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = null;
    try { body = text ? JSON.parse(text) : null; } catch { body = text; }
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    requests.push({ method: request.method ?? '', path: `${url.pathname}${url.search}`, authorization: request.headers.authorization, body });
    const reply = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (request.headers.authorization !== `Bearer ${options.token}`) return reply(401, { error: { message: 'Sign in again.', code: 'UNAUTHENTICATED' } });
    const [, version, collection, id, part] = url.pathname.split('/');
    if (version !== 'v1' || collection !== 'tasks') return reply(404, { error: 'No such route.' });
    if (request.method === 'POST' && !id) {
      const submitted = body as { taskId: string };
      tasks.set(submitted.taskId, { id: submitted.taskId, submitted: body, runner: { state: 'queued' } });
      return reply(201, { id: submitted.taskId, state: 'queued' });
    }
    const task = id ? tasks.get(id) : undefined;
    if (!task) return reply(404, { error: { message: `No cloud task ${id}.`, code: 'TASK_NOT_FOUND' } });
    if (request.method === 'GET' && !part) return reply(200, task);
    if (request.method === 'GET' && part === 'progress') {
      const after = Number(url.searchParams.get('after') ?? 0);
      return reply(200, { events: (progress.get(id!) ?? []).filter((event) => Number(event.seq) > after), compactedThrough: 0 });
    }
    if (request.method === 'GET' && part === 'result') {
      const bytes = results.get(id!);
      if (!bytes) return reply(409, { error: { message: 'The task has no result yet.' } });
      response.writeHead(200, { 'content-type': 'application/gzip' });
      response.end(bytes);
      return;
    }
    if (request.method === 'POST' && part === 'commands') return reply(202, { accepted: true, command: body });
    return reply(404, { error: 'No such route.' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`, ca: cert, token: options.token, tasks, progress, results, requests,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
