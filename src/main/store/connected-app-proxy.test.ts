/*
 * Runs the real connection manager against a local app server and plays the engine's part towards
 * the loopback proxy. Most tests sign in through connectLinear, take the endpoint that
 * `runtimeServers` returns, and send it MCP sessions or raw HTTP requests. One app server serves
 * all tests and keeps its records of grants, calls and bearers between them, so tests compare
 * counts before and after or clear a list first. The manager, its folder and the recorded states
 * are new for each test.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { startStandInApp, type StandInApp } from '../../../test/servers/mcp-app';
import type { SecretStorage } from '../foundation/secure-file-store';
import { createConnectedApps, type ConnectedApps, type McpConnectionState } from './connected-apps';
import { resolveConnectedApps } from './connected-app-table';
import { poll } from '../../../test/fixtures/poll';

let app: StandInApp;
let folder: string;
/**
 * Reassigned by the last test; afterEach closes whichever manager is held here at the end.
 */
let manager: ConnectedApps;
let states: McpConnectionState[];
let opened: string[];

/**
 * Keeps text as plain bytes, so the tests need no system keychain.
 */
const storage: SecretStorage = {
  isAvailable: async () => true,
  encrypt: async (text) => new Uint8Array(Buffer.from(text)),
  decrypt: async (bytes) => ({ text: Buffer.from(bytes).toString(), shouldReEncrypt: false }),
};

beforeAll(async () => {
  app = await startStandInApp();
});
afterAll(() => app.close());

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-app-proxy-'));
  states = [];
  opened = [];
  // The app server outlives each test, so settings an earlier test changed are put back here.
  app.expiresIn = 3600;
  app.refuseRefresh = false;
  manager = createConnectedApps({
    getScope: () => ({ directory: join(folder, 'mcp-connections'), key: 'local' }),
    storage,
    openExternal: (url) => void opened.push(url),
    // Each reported state is kept in order; tests look at the last one.
    onChange: (state) => void states.push(state),
    connectors: resolveConnectedApps(app.origin, false),
  });
});
afterEach(async () => {
  // Close first, so that the manager is finished with the folder before it is deleted.
  await manager.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Signs in as a person would and returns the endpoint meant for the engine. The attempt must not
 * be awaited at once: it settles only after the sign-in page, whose address arrives through
 * `openExternal`, has been authorized.
 */
async function connectLinear(): Promise<{ url: string; headers: { Authorization: string } }> {
  const attempt = manager.connect('linear');
  // 1000 tries 10 ms apart allow about ten seconds.
  await poll(() => opened.length, (count) => count > 0, 'the sign-in page opened', { attempts: 1000, intervalMs: 10 });
  await app.authorize(opened.at(-1)!);
  expect((await attempt).state).toBe('connected');
  const { servers } = await manager.runtimeServers([{ name: 'Linear', type: 'http', url: manager.apps.linear!.url, headers: {}, managedConnectorId: 'linear' }]);
  return servers[0] as { url: string; headers: { Authorization: string } };
}

/**
 * One whole engine session: connect, read the tool list page by page until no cursor is left, call
 * one tool, close. A refusal at any step rejects, which the refused-refresh test relies on.
 */
async function listThroughProxy(endpoint: { url: string; headers: { Authorization: string } }): Promise<string[]> {
  const client = new Client({ name: 'engine', version: '1.0.0' }, { capabilities: {} });
  await client.connect(new StreamableHTTPClientTransport(new URL(endpoint.url), { requestInit: { headers: endpoint.headers } }));
  try {
    const names: string[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor ? { cursor } : {});
      names.push(...page.tools.map((tool) => tool.name));
      cursor = page.nextCursor;
    } while (cursor);
    await client.callTool({ name: 'list_issues', arguments: {} });
    return names;
  } finally {
    await client.close();
  }
}

/**
 * Uses Node's own HTTP client because the tests must set Host and Origin themselves, and an MCP
 * client would not send malformed requests. Resolves with the status alone.
 */
function raw(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: options.method ?? 'POST', headers: options.headers }, (response) => {
      // The body must be drained, or 'end' would not fire and the promise would stay open.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    // A connection cut while the body is still being sent resolves as -1, so the caller can accept
    // it as one form of refusal.
    request.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || (error as NodeJS.ErrnoException).code === 'EPIPE' ? resolve(-1) : reject(error)));
    request.end(options.body);
  });
}

