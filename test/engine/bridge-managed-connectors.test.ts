// Connected apps attached to the real engine through the bridge: the stand-in loopback proxy
// serves the app's tools and the scripted model calls them.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { APP_DISCONNECTED, FINISH_DISCONNECTING, INVALID_LOCAL_APP_CONNECTION, UNSUPPORTED_APP_CONNECTION } from '../../src/runtime/desktop-bridge/managed-connectors';
import { startModelServer, type ScriptedTurn } from '../servers/model-server';
import { randomToken, startLoopbackMcpServer, type LoopbackMcpServer } from '../servers/mcp-loopback';
import { buildEngineAndBridge, startBridgeEngine, type BridgeClient, type BuiltEngine } from './desktop-bridge-client';

let built: BuiltEngine;
/**
 * Steps are registered right after each part has started, so if a later part fails to start, the
 * earlier ones are still closed.
 */
const cleanup: Array<() => Promise<unknown>> = [];
beforeAll(async () => {
  built = await buildEngineAndBridge();
}, 60_000);
afterEach(async () => {
  // Runs in reverse order of starting: the engine's client stops before the app and the model
  // server it talks to.
  for (const step of cleanup.splice(0).reverse()) await step();
});
afterAll(async () => {
  await built?.remove();
});

async function start(turns: ScriptedTurn[]): Promise<{ client: BridgeClient; app: LoopbackMcpServer }> {
  const model = await startModelServer({ turns });
  cleanup.push(() => model.close());
  const app = await startLoopbackMcpServer();
  cleanup.push(() => app.close());
  const client = await startBridgeEngine({ built, modelUrl: model.url, env: { KESTRUNE_RUNTIME_ROOT: built.runtimeRoot } });
  cleanup.push(() => client.stop());
  return { client, app };
}

/**
 * The names are built from the connection's id and the app's own tool name, so linear and
 * list_issues become the first entry.
 */
const TOOLS = ['mcp__kestrune_linear__list_issues', 'mcp__kestrune_linear__get_issue', 'mcp__kestrune_linear__search_slowly'];
/**
 * The secret can be swapped to try a wrong one; by default it is the one the app expects.
 */
const connect = (client: BridgeClient, app: LoopbackMcpServer, secret = app.secret) =>
  client.request('connectMcp', { id: 'linear', url: app.url, headers: { Authorization: `Bearer ${secret}` } });

async function newTask(client: BridgeClient): Promise<string> {
  return (await client.request('create', { cwd: client.project })).result.sessionId;
}

const idle = (client: BridgeClient, sessionId: string) =>
  client.waitFor((m) => m.method === 'status' && m.params.sessionId === sessionId && m.params.status === 'idle', `task ${sessionId} to finish`);

/**
 * The event data is turned into text, so a test can look for a phrase without knowing how deeply
 * it is nested.
 */
const toolResults = (client: BridgeClient, sessionId: string) =>
  client.notifications('event').filter((m) => m.params.sessionId === sessionId && m.params.event.type === 'tool/result').map((m) => JSON.stringify(m.params.event.data));

