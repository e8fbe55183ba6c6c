/*
 * Exercises the managed connectors against a loopback MCP server, with the engine's own hook bus,
 * tool registry and plug-in starter, so tools appear and vanish as plug-ins start and are
 * disposed. Each test that needs a host calls setup(), which builds a separate one and hands back
 * helpers to connect, to run a tool through both hooks and to count plug-in starts. The address
 * checks need no host and call checkLocalConnection directly. Servers and plug-ins are collected
 * in two shared arrays, which the afterEach hook empties.
 */
import { afterEach, expect, test } from 'vitest';
import { mcpClientModule } from '../../../engine/packages/zuv-mcp-client/src/index';
import { HookBus } from '../../../engine/packages/zuv/src/hooks/hook-bus';
import { startPlugin, type PluginInstance } from '../../../engine/packages/zuv/src/plugins/plugin-context';
import { ToolRegistry } from '../../../engine/packages/zuv/src/tools/registry';
import { createToolContext } from '../../../engine/packages/zuv/src/tools/tool-context';
import { resultText } from '../../../engine/packages/zuv-tools/src/index';
import { randomToken, startLoopbackMcpServer, type LoopbackMcpServer } from '../../../test/servers/mcp-loopback';
import {
  APP_DISCONNECTED, FINISH_DISCONNECTING, INVALID_LOCAL_APP_CONNECTION, UNSUPPORTED_APP_CONNECTION, checkLocalConnection, installManagedConnectors,
} from './managed-connectors';

const servers: LoopbackMcpServer[] = [];
const instances: PluginInstance[] = [];
// Plug-ins go before servers, so each one closes while the server it talks to is still listening.
// splice(0) empties the arrays as it reads them, so the next test starts with none, and a failed
// disposal is swallowed so the servers still get closed.
afterEach(async () => {
  for (const instance of instances.splice(0)) await instance.dispose().catch(() => undefined);
  for (const server of servers.splice(0)) await server.close();
});

async function setup() {
  const server = await startLoopbackMcpServer();
  servers.push(server);
  const hooks = new HookBus({ log: () => {} });
  const tools = new ToolRegistry();
  const services = new Map<string, unknown>([['tools', tools]]);
  // Counts calls to host.plugin, which lets a test tell a shared or repeated connect from a second
  // start.
  let starts = 0;
  const host = {
    on: (hook: string, handler: (...args: any[]) => unknown) => hooks.on(hook, handler),
    get: <T,>(name: string) => services.get(name) as T | undefined,
    plugin: (specifier: string, options: Record<string, unknown>) => {
      starts += 1;
      // The loader returns the imported module whatever the specifier is, so no package folder has
      // to exist on disk.
      const instance = startPlugin(specifier, options, { hooks, services, log: () => {}, load: async () => mcpClientModule });
      // Recorded before the start has finished, so an instance that fails to start is cleaned up
      // as well.
      instances.push(instance);
      return instance;
    },
  };
  // Giving loadPlugin keeps mcpClientEntry out of the test, and with it the need for
  // KESTRUNE_RUNTIME_ROOT.
  const connectors = installManagedConnectors(host, { loadPlugin: async () => '@deepseek-ai/zuv-mcp-client' });
  /** Runs one tool call the way the agent loop does: "tools/execute" around the tool, then "tools/result". */
  const call = async (name: string) => {
    // A fresh symbol tells two calls of the same tool apart. Both hooks must get this same record,
    // because the connector adds the token in the first and removes it in the second.
    const record = { name, token: Symbol(name) };
    // The tool runs only if every handler in the chain calls next; the connector's handler answers
    // with a deny result instead while it is detaching.
    const result = await hooks.chain<any>('tools/execute', [record], () => tools.get(name)!.execute({}, createToolContext({ cwd: '/' })));
    await hooks.emit('tools/result', [record, result]);
    return result?.kind === 'deny' ? `denied: ${result.reason}` : resultText(result);
  };
  // Passing another secret keeps the address but changes the bearer, which the server refuses and
  // which an attached connector treats as a different connection.
  const connect = (secret = server.secret) => connectors.connect({ id: 'linear', url: server.url, headers: { Authorization: `Bearer ${secret}` } });
  return { server, connectors, tools, call, connect, starts: () => starts };
}

