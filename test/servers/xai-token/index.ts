// A stand-in for xAI's OAuth token endpoint: HTTPS on loopback with a certificate made by
// `openssl` for the test, answering form-encoded refresh grants as scripted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs an HTTPS token endpoint on loopback that records each request and answers from a script,
 * together with a small `fetch` that trusts its certificate. Requests are logged once their body
 * is complete, then `served` picks the answer, so `script` must be called before the requests it
 * is meant for. The certificate is made at start in a temporary folder, which lasts until `close`.
 */
export type TokenAnswer =
  | { kind: 'grant'; accessToken?: string; refreshToken?: string; expiresIn?: unknown }
  | { kind: 'status'; status: number }
  | { kind: 'text'; body: string }
  | { kind: 'hang' };

export interface TokenRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  accept: string | undefined;
  /** The body's fields in the order they were sent. */
  fields: Array<[string, string]>;
}

export interface XaiTokenServer {
  /** The token endpoint's address, path "/oauth2/token". */
  readonly endpoint: string;
  /** PEM of the certificate the server presents, for the client's trust list. */
  readonly certificate: string;
  /** A file holding the certificate, for NODE_EXTRA_CA_CERTS. */
  readonly certificateFile: string;
  readonly requests: TokenRequest[];
  /** A `fetch` that trusts this server's certificate (and verifies it), for in-process clients. */
  readonly fetch: typeof fetch;
  /** Answers in turn; the last one repeats. */
  script(...answers: TokenAnswer[]): void;
  close(): Promise<void>;
}

function makeCertificate(folder: string): { key: string; cert: string; certFile: string } {
  const keyFile = join(folder, 'key.pem');
  const certFile = join(folder, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

export async function startXaiTokenServer(): Promise<XaiTokenServer> {
  const folder = mkdtempSync(join(tmpdir(), 'xai-token-'));
  const { key, cert, certFile } = makeCertificate(folder);
  let answers: TokenAnswer[] = [{ kind: 'grant' }];
  const requests: TokenRequest[] = [];
  let served = 0;
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Kept as pairs rather than an object so that repeated fields and their order stay visible
      // to the test.
      const fields = [...new URLSearchParams(Buffer.concat(chunks).toString('utf8')).entries()];
      requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        contentType: request.headers['content-type'],
        accept: request.headers.accept,
        fields,
      });
      // The index stops at the last answer: with two answers scripted, requests one to four get
      // answers 0, 1, 1 and 1. The list is never empty, because `script` without arguments puts
      // the default grant back.
      const answer = answers[Math.min(served, answers.length - 1)]!;
      // Counted before the body is built, so the first default token is "access-1". Answers of
      // other kinds count too: a status followed by a grant yields "access-2".
      served += 1;
      // The response stays open with nothing sent until the client gives up or `close` drops the
      // connection.
      if (answer.kind === 'hang') return;
      if (answer.kind === 'status') {
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
        return;
      }
      if (answer.kind === 'text') {
        response.writeHead(200, { 'content-type': 'application/json' }).end(answer.body);
        return;
      }
      // `expiresIn` is tested by presence, not value: left out it gives 3600, an explicit
      // undefined disappears when the body is serialised, and null or a string is sent as it is.
      const body: Record<string, unknown> = {
        access_token: answer.accessToken ?? `access-${served}`,
        token_type: 'Bearer',
        expires_in: 'expiresIn' in answer ? answer.expiresIn : 3600,
      };
      // Without a scripted refresh token the field is absent, as in a grant that does not rotate
      // it.
      if (answer.refreshToken !== undefined) body.refresh_token = answer.refreshToken;
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side; the real
  // number is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `https://127.0.0.1:${port}/oauth2/token`,
    certificate: cert,
    certificateFile: certFile,
    requests,
    fetch: trustingFetch(cert),
    script(...next: TokenAnswer[]) {
      answers = next.length ? next : [{ kind: 'grant' }];
      // Starting again from 0 also restarts the numbering of default access tokens, so a token
      // text can recur after a new script.
      served = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Needed before the wait below: `close` calls back only when all connections have ended,
        // and a hanging answer would hold one open.
        server.closeAllConnections();
        server.close(() => {
          rmSync(folder, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

/** Enough of `fetch` for a form POST, over node:https with one extra trusted certificate. */
function trustingFetch(ca: string): typeof fetch {
  return ((input: string | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      // A signal that has already aborted fires no further event, so the listener below would miss
      // it.
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      // Passing through `Headers` accepts each form a caller may use (object, pairs or instance)
      // and yields plain lower-case names.
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const outgoing = httpsRequest(new URL(String(input)), { method: init.method ?? 'GET', headers, ca }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The response is handed over only when its body is complete, so a caller waits for the
        // whole answer, not just for the headers. An HTTP error status still resolves, as with the
        // built-in `fetch`.
        incoming.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: incoming.statusCode ?? 500 })));
        incoming.on('error', reject);
      });
      signal?.addEventListener('abort', () => {
        // Destroying the request may raise its own error, but that arrives later, so the promise
        // is already rejected with the signal's reason and callers can recognise an abort.
        outgoing.destroy();
        reject(signal.reason);
      }, { once: true });
      outgoing.on('error', reject);
      // Only a string is sent as the body, so a form must be serialised by the caller first; other
      // body types go out empty.
      outgoing.end(typeof init.body === 'string' ? init.body : undefined);
    })) as typeof fetch;
}