test('the engine gets a loopback route and bearer, and its calls reach the app with the app\'s own token', async () => {
  const endpoint = await connectLinear();
  expect(endpoint.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[A-Za-z0-9_-]{43}$/);
  expect(endpoint.headers.Authorization).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
  // Drops the bearers recorded during sign-in, so the checks below see only traffic that came
  // through the proxy.
  app.bearers.length = 0;
  expect(await listThroughProxy(endpoint)).toEqual(['list_issues', 'get_issue', 'create_issue']);
  expect(app.calls.at(-1)).toBe('list_issues');
  // The set hides how many requests were made: whatever the number, each carried the token issued
  // last.
  expect(new Set(app.bearers)).toEqual(new Set([app.issued.at(-1)]));
  // `slice(7)` cuts off 'Bearer ' so that the bare token is compared.
  expect(app.bearers).not.toContain(endpoint.headers.Authorization.slice(7));
});

test('requests with an Origin, another Host, a wrong bearer or a query are refused 403; PUT 405; an oversized body 413', async () => {
  const endpoint = await connectLinear();
  const { host } = new URL(endpoint.url);
  // Headers that fit the endpoint. Each case below changes one thing, so a refusal can be put down
  // to that change.
  const good = { Authorization: endpoint.headers.Authorization, 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
  expect(await raw(endpoint.url, { headers: { ...good, Origin: 'https://evil.example' }, body: '{}' })).toBe(403);
  // The name leads to the same machine and port, but the Host text differs from the one in the
  // endpoint's address.
  expect(await raw(endpoint.url, { headers: { ...good, Host: `localhost:${new URL(endpoint.url).port}` }, body: '{}' })).toBe(403);
  expect(await raw(endpoint.url, { headers: { ...good, Authorization: `Bearer ${'A'.repeat(43)}` }, body: '{}' })).toBe(403);
  expect(await raw(`${endpoint.url}?x=1`, { headers: good, body: '{}' })).toBe(403);
  expect(await raw(`http://${host}/mcp/${'B'.repeat(43)}`, { headers: good, body: '{}' })).toBe(403);
  expect(await raw(endpoint.url, { method: 'PUT', headers: good, body: '{}' })).toBe(405);
  // One byte over 16 MiB, that is 16,777,217 bytes. Either outcome counts, since the proxy may
  // answer and close before the client has sent everything.
  expect([413, -1]).toContain(await raw(endpoint.url, { headers: good, body: Buffer.alloc(16 * 1024 * 1024 + 1, 32) }));
  // after disconnecting, the route is gone
  await manager.disconnect('linear');
  // The same address and bearer as before, so only the disconnect can explain the refusal.
  expect(await raw(endpoint.url, { headers: good, body: '{}' })).toBe(403);
});

// The two rows bracket the point at which a token counts as too old: 20 s left is refreshed first,
// 40 s is not. The exact limit between them is not pinned down.
test.each([
  [20, 1],
  [40, 0],
])('a token that expires in %i s causes %i refresh before the request is forwarded', async (expiresIn, refreshes) => {
  // Must be set before signing in, because it applies to the token issued there.
  app.expiresIn = expiresIn;
  const endpoint = await connectLinear();
  // the refreshed token lives long, so only the first request may refresh
  app.expiresIn = 3600;
  // Earlier tests left their grants in the list, so the difference is what counts.
  const before = app.grants.filter((grant) => grant === 'refresh_token').length;
  await listThroughProxy(endpoint);
  expect(app.grants.filter((grant) => grant === 'refresh_token').length - before).toBe(refreshes);
});

test('two requests refused with the same token cause one refresh, each retried once', async () => {
  const endpoint = await connectLinear();
  // The app stops accepting a token that by its stated lifetime is still good, so the refresh has
  // to come from the app's refusal and not from the expiry check.
  app.expireAccess();
  const before = app.grants.filter((grant) => grant === 'refresh_token').length;
  // Run together so that both sessions meet the refusal while holding the same token; one after
  // the other, the second would find the token already renewed.
  const [first, second] = await Promise.all([listThroughProxy(endpoint), listThroughProxy(endpoint)]);
  expect(first).toHaveLength(3);
  expect(second).toHaveLength(3);
  expect(app.grants.filter((grant) => grant === 'refresh_token').length - before).toBe(1);
});

test('a refused refresh answers 401 and the app needs sign-in again', async () => {
  const endpoint = await connectLinear();
  app.expireAccess();
  app.refuseRefresh = true;
  // The client sees only a failed session; the reason shows in the state reported to `onChange`.
  await expect(listThroughProxy(endpoint)).rejects.toThrow();
  expect(states.at(-1)).toMatchObject({ id: 'linear', state: 'needs-auth' });
});

test('runtimeServers passes other rows, and a managed row without a usable sign-in gives its notice', async () => {
  const other = { name: 'Mine', type: 'http', url: 'https://mine.example/mcp', headers: {} };
  // The Notion row has no sign-in in this test's new folder. The last row has no name, which
  // brings out the wording 'An app'.
  const { servers, notices } = await manager.runtimeServers([
    other,
    { name: 'Notion', type: 'http', url: manager.apps.notion!.url, headers: {}, managedConnectorId: 'notion' },
    { type: 'http', url: 'https://x.example', managedConnectorId: 'github' },
  ]);
  // Rows that gave a notice are left out, and the unmanaged row comes back unchanged.
  expect(servers).toEqual([other]);
  expect(notices).toEqual(['Notion needs to be connected again in the Store.', 'An app needs to be connected again in the Store.']);
});

test('engine reports mark the app ready, a failed attach keeps it connected with its message, a stop clears it', async () => {
  await connectLinear();
  expect(await manager.runtimeStatus('linear', { attached: true, toolCount: 3 })).toMatchObject({ state: 'connected', runtimeReady: true, toolCount: 3 });
  // Stopping the engine ends only the readiness of the tools; the sign-in itself stays connected.
  manager.runtimeStopped();
  expect(states.at(-1)).toMatchObject({ state: 'connected', runtimeReady: false, message: null });
  expect(await manager.runtimeStatus('linear', { attached: false, message: 'Sign-in is saved, but the tools could not be loaded. Check the connection again.' })).toMatchObject({
    state: 'connected', runtimeReady: false, message: 'Sign-in is saved, but the tools could not be loaded. Check the connection again.',
  });
});

test('an answer streamed from the app may take longer than the request time-out once its headers arrived', async () => {
  await connectLinear();
  // Closing leaves the saved record in the folder, which the next manager depends on.
  await manager.close();
  // the record signed in above, read by a manager whose requests must arrive within 400 ms
  manager = createConnectedApps({
    // Directory and key must equal those of the first manager, or the saved sign-in would not be
    // found.
    getScope: () => ({ directory: join(folder, 'mcp-connections'), key: 'local' }),
    storage,
    openExternal: (url) => void opened.push(url),
    connectors: resolveConnectedApps(app.origin, false),
    requestTimeoutMs: 400,
  });
  const { servers } = await manager.runtimeServers([{ name: 'Linear', type: 'http', url: manager.apps.linear!.url, headers: {}, managedConnectorId: 'linear' }]);
  const endpoint = servers[0] as { url: string; headers: { Authorization: string } };
  const client = new Client({ name: 'engine', version: '1.0.0' }, { capabilities: {} });
  await client.connect(new StreamableHTTPClientTransport(new URL(endpoint.url), { requestInit: { headers: endpoint.headers } }));
  try {
    // Passes only if the time limit ends with the arrival of the headers; a 400 ms limit on the
    // whole answer would cut off a tool that takes longer.
    const answer = await client.callTool({ name: 'wait_a_moment', arguments: {} });
    expect(JSON.stringify(answer.content)).toContain('answered wait_a_moment');
  } finally {
    await client.close();
  }
});