/**
 * These tokens belong to no server; they only have the right shape, 43 base64url characters, so
 * slice(1) makes one that is a character short.
 */
const route = randomToken();
const secret = randomToken();
const good = `http://127.0.0.1:43117/mcp/${route}`;

// One row is valid and each other row spoils a single part of it, so a wrongly accepted row points
// at the check that let it through.
test.each([
  { name: 'the proxy address with its bearer', url: good, auth: `Bearer ${secret}`, ok: true },
  { name: 'host localhost', url: `http://localhost:43117/mcp/${route}`, auth: `Bearer ${secret}`, ok: false },
  { name: 'a shortened loopback address', url: `http://127.1:43117/mcp/${route}`, auth: `Bearer ${secret}`, ok: false },
  { name: 'a query', url: `${good}?x=1`, auth: `Bearer ${secret}`, ok: false },
  { name: 'an empty query', url: `${good}?`, auth: `Bearer ${secret}`, ok: false },
  { name: 'a fragment', url: `${good}#top`, auth: `Bearer ${secret}`, ok: false },
  { name: 'port 80', url: `http://127.0.0.1:80/mcp/${route}`, auth: `Bearer ${secret}`, ok: false },
  { name: 'no port', url: `http://127.0.0.1/mcp/${route}`, auth: `Bearer ${secret}`, ok: false },
  { name: 'https', url: `https://127.0.0.1:43117/mcp/${route}`, auth: `Bearer ${secret}`, ok: false },
  { name: 'a user name', url: `http://me@127.0.0.1:43117/mcp/${route}`, auth: `Bearer ${secret}`, ok: false },
  { name: 'a 42-character route', url: `http://127.0.0.1:43117/mcp/${route.slice(1)}`, auth: `Bearer ${secret}`, ok: false },
  { name: 'a 44-character route', url: `${good}a`, auth: `Bearer ${secret}`, ok: false },
  { name: 'a route with a dot', url: `http://127.0.0.1:43117/mcp/${route.slice(1)}.`, auth: `Bearer ${secret}`, ok: false },
  { name: 'a 42-character secret', url: good, auth: `Bearer ${secret.slice(1)}`, ok: false },
  { name: 'a secret without the Bearer scheme', url: good, auth: secret, ok: false },
  { name: 'no Authorization header', url: good, auth: undefined, ok: false },
])('a local app connection with $name is accepted: $ok', ({ url, auth, ok }) => {
  const check = () => checkLocalConnection(url, auth === undefined ? {} : { Authorization: auth });
  if (ok) expect(check()).toEqual({ url, authorization: auth });
  else expect(check).toThrow(INVALID_LOCAL_APP_CONNECTION);
});

// The URL parser runs before the pattern is tested, so its TypeError comes out instead of the
// connection refusal.
test('an address that does not parse fails as the URL parser fails', () => {
  expect(() => checkLocalConnection('not an address', { Authorization: `Bearer ${secret}` })).toThrow(TypeError);
});

test('an app outside the managed catalogue is refused before its address is looked at', async () => {
  const { connectors } = await setup();
  // The address would throw a TypeError if it were parsed first, so getting the refusal text
  // proves the order of the checks.
  await expect(connectors.connect({ id: 'github', url: 'nonsense', headers: {} })).rejects.toThrow(UNSUPPORTED_APP_CONNECTION);
});

