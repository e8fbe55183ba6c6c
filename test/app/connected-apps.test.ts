// The real application with the real engine and a stand-in connected app over HTTPS: Linear is
// connected from the page (the test plays the browser), the engine reaches its tools only
// through the loopback proxy, the scripted model calls one, and disconnecting detaches it.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startStandInApp, type StandInApp } from '../servers/mcp-app';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { recordingOpener } from './recording-opener';
import { endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { needsSessionBus } from './session-bus';

let folder: string;
let app: LaunchedApp;
let model: ModelServer;
let vendor: StandInApp;
/**
 * The recording opener adds to this list the addresses the application asks to open, so the test
 * can read them without a browser.
 */
const opened: string[] = [];

const js = <T>(code: string) => app.window.page.executeJavaScript(code) as Promise<T>;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-connected-apps-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  vendor = await startStandInApp();
  // The scripted turns are used in order: the first model request is answered with a tool call,
  // and the one carrying the tool's result with the final text.
  model = await startModelServer({
    turns: [{ toolCalls: [{ name: 'mcp__kestrune_linear__list_issues', arguments: {} }] }, { text: 'Linear has one open issue.' }],
    models: ['scripted'],
  });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    env: { KESTRUNE_CONNECTED_APPS_ORIGIN: vendor.origin },
    runner: recordingOpener(opened),
  });
}, 120_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
  await vendor?.close();
}, 60_000);

test('Linear connected from the page gives the agent its tools through the proxy, and disconnecting takes them away', async (context) => {
  needsSessionBus(context);
  await startTaskInFolder(app.window);
  // The listener has to be in place before connecting, or the first state, "connecting", could be
  // missed.
  await js(`(() => { window.__states = []; Kestrune.store.onMcpConnectionState((s) => window.__states.push(s)); return true; })()`);
  expect((await js<Array<{ id: string; state: string }>>(`Kestrune.store.mcpConnectionStatus()`)).map((s) => [s.id, s.state])).toEqual([
    ['linear', 'disconnected'], ['notion', 'disconnected'], ['sentry', 'disconnected'],
  ]);
  // The promise is parked on `window` because it stays open until sign-in is finished, and the
  // test itself must do that sign-in in the meantime. A rejection becomes `{ failed }`, which the
  // later match would reveal.
  await js(`(() => { window.__connect = Kestrune.store.connectMcp('linear').then((v) => v, (e) => ({ failed: e.message })); return true; })()`);
  const address = await poll(() => opened.at(-1), (value) => value !== undefined, 'the sign-in page opened');
  expect(await vendor.authorize(address!)).toBe('Authorization received. Return to Kestrune while the connection is verified.');
  const connected = await js<any>(`window.__connect`);
  expect(connected).toMatchObject({ id: 'linear', state: 'connected', toolCount: 3, runtimeReady: true });
  // Full equality with empty `headers` shows that no token was put into the server's settings
  // entry.
  expect(connected.settings.mcpServers).toEqual([{ name: 'Linear', type: 'http', url: `${vendor.origin}/linear/mcp`, headers: {}, managedConnectorId: 'linear' }]);
  const seen = (await js<Array<{ state: string }>>(`window.__states`)).map((s) => s.state);
  // The first three states are held to their exact order, while "connected" merely has to occur
  // somewhere.
  expect(seen.slice(0, 3)).toEqual(['connecting', 'authorizing', 'verifying']);
  expect(seen).toContain('connected');

  await sendFromComposer(app.window, 'What is open in Linear?');
  await until<TaskView>(app.window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === 'Linear has one open issue.'), 'the answer after the tool call', 600);
  expect(vendor.calls).toEqual(['list_issues']);
  expect(vendor.bearers.at(-1)).toBe(vendor.issued.at(-1));
  const toolNames = JSON.stringify(model.requests[0]);
  expect(toolNames).toContain('mcp__kestrune_linear__list_issues');
  expect(JSON.stringify(model.requests.at(-1))).toContain('KR-7 Ship the store');
  const overlay = await readFile(join(folder, 'user-data', 'desktop-overlay.yml'), 'utf8');
  expect(overlay).not.toContain(vendor.origin);
  for (const token of vendor.issued) expect(overlay).not.toContain(token);

  const disconnected = await js<any>(`Kestrune.store.disconnectMcp('linear')`);
  expect(disconnected).toMatchObject({ id: 'linear', state: 'disconnected' });
  expect(disconnected.settings.mcpServers).toEqual([]);
  // the window's events come in batches, so the last one may follow the call's answer
  const last = await until(app.window, `window.__states.at(-1)`, (state: { state: string } | undefined) => state?.state === 'disconnected', 'the disconnected state', 300);
  expect(last).toMatchObject({ state: 'disconnected', message: 'Disconnected from Kestrune.' });

  // On success the script would return "answered", so a call that wrongly went through fails the
  // check and does not pass as an empty message.
  expect(await js<any>(`Kestrune.store.connectMcp('github').then(() => 'answered', (e) => e.message)`)).toContain('Choose a supported app from the Store.');
  expect(await js<any>(`Kestrune.store.mcpSetupGuide('figma')`)).toEqual({ opened: true });
  // The guide goes through the same opener as the sign-in page, so its address is now the last one
  // recorded.
  expect(opened.at(-1)).toBe('https://help.figma.com/hc/en-us/articles/32132100833559');
  expect(await js<any>(`Kestrune.store.mcpSetupGuide('github').then(() => 'answered', (e) => e.message)`)).toContain('This app does not have an approved MCP setup guide.');
}, 180_000);
