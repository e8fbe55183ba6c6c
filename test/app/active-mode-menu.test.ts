// "Ongoing" chosen in the open task's mode menu, in the real application over headless Chromium
// with the real engine and the scripted model: Active mode is on for that task.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Runs one test over one launched application. It sends a message so that there is an open task,
 * waits for the answer, picks the entry in the composer's mode menu, then checks the result twice:
 * in the wording of the trigger and in the state that `Kestrune.active` reports.
 */
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-active-menu-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The model server starts before the application, which is given its address at launch. One turn
  // is enough, since the test sends one message.
  model = await startModelServer({ turns: [{ text: 'Hello back.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('"Ongoing" in the task mode menu turns Active mode on for the open task', async () => {
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Hello.');
  // The answer may appear while the task is still running, so both conditions are required before
  // the mode is changed.
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === 'Hello back.'), 'the answer', 600);
  await run(`document.getElementById('mode-trigger').click(); true`);
  // The entry is found by its value, `active`, while the person reads "Ongoing"; the click has to
  // wait until the popover holds it.
  await until<boolean>(window, `!!document.querySelector('.composer-popover [data-value="active"]')`, (v) => v, 'the task mode menu');
  await run(`document.querySelector('.composer-popover [data-value="active"]').click(); true`);
  await until<string>(window, `document.getElementById('mode-trigger').textContent`, (v) => v === 'Ongoing', 'the Ongoing trigger', 200);
  // the trigger shows the choice at once; the controller's record follows when the change lands
  await expect
    .poll(async () => (await run<{ sessions: Array<{ phase: string }> }>('Kestrune.active.state()')).sessions, { timeout: 30_000, interval: 100 })
    .toEqual([expect.objectContaining({ phase: 'active' })]);
  // Comes after the checks, so the picture shows a task whose Active mode has been confirmed.
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, 'active-ongoing.png'), await window.page.capturePng());
}, 120_000);