test('two connects at once start the plug-in once; a repeat is a no-op and another secret must wait for the disconnect', async () => {
  const { connect, starts, connectors } = await setup();
  // The first connect registers its pending start before it yields, so the second finds that
  // promise and shares it.
  const [first, second] = await Promise.all([connect(), connect()]);
  const tools = ['mcp__kestrune_linear__list_issues', 'mcp__kestrune_linear__get_issue', 'mcp__kestrune_linear__search_slowly'];
  expect(first).toEqual({ id: 'linear', attached: true, toolCount: 3, tools });
  expect(second).toEqual(first);
  expect(starts()).toBe(1);
  // By now the start is over, so this repeat is answered from the attached connector and not from
  // a pending promise.
  await expect(connect()).resolves.toEqual(first);
  expect(starts()).toBe(1);
  // The connector is not detaching here; the differing Authorization value alone is enough for the
  // refusal.
  await expect(connect(randomToken())).rejects.toThrow(FINISH_DISCONNECTING);
  await expect(connectors.disconnect({ id: 'linear' })).resolves.toEqual({ id: 'linear', attached: false, finishingCalls: 0 });
  expect(connectors.status('linear')).toEqual({ id: 'linear', attached: false, toolCount: 0, tools: [] });
});

test('disconnecting during a slow call lets it finish, refuses new calls, and removes the tools when it returns', async () => {
  const { server, connect, connectors, call, tools } = await setup();
  await connect();
  expect(await call('mcp__kestrune_linear__list_issues')).toContain('KR-1');
  // Left unawaited on purpose: the server holds this call open until releaseSlow.
  const slow = call('mcp__kestrune_linear__search_slowly');
  // Once the server has seen the call, its token is surely in the in-flight set, so the disconnect
  // below must count it.
  await server.slowStarted;
  await expect(connectors.disconnect({ id: 'linear' })).resolves.toEqual({ id: 'linear', attached: false, finishingCalls: 1 });
  // Detached for new calls, yet the three tools stay registered because disposal waits for the
  // slow call.
  expect(connectors.status('linear')).toMatchObject({ attached: false, toolCount: 3 });
  expect(await call('mcp__kestrune_linear__get_issue')).toBe(`denied: ${APP_DISCONNECTED}`);
  // get_issue is missing from the list, which shows the denied call never reached the server.
  expect(server.calls).toEqual(['list_issues', 'search_slowly']);
  server.releaseSlow();
  expect(await slow).toBe('slow search finished');
  // Disposal is queued after the result hook and nobody awaits it, so the test polls, for about a
  // second at most (100 rounds of 10 ms).
  for (let i = 0; i < 100 && tools.view().length > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(tools.view()).toEqual([]);
  expect(connectors.status('linear')).toEqual({ id: 'linear', attached: false, toolCount: 0, tools: [] });
  // The app can be connected again once the old connector's disposal has finished.
  let again: unknown;
  for (let i = 0; i < 100 && !again; i += 1) {
    // A refusal turns into a 10 ms wait that resolves to undefined, so the loop tries again; an
    // error with another message fails the test.
    again = await connect().catch((error: Error) => {
      expect(error.message).toBe(FINISH_DISCONNECTING);
      return new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
  expect(again).toMatchObject({ attached: true, toolCount: 3 });
});

test('a start the proxy refuses fails the connect and leaves nothing attached', async () => {
  const { server, connect, connectors, tools } = await setup();
  await expect(connect(randomToken())).rejects.toThrow('could not be started');
  // Shows that the start got as far as the server and was turned away there.
  expect(server.refused).toBeGreaterThan(0);
  expect(tools.view()).toEqual([]);
  expect(connectors.status('linear')).toEqual({ id: 'linear', attached: false, toolCount: 0, tools: [] });
  // With no connector found, disconnect returns early and leaves finishingCalls out.
  await expect(connectors.disconnect({ id: 'linear' })).resolves.toEqual({ id: 'linear', attached: false });
  // The failed start has left the pending map too, so a connect with the right secret begins
  // afresh.
  await expect(connect()).resolves.toMatchObject({ attached: true });
});

test('a never-connected app reads as not attached', async () => {
  const { connectors } = await setup();
  // status does not consult the catalogue; an id with no attached connector gets this empty
  // answer.
  expect(connectors.status('sentry')).toEqual({ id: 'sentry', attached: false, toolCount: 0, tools: [] });
});
