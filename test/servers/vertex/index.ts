// A stand-in for Vertex AI's generateContent endpoint on loopback, answering as scripted, and a
// service-account credential file whose key is made by `openssl` for the test, so the real auth
// library signs its own token and the stand-in checks that signature.
import { execFileSync } from 'node:child_process';
import { createPublicKey, createVerify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type VertexAnswer =
  | { kind: 'text'; text: string; modelVersion?: string }
  | { kind: 'error'; status: number; message?: string }
  | { kind: 'hang' };

export interface VertexRequest {
  path: string;
  body: Record<string, unknown>;
  /** Whether the bearer token was a JWT signed by the test credential's key. */
  tokenVerified: boolean;
}

export interface VertexServer {
  /** The base address for the client's `httpOptions.baseUrl`. */
  readonly baseUrl: string;
  /** A service-account JSON for GOOGLE_APPLICATION_CREDENTIALS. */
  readonly credentialsFile: string;
  readonly requests: VertexRequest[];
  /** Answers in turn; the last one repeats. */
  script(...answers: VertexAnswer[]): void;
  close(): Promise<void>;
}

/**
 * Anchored at both ends, so a query string or another method after the colon does not match and
 * gets a 404. The model segment stops at the colon before "generateContent".
 */
const PATH = /^\/v1\/projects\/([^/]+)\/locations\/([^/]+)\/publishers\/google\/models\/([^/:]+):generateContent$/;

/**
 * A JWT signature covers the first two parts exactly as sent, joined by a dot, so they are hashed
 * still encoded. The claims are not decoded: the result says only whether the test key signed the
 * token.
 */
function verifyBearer(header: string | undefined, publicKey: ReturnType<typeof createPublicKey>): boolean {
  const token = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  const parts = token?.split('.');
  // Also covers a missing or non-Bearer header, which leaves "parts" undefined.
  if (!parts || parts.length !== 3) return false;
  const verifier = createVerify('RSA-SHA256');
  verifier.update(`${parts[0]}.${parts[1]}`);
  return verifier.verify(publicKey, Buffer.from(parts[2], 'base64url'));
}

export async function startVertexServer(): Promise<VertexServer> {
  const folder = mkdtempSync(join(tmpdir(), 'vertex-stand-in-'));
  const keyFile = join(folder, 'key.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', keyFile], { stdio: 'ignore' });
  const privateKey = readFileSync(keyFile, 'utf8');
  // Node derives the public half from the private PEM, so verification matches the very key
  // written to the credentials file below.
  const publicKey = createPublicKey(privateKey);
  const credentialsFile = join(folder, 'adc.json');
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'kestrune-school-test',
      private_key_id: 'stand-in-key',
      private_key: privateKey,
      client_email: 'stand-in@kestrune-school-test.iam.gserviceaccount.com',
      client_id: '1',
      token_uri: 'http://127.0.0.1:9/token',
      universe_domain: 'stand-in.example',
    }),
  );
  const requests: VertexRequest[] = [];
  // Until script() is called, each request that passes the route and token checks gets this 500,
  // which makes a forgotten script visible.
  let answers: VertexAnswer[] = [{ kind: 'error', status: 500, message: 'not scripted' }];
  // Responses left unanswered on purpose, kept so that close() can end them.
  const hanging = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // An empty or malformed body is recorded as an empty object, and the request still goes
        // through the checks below.
        body = {};
      }
      const tokenVerified = verifyBearer(request.headers.authorization, publicKey);
      // Recorded before the checks, so requests answered with 404 or 401 appear too, with the
      // outcome of the signature check.
      requests.push({ path, body, tokenVerified });
      const send = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      // Route and token are checked before an answer is taken, so a rejected request does not use
      // up a scripted one.
      if (request.method !== 'POST' || !PATH.test(path)) return send(404, { error: { code: 404, message: 'no such route', status: 'NOT_FOUND' } });
      if (!tokenVerified) return send(401, { error: { code: 401, message: 'the bearer token was not signed by the test credential', status: 'UNAUTHENTICATED' } });
      // The last answer is never removed: with A and B scripted, the first request gets A and each
      // later one B.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer.kind === 'hang') {
        hanging.add(response);
        // Drops the response once its connection closes, for example when the client times out or
        // aborts.
        response.on('close', () => hanging.delete(response));
        return;
      }
      if (answer.kind === 'error') return send(answer.status, { error: { code: answer.status, message: answer.message ?? `scripted ${answer.status}`, status: 'SCRIPTED' } });
      send(200, { candidates: [{ content: { role: 'model', parts: [{ text: answer.text }] } }], modelVersion: answer.modelVersion ?? 'stand-in-001' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    credentialsFile,
    requests,
    script(...next) {
      // Replaces whatever was still queued rather than adding to it. The rest parameter is a fresh
      // array, so shifting it leaves the caller's own list alone.
      answers = next;
    },
    async close() {
      // Hanging responses and open connections go first, because server.close() waits for them.
      // The folder is removed last, and the credentials file cannot be read after that.
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
