// The Build panel over a project with a development script, in the real application with the
// real engine: once the agent saved a page and the panel is open the project's dev server starts,
// and its page wins over the saved static page until the person picks that page; the logs pane
// holds the server's output.
import { cp, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { sendFromComposer } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const READ = `(() => {
  const text = (id) => document.getElementById(id)?.textContent ?? null;
  return { connection: text('build-connection-label'), target: text('build-preview-target'), logs: text('build-logs'), frameShown: document.getElementById('build-frame')?.hidden === false, viewHost: text('build-server') };
})()`;
interface PanelView { connection: string; target: string; logs: string; frameShown: boolean; viewHost: string }

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-build-dev-'));
  project = join(folder, 'dev-project');
  await mkdir(project, { recursive: true });
  await cp(join(import.meta.dirname, '..', 'fixtures', 'dev-project'), project, { recursive: true });
  model = await startModelServer({ turns: [{ toolCalls: [{ name: 'write', arguments: { path: 'index.html', content: '<!doctype html><h1>Static page</h1>' } }] }, { text: 'Saved.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the dev server wins over the static page until the person picks the page', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Have a look.');
  await until<boolean>(window, `document.getElementById('build-toggle')?.hidden === false`, (v) => v, 'the View work button');
  await run(`document.getElementById('build-toggle').click(); true`);
  const server = await until<PanelView>(window, READ, (v) => v.connection === 'Dev server (started)' && v.frameShown, 'the started dev server', 300);
  expect(server.target).toMatch(/^npm run dev · http:\/\/(localhost|127\.0\.0\.1):\d+\/$/);
  expect(server.logs).toContain('[server]');

  await run(`(() => { const list = document.getElementById('build-file'); list.value = 'index.html'; list.dispatchEvent(new Event('change')); return true; })()`);
  // the view now shows the static page (its host is the static server's), while the row still names the running server
  const picked = await until<PanelView>(window, READ, (v) => v.viewHost.startsWith('127.0.0.1:'), 'the picked static page in the view');
  expect(picked.connection).toBe('Dev server (started)');
  // later refreshes keep the picked page although the server still runs
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect((await run<PanelView>(READ)).viewHost).toBe(picked.viewHost);
}, 180_000);
