// An HTTPS stand-in for the account service's included-model gateway, with a self-signed
// certificate made for the run: streamed chat completions, model listings, and scripted 429s and
// 500s. Every request is recorded with its headers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerOptions } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface GatewayAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Streamed as server-sent events, one write per chunk. */
  chunks?: string[];
  /** Bytes of padding per streamed chunk, for throughput runs. */
  chunkBytes?: number;
  /** Milliseconds to wait before the answer starts. */
  delayMs?: number;
}

export interface GatewayRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface AccountServiceStandIn {
  /** "https://127.0.0.1:<port>/" */
  origin: string;
  /** The certificate authority a client must trust. */
  ca: string;
  requests: GatewayRequest[];
  /** Answers for the next completions, in order; an empty script streams "ok". */
  script: GatewayAnswer[];
  close(): Promise<void>;
}

let certificate: { key: string; cert: string } | null = null;

function selfSigned(): { key: string; cert: string } {
  if (certificate) return certificate;
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'),
    ], { stdio: 'ignore' });
    certificate = { key: readFileSync(join(folder, 'key.pem'), 'utf8'), cert: readFileSync(join(folder, 'cert.pem'), 'utf8') };
    return certificate;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const readBody = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });

async function stream(response: ServerResponse, answer: GatewayAnswer): Promise<void> {
  const chunks = answer.chunks ?? ['ok'];
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...answer.headers });
  const pad = answer.chunkBytes ? 'x'.repeat(answer.chunkBytes) : '';
  for (const text of chunks) {
    response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }], pad })}\n\n`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  response.end('data: [DONE]\n\n');
}

export async function startAccountService(): Promise<AccountServiceStandIn> {
  const { key, cert } = selfSigned();
  const requests: GatewayRequest[] = [];
  const script: GatewayAnswer[] = [];
  const server = createServer({ key, cert } as ServerOptions, async (request, response) => {
    const body = await readBody(request);
    const path = request.url ?? '';
    requests.push({ method: request.method ?? '', path, headers: request.headers, body });
    if (request.method === 'POST' && path.split('?')[0] === '/kestrune/v1/chat/completions') {
      const answer = script.shift() ?? {};
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (answer.status && answer.status !== 200) {
        response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
        response.end(JSON.stringify({ error: { message: `status ${answer.status}` } }));
        return;
      }
      await stream(response, answer);
      return;
    }
    if (request.method === 'GET' && path.split('?')[0] === '/kestrune/v1/models') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ object: 'list', data: [{ id: 'kestrune-fast', object: 'model' }] }));
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ path }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}/`,
    ca: cert,
    requests,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
