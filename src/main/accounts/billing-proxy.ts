// The loopback proxy between the engine and the account service for included models: it checks
// that a request comes from this launch's engine, stamps the billing context on completions and
// model listings, and paces completions after the service says it is overloaded.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { ClientRequest } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnLoopback } from '../foundation/net/loopback-listen';
import { createRequestThrottle, type RequestThrottleOptions, type ThrottleReporter } from './request-throttle';
import { sameSecret } from '../../shared/same-secret';

export const BILLING_CONTEXT_HEADER = 'x-kestrune-billing-context';
/**
 * Dropped in both directions, since they describe a single connection and Node writes its own for
 * the next one. host is listed too, so that the upstream request takes its Host from the target
 * URL.
 */
export const HOP_BY_HOP_HEADERS: readonly string[] = [
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailers',
  'transfer-encoding',
  'upgrade',
  'host',
];
export const PROXY_METHODS: readonly string[] = ['GET', 'POST', 'DELETE'];
export const HTTPS_ORIGIN_REQUIRED = 'Hosted billing requires an HTTPS account origin.';
export const SIGNED_IN_ACCOUNT_REQUIRED = 'Hosted billing requires a signed-in account.';
export const INVALID_BILLING_CONTEXT = 'Invalid billing context.';

const API_PREFIX = '/kestrune/v1/';
const COMPLETIONS_PATH = '/kestrune/v1/chat/completions';
const MODELS_PATH = '/kestrune/v1/models';
/**
 * Anchored at both ends, so the value stamped as a header can hold no extra text. The id part
 * checks length and characters only, not where the hyphens stand.
 */
const CONTEXT_PATTERN = /^(personal|team:[0-9a-f-]{36})$/i;

export type UpstreamRequest = (url: URL, options: RequestOptions, onResponse: (response: IncomingMessage) => void) => ClientRequest;

export interface BillingProxyOptions {
  serviceBase: string;
  accessToken: string;
  context: string;
  upstreamRequest?: UpstreamRequest;
  throttleOptions?: RequestThrottleOptions;
}

export interface BillingProxy {
  /** "http://127.0.0.1:<port>/<prefix>" */
  base: string;
  close(): Promise<void>;
}

function serviceOrigin(serviceBase: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(serviceBase));
  } catch {
    throw new Error(HTTPS_ORIGIN_REQUIRED);
  }
  if (url.protocol !== 'https:' || url.pathname !== '/' || url.search || url.hash || url.username || url.password) throw new Error(HTTPS_ORIGIN_REQUIRED);
  return url;
}

/**
 * Used for requests and replies alike. The billing header is removed whatever its value, so a
 * context set by the client does not get through; forward() adds the proxy's own afterwards.
 */
function forwardedHeaders(headers: IncomingMessage['headers'] | Record<string, string | string[] | undefined>): OutgoingHttpHeaders {
  const copied: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || HOP_BY_HOP_HEADERS.includes(lower) || lower === BILLING_CONTEXT_HEADER) continue;
    copied[lower] = value;
  }
  return copied;
}

/**
 * Does nothing once headers are out, because a second writeHead would throw.
 */
function answer(response: ServerResponse, status: number): void {
  if (response.headersSent) return;
  response.writeHead(status, { 'content-length': '0' });
  response.end();
}

const defaultUpstream: UpstreamRequest = (url, options, onResponse) => httpsRequest(url, options, onResponse);

/**
 * Checks the options before anything is opened, so a refused start leaves no server or throttle
 * behind.
 */
