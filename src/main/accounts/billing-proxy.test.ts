/*
 * Runs the billing proxy against a local HTTPS account service and checks both ends: the reply the
 * client gets and the request the service recorded. One service is shared by all the tests; a test
 * pushes replies onto service.script, sends requests through proxy() and send(), then reads
 * service.requests. After each test the proxies it registered are closed and both arrays emptied,
 * so no reply or request leaks into the next one. The cool-down test gives the throttle its own
 * clock and timers, so waits of up to 30 seconds take no real time.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { poll } from '../../../test/fixtures/poll';
import { startAccountService, type AccountServiceStandIn } from '../../../test/servers/account-service';
import {
  BILLING_CONTEXT_HEADER,
  HTTPS_ORIGIN_REQUIRED,
  INVALID_BILLING_CONTEXT,
  SIGNED_IN_ACCOUNT_REQUIRED,
  startBillingProxy,
  type BillingProxy,
  type UpstreamRequest,
} from './billing-proxy';

const TOKEN = 'access-token-1234';
const TEAM = 'team:0f8fad5b-d9cb-469f-a165-70867728950e';
let service: AccountServiceStandIn;
/**
 * Adds the service's ca to the proxy's upstream calls, without which the TLS handshake would fail.
 * It is set in beforeAll because the ca exists only once the service has started.
 */
let trusted: UpstreamRequest;
const proxies: BillingProxy[] = [];

beforeAll(async () => {
  service = await startAccountService();
  trusted = (url, options, onResponse) => httpsRequest(url, { ...options, ca: service.ca }, onResponse);
});
afterAll(() => service.close());
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so no proxy is closed again after a
  // later test. The arrays are cleared by length because the service holds the same array objects.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  service.requests.length = 0;
  service.script.length = 0;
});

/**
 * Registers the proxy for afterEach. A test that calls startBillingProxy directly has to push its
 * proxy itself, or the proxy stays open.
 */
async function proxy(options: { serviceBase?: string; context?: string } = {}): Promise<BillingProxy> {
  const started = await startBillingProxy({
    serviceBase: options.serviceBase ?? service.origin,
    accessToken: TOKEN,
    context: options.context ?? TEAM,
    upstreamRequest: trusted,
  });
  proxies.push(started);
  return started;
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  chunks: string[];
}

/**
 * Uses node:http rather than fetch because the tests set Host and Origin, which fetch reserves for
 * itself. options.headers is spread last, so a test can replace the valid bearer. Any status
 * resolves; only a broken connection rejects, which the closing test relies on.
 */
function send(base: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  const url = new URL(`${base}${path}`);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: options.method ?? 'GET', headers: { authorization: `Bearer ${TOKEN}`, ...options.headers } },
      (response) => {
        const chunks: string[] = [];
        // Each data event stays a separate entry, so a test can tell a streamed reply from one
        // that arrived whole.
        response.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, chunks }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const completion = JSON.stringify({ model: 'kestrune-fast', stream: true, messages: [{ role: 'user', content: 'hi' }] });

test('a streamed completion arrives chunk by chunk with the billing context stamped upstream', async () => {
  const { base } = await proxy();
  // 24 random bytes encode to 32 base64url characters with no padding.
  expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);
  service.script.push({ chunks: ['Hel', 'lo', ' there'] });
  // The client sends the wrong context and a hop-by-hop header on purpose: the first has to be
  // replaced by the proxy's own, the second dropped.
  const reply = await send(base, '/kestrune/v1/chat/completions', {
    method: 'POST',
    headers: { 'content-type': 'application/json', [BILLING_CONTEXT_HEADER]: 'personal', 'proxy-authorization': 'Basic eA==' },
    body: completion,
  });
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toBe('text/event-stream');
  expect(reply.chunks.length).toBeGreaterThan(1);
  const text = reply.chunks.join('');
  expect(text).toContain('"Hel"');
  expect(text).toContain('data: [DONE]');
  const upstream = service.requests[0]!;
  expect(upstream).toMatchObject({ method: 'POST', path: '/kestrune/v1/chat/completions', body: completion });
  expect(upstream.headers[BILLING_CONTEXT_HEADER]).toBe(TEAM);
  expect(upstream.headers.authorization).toBe(`Bearer ${TOKEN}`);
  expect(upstream.headers['proxy-authorization']).toBeUndefined();
  // Host is not copied from the client, so the service sees its own host and port and not the
  // loopback ones.
  expect(upstream.headers.host).toBe(new URL(service.origin).host);
});