test('two connects at once attach the app once, and the agent calls its tool without a restart', async () => {
  const { client, app } = await start([
    { toolCalls: [{ name: 'mcp__kestrune_linear__list_issues', arguments: {} }] },
    { text: 'There are two open issues.' },
  ]);
  // The task is created before the app is attached, which is what shows that a task already open
  // gains the new tools.
  const sessionId = await newTask(client);
  // An app that was never connected gives an empty status, not an error.
  const never = await client.request('mcpStatus', { id: 'notion' });
  expect(never.result).toEqual({ id: 'notion', attached: false, toolCount: 0, tools: [] });

  // The second request goes out without waiting for the first. Both must report the same result
  // while the app sees a single session.
  const [first, second] = await Promise.all([connect(client, app), connect(client, app)]);
  expect(first.result).toEqual({ id: 'linear', attached: true, toolCount: 3, tools: TOOLS });
  expect(second.result).toEqual(first.result);
  expect(app.sessions).toBe(1);
  expect((await client.request('mcpStatus', { id: 'linear', sessionId })).result).toEqual(first.result);

  await client.request('prompt', { sessionId, content: 'What is open in Linear?' });
  await idle(client, sessionId);
  expect(app.calls).toEqual(['list_issues']);
  expect(toolResults(client, sessionId).join('')).toContain('KR-1 Fix the login page');

  // Four refusals in order: an app id that is not supported, a host name in place of the loopback
  // address, an address with a query string, and the right address with another token while the
  // app is still attached.
  const refusals = await Promise.all([
    client.request('connectMcp', { id: 'github', url: app.url, headers: { Authorization: app.authorization } }),
    client.request('connectMcp', { id: 'linear', url: app.url.replace('127.0.0.1', 'localhost'), headers: { Authorization: app.authorization } }),
    client.request('connectMcp', { id: 'linear', url: `${app.url}?next=1`, headers: { Authorization: app.authorization } }),
    connect(client, app, randomToken()),
  ]);
  expect(refusals.map((answer) => answer.error?.message)).toEqual([UNSUPPORTED_APP_CONNECTION, INVALID_LOCAL_APP_CONNECTION, INVALID_LOCAL_APP_CONNECTION, FINISH_DISCONNECTING]);
  // The connection's secret must not leak into the engine's error output, not even after refused
  // attempts.
  expect(client.stderr()).not.toContain(app.secret);
}, 60_000);

test('disconnecting during a slow call lets it finish, refuses a new call, and the app leaves when the call returns', async () => {
  // The turns go to two tasks. The first goes to the slow task, whose next model request has to
  // wait for its tool result; meanwhile the second and third serve the other task, and the fourth
  // is left for the slow one.
  const { client, app } = await start([
    { toolCalls: [{ name: 'mcp__kestrune_linear__search_slowly', arguments: {} }] },
    { toolCalls: [{ name: 'mcp__kestrune_linear__get_issue', arguments: { id: 'KR-2' } }] },
    { text: 'Linear is no longer connected.' },
    { text: 'The search finished.' },
  ]);
  await connect(client, app);
  const slowTask = await newTask(client);
  const otherTask = await newTask(client);
  await client.request('prompt', { sessionId: slowTask, content: 'Search everything.' });
  // Waits until the app has really received the call. Disconnecting earlier could find nothing
  // under way, and finishingCalls would not be 1.
  await app.slowStarted;

  // The app counts as detached at once, although one call is still allowed to finish.
  expect((await client.request('disconnectMcp', { id: 'linear' })).result).toEqual({ id: 'linear', attached: false, finishingCalls: 1 });
  expect((await client.request('mcpStatus', { id: 'linear' })).result).toMatchObject({ attached: false });

  await client.request('prompt', { sessionId: otherTask, content: 'Read KR-2.' });
  await idle(client, otherTask);
  // The new call is answered by the bridge with the disconnected message, and the app's own list
  // of calls shows it never arrived there.
  expect(toolResults(client, otherTask).join('')).toContain(APP_DISCONNECTED);
  expect(app.calls).toEqual(['search_slowly']);

  // Only now does the slow call return, and the task still gets its full result despite the
  // disconnect.
  app.releaseSlow();
  await idle(client, slowTask);
  expect(toolResults(client, slowTask).join('')).toContain('slow search finished');
  let status: any;
  // The tools leave shortly after the call has returned, so the status is asked for up to 100
  // times, 20 ms apart, about 2 seconds in all.
  for (let i = 0; i < 100; i += 1) {
    status = (await client.request('mcpStatus', { id: 'linear' })).result;
    if (status.toolCount === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(status).toEqual({ id: 'linear', attached: false, toolCount: 0, tools: [] });
  // Disconnecting again is harmless: the answer has the same form, without finishingCalls because
  // no call is open.
  expect((await client.request('disconnectMcp', { id: 'linear' })).result).toEqual({ id: 'linear', attached: false });
}, 60_000);