export async function startBillingProxy(options: BillingProxyOptions): Promise<BillingProxy> {
  const origin = serviceOrigin(options.serviceBase);
  if (typeof options.accessToken !== 'string' || options.accessToken === '') throw new Error(SIGNED_IN_ACCOUNT_REQUIRED);
  if (typeof options.context !== 'string' || !CONTEXT_PATTERN.test(options.context)) throw new Error(INVALID_BILLING_CONTEXT);
  const context = options.context;
  const bearer = `Bearer ${options.accessToken}`;
  const upstreamRequest = options.upstreamRequest ?? defaultUpstream;
  const prefix = `/${randomBytes(24).toString('base64url')}`;
  const throttle = createRequestThrottle(options.throttleOptions);
  const sockets = new Set<Socket>();
  // Stays empty until the port is known, as the port is part of the Host value each request is
  // compared with.
  let expectedHost = '';

  // Sends one checked request upstream and returns the function that aborts it. reporter is null
  // for requests outside the throttle; for a completion, every path out of here has to reach
  // finish(), or the throttle is not told that it ended.
  function forward(request: IncomingMessage, response: ServerResponse, target: URL, reporter: ThrottleReporter | null): () => void {
    const finish = () => reporter?.finish();
    // A completion may have waited in the throttle, so its client can be gone by the time its turn
    // comes.
    if (request.destroyed || response.destroyed || response.writableEnded) {
      finish();
      return () => undefined;
    }
    const headers = forwardedHeaders(request.headers);
    const stamped = (request.method === 'POST' && target.pathname === COMPLETIONS_PATH) || (request.method === 'GET' && target.pathname === MODELS_PATH);
    if (stamped) headers[BILLING_CONTEXT_HEADER] = context;
    let upstream: ClientRequest;
    try {
      upstream = upstreamRequest(target, { method: request.method, headers }, (reply) => {
        const status = reply.statusCode ?? 502;
        // The throttle hears the status and headers before the body is passed on, so a 429 can
        // start the cool-down at once.
        reporter?.response(status, reply.headers);
        let ended = false;
        // A reply normally emits both end and close, and a broken one may emit close without end.
        // The flag lets whichever comes first report, once.
        const done = () => {
          if (ended) return;
          ended = true;
          finish();
        };
        reply.on('end', done);
        reply.on('close', done);
        reply.on('error', () => {
          done();
          response.destroy();
        });
        // The client can leave while the service is still preparing its reply; destroying the
        // reply stops a download nobody reads.
        if (response.destroyed) {
          reply.destroy();
          return;
        }
        response.writeHead(status, forwardedHeaders(reply.headers));
        // pipe pauses the service's stream while the client is slow, so a long completion is not
        // collected in memory.
        reply.pipe(response);
      });
    } catch {
      finish();
      answer(response, 502);
      return () => undefined;
    }
    // Before the reply's headers are sent a failure can still become a 502. After that the status
    // is fixed, so cutting the connection is how the client learns that the stream is incomplete.
    upstream.on('error', () => {
      finish();
      if (!response.headersSent) answer(response, 502);
      else response.destroy();
    });
    request.pipe(upstream);
    return () => upstream.destroy();
  }

  const server = createServer({ requestTimeout: 120_000, headersTimeout: 10_000 }, (request, response) => {
    // Only this launch's engine: its method, its bearer, this proxy's own Host and no page Origin.
    if (
      !PROXY_METHODS.includes(request.method ?? '') ||
      !sameSecret(request.headers.authorization, bearer) ||
      request.headers.host !== expectedHost ||
      request.headers.origin !== undefined
    ) {
      // Reads and discards the body, so an unread upload does not hold up the connection after the
      // refusal. The other refusals below do the same.
      request.resume();
      return answer(response, 403);
    }
    let target: URL;
    try {
      const local = new URL(request.url ?? '', 'http://127.0.0.1');
      if (!local.pathname.startsWith(`${prefix}${API_PREFIX}`)) {
        request.resume();
        return answer(response, 404);
      }
      // Cuts off the random prefix and keeps the query: "/<prefix>/kestrune/v1/usage?from=1"
      // becomes "/kestrune/v1/usage?from=1" on the service's origin.
      target = new URL(`${local.pathname.slice(prefix.length)}${local.search}`, origin);
    } catch {
      request.resume();
      return answer(response, 400);
    }
    // The path and origin are checked again on the URL that will really be requested, since it was
    // parsed anew after the prefix was cut.
    if (!target.pathname.startsWith(API_PREFIX) || target.origin !== origin.origin) {
      request.resume();
      return answer(response, 404);
    }
    const completion = request.method === 'POST' && target.pathname === COMPLETIONS_PATH;
    let withdraw: () => void = () => undefined;
    let stopUpstream: () => void = () => undefined;
    // Covers both stages of a completion: withdraw takes it out of the queue, stopUpstream aborts
    // it once sent. Each is a no-op until it is set, so gone() can run at any moment.
    const gone = () => {
      withdraw();
      stopUpstream();
    };
    request.on('aborted', gone);
    // close also follows a response that was fully sent; writableFinished tells that apart from a
    // client that left early.
    response.on('close', () => {
      if (!response.writableFinished) gone();
    });
    if (!completion) {
      stopUpstream = forward(request, response, target, null);
      return;
    }
    // The first callback runs when the completion may go out, which can be after a cool-down, so
    // stopUpstream is set there and not here. The second cuts the client off without a status.
    withdraw = throttle.enqueue(
      (reporter) => {
        stopUpstream = forward(request, response, target, reporter);
      },
      () => {
        request.destroy();
        response.destroy();
      },
    );
  });
  server.maxHeadersCount = 64;
  server.on('connection', (socket) => {
    // Kept so that close() can end connections that are idle or still streaming; server.close()
    // alone would wait for them.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let port: number;
  try {
    port = await listenOnLoopback(server);
  } catch (error) {
    // No proxy object is returned when listening fails, so the caller could not close these
    // itself.
    throttle.close();
    server.close();
    throw error;
  }
  expectedHost = `127.0.0.1:${port}`;
  return {
    base: `http://127.0.0.1:${port}${prefix}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The throttle closes first, so nothing queued is sent while the sockets are being
        // destroyed. The promise resolves once the server has no connection left.
        throttle.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
