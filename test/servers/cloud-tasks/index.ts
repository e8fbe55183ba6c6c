// A local HTTPS stand-in of the cloud-task controller: it checks the bearer token, keeps the tasks
// it was sent (a repeated idempotency key is the same submission), answers their list, detail,
// capabilities and progress pages (500 at most, with its compaction point), serves a result
// archive, records commands and checkpoints, and offers live progress over WSS on the same
// listener, whose frames and closes the test scripts. Its certificate is the loopback one made by
// openssl for every HTTPS stand-in.
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { selfSignedCertificate } from '../self-signed';

export const PROGRESS_PAGE = 500;

export interface ScriptedReply {
  method?: string;
  path: string;
  status: number;
  body: string;
  headers?: Record<string, string>;
}

export interface StreamConnection {
  taskId: string;
  after: number;
  authorization: string | undefined;
  socket: WebSocket;
  /** The acknowledgements received, parsed. */
  acks: Array<Record<string, unknown>>;
  /** Settles with the code the client closed with (or the stand-in, when it closed first). */
  closed: Promise<{ code: number; reason: string }>;
  sendFrame(frame: Record<string, unknown>): void;
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Writes the head of a text message that announces `length` bytes, then only its first `sent` bytes. */
  announceText(length: number, sent: number): void;
  close(code: number): void;
  /** Waits for the acknowledgement of a frame `through`. */
  ackOf(through: number): Promise<Record<string, unknown>>;
}

export interface CloudStandIn {
  origin: string;
  ca: string;
  token: string;
  tasks: Map<string, Record<string, unknown>>;
  /** How many runs each submitted task started. */
  runs: Map<string, number>;
  progress: Map<string, Array<Record<string, unknown>>>;
  /** The controller's compaction point of a task's progress history. */
  compacted: Map<string, number>;
  results: Map<string, Buffer>;
  checkpoints: Map<string, unknown[]>;
  capabilities: Record<string, unknown>;
  /** Replies answered once, in place of the usual one, by method and path (with query). */
  scripted: ScriptedReply[];
  requests: Array<{ method: string; path: string; authorization: string | undefined; contentType: string | undefined; body: unknown }>;
  /** Every upgrade request to the progress stream, answered or not. */
  upgrades: Array<{ path: string; authorization: string | undefined }>;
  connections: StreamConnection[];
  /** While true, upgrade requests are held without an answer. */
  silentHandshake: boolean;
  close(): Promise<void>;
}

/** A valid progress frame of events `from + 1` to `from + count`, each of kind "step". */
export function progressFrame(from: number, count: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const events = Array.from({ length: count }, (_, n) => ({ seq: from + n + 1, kind: 'step', payload: { event: { type: 'step', data: { n: from + n + 1 } } } }));
  return { type: 'progress', protocol: 1, events, through: from + count, compactedThrough: 0, gapThrough: null, more: false, ...extra };
}

