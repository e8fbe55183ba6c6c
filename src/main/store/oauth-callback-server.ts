// The one-shot loopback server the browser returns to after signing in to a connected app.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { codeOf, McpCancelledError } from './connected-app-errors';
import { randomToken, sameSecret } from './connected-app-tokens';
import { listenOn } from './loopback-listen';

export const CALLBACK_PATH = '/oauth/callback';

const CALLBACK_TEXT = {
  invalid: 'This sign-in callback is not valid.',
  rejected: 'This sign-in callback is not valid. Return to Kestrune and try again.',
  ended: 'This connection attempt has ended.',
  denied: 'Access was not granted. You can return to Kestrune.',
  noCode: 'The sign-in code is missing.',
  received: 'Authorization received. Return to Kestrune while the connection is verified.',
};

export interface CallbackServer {
  readonly redirectUrl: string;
  /**
   * Random value the callback request must bring back; without it the request is turned down.
   */
  readonly state: string;
  /** The authorization code; fails as cancelled on denial or abort. */
  readonly code: Promise<string>;
  close(): void;
}

/** The one-shot loopback server the browser returns to with the authorization code. */
export async function startCallbackServer(options: {
  preferredPort: number | null;
  signal: AbortSignal;
  guard: () => void;
  requestTimeoutMs: number;
}): Promise<CallbackServer> {
  const state = randomToken();
  // Taken out of the promise so that both the request handler and the abort listener can settle
  // it. The first to do so wins; later calls have no effect.
  let deliver!: (code: string) => void;
  let fail!: (error: Error) => void;
  const code = new Promise<string>((resolve, reject) => {
    deliver = resolve;
    fail = reject;
  });
  // An abort may reject the promise before anyone awaits it, which Node would report as an
  // unhandled rejection. Whoever awaits code still gets the error.
  code.catch(() => undefined);
  // Known only after listening, but the handler reads it at request time, when it is set.
  let port = 0;
  const server = createServer((request, response) => {
    const answer = (status: number, body: string) => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      response.end(body);
    };
    let url: URL;
    try {
      url = new URL(request.url ?? '', 'http://127.0.0.1');
    } catch {
      return answer(400, CALLBACK_TEXT.invalid);
    }
    const given = url.searchParams.get('state') ?? '';
    // The Host must be the literal address and port, so 'localhost' gets 400 too. A refused
    // request leaves the promise pending, and the real callback can still arrive.
    if (request.method !== 'GET' || url.pathname !== CALLBACK_PATH || request.headers.host !== `127.0.0.1:${port}` || !sameSecret(given, state)) {
      return answer(400, CALLBACK_TEXT.rejected);
    }
    try {
      options.guard();
    } catch {
      return answer(410, CALLBACK_TEXT.ended);
    }
    if (url.searchParams.has('error')) {
      answer(200, CALLBACK_TEXT.denied);
      fail(new McpCancelledError());
      return;
    }
    const received = url.searchParams.get('code') ?? '';
    if (received === '' || received.length > 8192) return answer(400, CALLBACK_TEXT.noCode);
    answer(200, CALLBACK_TEXT.received);
    deliver(received);
  });
  server.requestTimeout = options.requestTimeoutMs;
  server.headersTimeout = options.requestTimeoutMs;
  try {
    // Borrows the code of a busy port so that having no preference takes the same path as a port
    // in use: listening on 0, where the system picks a free one.
    if (options.preferredPort === null) throw Object.assign(new Error('no port'), { code: 'EADDRINUSE' });
    await listenOn(server, options.preferredPort);
  } catch (error) {
    if (codeOf(error) !== 'EADDRINUSE') throw error;
    await listenOn(server, 0);
  }
  // A sign-in that is never finished doesn't keep the process alive.
  server.unref();
  port = (server.address() as AddressInfo).port;
  // Doesn't settle code; onAbort therefore rejects it before closing.
  const close = () => {
    server.closeAllConnections();
    server.close();
  };
  const onAbort = () => {
    fail(new McpCancelledError());
    close();
  };
  // A signal that is already aborted fires no further event, so it is checked directly.
  if (options.signal.aborted) onAbort();
  else options.signal.addEventListener('abort', onAbort, { once: true });
  return { redirectUrl: `http://127.0.0.1:${port}${CALLBACK_PATH}`, state, code, close };
}

export function portOf(redirectUrl: unknown): number | null {
  if (typeof redirectUrl !== 'string') return null;
  try {
    const url = new URL(redirectUrl);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' ? Number(url.port) : null;
  } catch {
    return null;
  }
}