test('the model listing is stamped; any other path under the API goes on without the engine’s billing header', async () => {
  const { base } = await proxy({ context: 'personal' });
  expect((await send(base, '/kestrune/v1/models', { headers: { [BILLING_CONTEXT_HEADER]: TEAM } })).status).toBe(200);
  expect((await send(base, '/kestrune/v1/usage?from=1', { headers: { [BILLING_CONTEXT_HEADER]: TEAM } })).status).toBe(200);
  // The same path as the listing, but stamping depends on the method as well, so a DELETE goes on
  // without the header.
  expect((await send(base, '/kestrune/v1/models', { method: 'DELETE' })).status).toBe(200);
  expect(service.requests.map((request) => [request.method, request.path, request.headers[BILLING_CONTEXT_HEADER]])).toEqual([
    ['GET', '/kestrune/v1/models', 'personal'],
    ['GET', '/kestrune/v1/usage?from=1', undefined],
    ['DELETE', '/kestrune/v1/models', undefined],
  ]);
});

// Each row breaks one condition of an otherwise valid completion. The first bearer keeps the
// length and changes the last character from 4 to 5; the second is one character longer, so both
// equal and unequal lengths are compared.
test.each([
  ['a bearer one character off', { headers: { authorization: `Bearer ${TOKEN.slice(0, -1)}5` } }, 403],
  ['a bearer of another length', { headers: { authorization: `Bearer ${TOKEN}x` } }, 403],
  ['no bearer', { headers: { authorization: '' } }, 403],
  ['a method outside the three', { method: 'PUT' }, 403],
  ['a request from a page (Origin)', { headers: { origin: 'https://evil.example' } }, 403],
  ['another Host', { headers: { host: 'localhost' } }, 403],
] as const)('%s gets %i without reaching the service', async (_, options, status) => {
  const { base } = await proxy();
  // The row's options are spread last, which is how PUT replaces POST.
  const reply = await send(base, '/kestrune/v1/chat/completions', { method: 'POST', body: completion, ...options } as never);
  expect(reply.status).toBe(status);
  expect(service.requests).toEqual([]);
});

// URL parsing resolves .. and its encoded form %2e%2e alike, so both climbs become
// /<prefix>/admin, which no longer starts with the API path under the prefix.
test.each([
  ['a path climbing out of the API', '/kestrune/v1/../../admin', 404],
  ['an encoded climb', '/kestrune/v1/%2e%2e/%2e%2e/admin', 404],
  ['a path outside the API', '/other/v1/models', 404],
])('%s gets %i', async (_, path, status) => {
  const { base } = await proxy();
  expect((await send(base, path)).status).toBe(status);
  expect(service.requests).toEqual([]);
});