/** `token` and any of `otherTokens` are accepted (two accounts of one controller). */
export async function startCloudTasks(options: { token: string; otherTokens?: string[] }): Promise<CloudStandIn> {
  const { key, cert } = selfSignedCertificate();
  const accepted = new Set([options.token, ...(options.otherTokens ?? [])].map((token) => `Bearer ${token}`));
  const held = new Set<Socket>();
  const stand: CloudStandIn = {
    origin: '', close: async () => undefined, ca: cert, token: options.token, tasks: new Map(), runs: new Map(), progress: new Map(), compacted: new Map(), results: new Map(),
    checkpoints: new Map(), capabilities: { progressStream: 1, workspaceSnapshot: 1, raiseLimit: true }, scripted: [], requests: [], upgrades: [],
    connections: [], silentHandshake: false,
  };
  const server = createServer({ key, cert }, async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = null;
    try { body = text ? JSON.parse(text) : null; } catch { body = text; }
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const path = `${url.pathname}${url.search}`;
    stand.requests.push({ method: request.method ?? '', path, authorization: request.headers.authorization, contentType: request.headers['content-type'], body });
    const reply = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    const scripted = stand.scripted.findIndex((entry) => entry.path === path && (!entry.method || entry.method === request.method));
    if (scripted >= 0) {
      const [entry] = stand.scripted.splice(scripted, 1);
      response.writeHead(entry!.status, entry!.headers ?? { 'content-type': 'application/json' });
      response.end(entry!.body);
      return;
    }
    if (!accepted.has(request.headers.authorization ?? '')) return reply(401, { error: { message: 'Sign in again.', code: 'UNAUTHENTICATED' } });
    const [, version, collection, id, part] = url.pathname.split('/');
    if (version !== 'v1') return reply(404, { error: 'No such route.' });
    if (collection === 'capabilities' && request.method === 'GET' && !id) return reply(200, stand.capabilities);
    if (collection !== 'tasks') return reply(404, { error: 'No such route.' });
    if (request.method === 'GET' && !id) return reply(200, { tasks: [...stand.tasks.values()].map((task) => ({ id: task.id, runner: task.runner })) });
    if (request.method === 'POST' && !id) {
      const submitted = body as { taskId: string; idempotencyKey: string };
      const known = stand.tasks.get(submitted.idempotencyKey);
      if (known) return reply(200, { id: known.id, state: (known.runner as { state?: string } | undefined)?.state ?? 'queued' });
      stand.tasks.set(submitted.idempotencyKey, { id: submitted.taskId, submitted: body, state: 'queued', runner: { state: 'queued' } });
      stand.runs.set(submitted.taskId, (stand.runs.get(submitted.taskId) ?? 0) + 1);
      return reply(201, { id: submitted.taskId, state: 'queued' });
    }
    const task = id ? stand.tasks.get(id) : undefined;
    if (!task) return reply(404, { error: { message: `No cloud task ${id}.`, code: 'TASK_NOT_FOUND' } });
    if (request.method === 'GET' && !part) return reply(200, task);
    if (request.method === 'GET' && part === 'progress') {
      const after = Number(url.searchParams.get('after') ?? 0);
      const events = (stand.progress.get(id!) ?? []).filter((event) => Number(event.seq) > after).slice(0, PROGRESS_PAGE);
      return reply(200, { events, compactedThrough: stand.compacted.get(id!) ?? 0 });
    }
    if (request.method === 'GET' && part === 'result') {
      const bytes = stand.results.get(id!);
      if (!bytes) return reply(409, { error: { message: 'The task has no result yet.' } });
      response.writeHead(200, { 'content-type': 'application/gzip' });
      response.end(bytes);
      return;
    }
    if (request.method === 'POST' && part === 'commands') return reply(202, { accepted: true, command: body });
    if (request.method === 'POST' && part === 'checkpoint') {
      stand.checkpoints.set(id!, [...(stand.checkpoints.get(id!) ?? []), body]);
      return reply(200, { stored: true });
    }
    return reply(404, { error: 'No such route.' });
  });

  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket: Socket, head) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    stand.upgrades.push({ path: `${url.pathname}${url.search}`, authorization: request.headers.authorization });
    held.add(socket);
    socket.on('close', () => held.delete(socket));
    if (stand.silentHandshake) return;
    const [, version, collection, taskId, part] = url.pathname.split('/');
    if (!accepted.has(request.headers.authorization ?? '') || version !== 'v1' || collection !== 'tasks' || part !== 'progress' || !taskId) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const acks: Array<Record<string, unknown>> = [];
      const ackWaiters: Array<{ through: number; resolve: (ack: Record<string, unknown>) => void }> = [];
      const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
      ws.on('message', (data) => {
        const ack = JSON.parse(data.toString()) as Record<string, unknown>;
        acks.push(ack);
        for (const waiter of [...ackWaiters]) {
          if (waiter.through === ack.through) {
            ackWaiters.splice(ackWaiters.indexOf(waiter), 1);
            waiter.resolve(ack);
          }
        }
      });
      const connection: StreamConnection = {
        taskId: decodeURIComponent(taskId), after: Number(url.searchParams.get('after')), authorization: request.headers.authorization, socket: ws, acks, closed,
        sendFrame: (frame) => ws.send(JSON.stringify(frame)),
        sendText: (text) => ws.send(text),
        sendBinary: (bytes) => ws.send(bytes, { binary: true }),
        announceText: (length, sent) => {
          // a final text frame with a 64-bit length; a server's frames are not masked
          const head = Buffer.alloc(10);
          head[0] = 0x81;
          head[1] = 127;
          head.writeBigUInt64BE(BigInt(length), 2);
          (ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.concat([head, Buffer.alloc(sent, 0x20)]));
        },
        close: (code) => ws.close(code),
        ackOf: (through) => {
          const known = acks.find((ack) => ack.through === through);
          return known ? Promise.resolve(known) : new Promise((resolve) => ackWaiters.push({ through, resolve }));
        },
      };
      stand.connections.push(connection);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  stand.origin = `https://127.0.0.1:${port}`;
  stand.close = () => new Promise<void>((resolve) => {
    for (const client of sockets.clients) client.terminate();
    for (const socket of held) socket.destroy();
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return stand;
}