test('a path without the prefix gets 404, and a target that cannot be parsed 400', async () => {
  const { base } = await proxy();
  const origin = new URL(base).origin;
  expect((await send(origin, '/kestrune/v1/models')).status).toBe(404);
  const port = Number(new URL(base).port);
  const status = await new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // Written to a raw socket because send() would already fail to parse this target. Host and
      // bearer are valid, so the request passes the 403 checks and fails at URL parsing.
      // Connection: close makes the proxy end the socket, and that end resolves the promise.
      socket.write(`GET http://[bad/kestrune/v1/models HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('end', () => resolve(text.split('\r\n')[0]!));
    socket.on('error', reject);
  });
  expect(status).toBe('HTTP/1.1 400 Bad Request');
  expect(service.requests).toEqual([]);
});

test('a 429 reaches the engine unchanged; a service that is down gives 502', async () => {
  const { base } = await proxy();
  service.script.push({ status: 429, headers: { 'retry-after': '1' } }, { status: 500 });
  const limited = await send(base, '/kestrune/v1/chat/completions', { method: 'POST', body: completion });
  expect(limited.status).toBe(429);
  expect(limited.headers['retry-after']).toBe('1');
  // Nothing is expected to listen on this port, so the connection fails before any reply and the
  // proxy can still answer 502. The request is a model listing, which does not go through the
  // throttle.
  const down = await startBillingProxy({ serviceBase: 'https://127.0.0.1:9/', accessToken: TOKEN, context: 'personal', upstreamRequest: trusted });
  proxies.push(down);
  expect((await send(down.base, '/kestrune/v1/models')).status).toBe(502);
});

test('closing the proxy refuses a completion waiting out a cool-down', async () => {
  const started = await proxy();
  service.script.push({ status: 429, headers: { 'retry-after': '30' } });
  expect((await send(started.base, '/kestrune/v1/chat/completions', { method: 'POST', body: completion })).status).toBe(429);
  const waiting = send(started.base, '/kestrune/v1/chat/completions', { method: 'POST', body: completion });
  // Gives the second completion time to reach the proxy and start waiting. Closed earlier, the
  // test could pass on a request that had not arrived.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await started.close();
  await expect(waiting).rejects.toThrow();
  // One request means the second completion was cut off at the proxy and was not sent on during
  // the close.
  expect(service.requests).toHaveLength(1);
});

test('after a run of 429 replies the cool-down before the next completion doubles and stops at 30 seconds', async () => {
  // the proxy's cool-down runs on a clock the test moves: the next completion goes out only once it is due
  let now = 0;
  // Holds the one timer the throttle has armed; arming another replaces it.
  let due: { at: number; fire: () => void; id: number } | null = null;
  let ids = 0;
  const started = await startBillingProxy({
    serviceBase: service.origin, accessToken: TOKEN, context: TEAM, upstreamRequest: trusted,
    throttleOptions: {
      now: () => now,
      setTimer: (fire, ms) => {
        ids += 1;
        due = { at: now + ms, fire, id: ids };
        return ids;
      },
      clearTimer: (handle) => {
        // The id is compared so that clearing an old handle cannot drop a newer timer.
        if (due?.id === handle) due = null;
      },
    },
  });
  proxies.push(started);
  const coolDowns: number[] = [];
  // Eight replies give seven waits between them. None carries retry-after, so the throttle's own
  // doubling sets the length.
  for (let strike = 0; strike < 8; strike += 1) service.script.push({ status: 429 });
  expect((await send(started.base, '/kestrune/v1/chat/completions', { method: 'POST', body: completion })).status).toBe(429);
  for (let strike = 1; strike < 8; strike += 1) {
    const limitedAt = now;
    // Remembers how many timers were armed before sending, so the poll below waits for one armed
    // by this completion and not for an earlier one.
    const armedAtLimit = ids;
    const next = send(started.base, '/kestrune/v1/chat/completions', { method: 'POST', body: completion });
    // the completion waits at the proxy, which arms its cool-down again for it; the service has not seen it
    await poll(() => ids, (armed) => armed > armedAtLimit && due !== null, 'the completion waiting out the cool-down');
    // On pass n the service has seen the n completions before this one, which proves the new one
    // is still held back.
    expect(service.requests.filter((entry) => entry.path.endsWith('/chat/completions'))).toHaveLength(strike);
    const timer = due!;
    // Cleared before firing, so a timer armed from inside the callback is kept. The clock moves
    // first too, because the throttle reads now() to decide whether the wait is over.
    due = null;
    now = timer.at;
    timer.fire();
    expect((await next).status).toBe(429);
    coolDowns.push(now - limitedAt);
  }
  // The wait doubles from one second; the sixth would be 32 seconds and is held at 30.
  expect(coolDowns).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
});

// Each override spoils one valid option. 'Personal ' fails for its trailing space, not its
// capital, as the context pattern ignores case; 'team:1234' fails because the id must have 36
// characters.
test.each([
  [{ serviceBase: 'http://127.0.0.1:1/' }, HTTPS_ORIGIN_REQUIRED],
  [{ serviceBase: 'https://account.example/api' }, HTTPS_ORIGIN_REQUIRED],
  [{ serviceBase: 'https://user:pw@account.example/' }, HTTPS_ORIGIN_REQUIRED],
  [{ serviceBase: 'not a url' }, HTTPS_ORIGIN_REQUIRED],
  [{ accessToken: '' }, SIGNED_IN_ACCOUNT_REQUIRED],
  [{ context: 'team:1234' }, INVALID_BILLING_CONTEXT],
  [{ context: 'Personal ' }, INVALID_BILLING_CONTEXT],
])('start refuses %j', async (override, message) => {
  await expect(startBillingProxy({ serviceBase: 'https://account.example/', accessToken: TOKEN, context: 'personal', ...override })).rejects.toThrow(message);
});
