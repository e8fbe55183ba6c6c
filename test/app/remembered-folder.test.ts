// The real application over headless Chromium, started with a project folder remembered from an
// earlier launch: the person types a prompt on the welcome surface and presses Enter. This launch
// trusts the folder only once the person picks it, so the folder picker opens; the task starts
// there and the prompt is sent. Cancelling the picker leaves the prompt in the composer.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let app: LaunchedApp | undefined;
let model: ModelServer | undefined;
let folder: string | undefined;
afterEach(async () => {
  await endScriptedApp(app, model, folder);
  app = model = folder = undefined;
}, 60_000);

test.each([
  ['picks the folder', true],
  ['cancels the picker', false],
])('a prompt sent on the welcome surface with a remembered folder: the person %s', async (_name, picks) => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-remembered-folder-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Started in the picked folder.' }] });
  const asked: string[] = [];
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true },
    dialogAnswers: { showOpenDialog: async () => (asked.push('folder'), picks ? { canceled: false, filePaths: [project] } : { canceled: true, filePaths: [] }) },
  });
  const window = app.window;
  const page = (window.page as ChromiumPage).playwright;
  await until<boolean>(window, `document.getElementById('btn-send')?.disabled === false && document.getElementById('input').offsetParent !== null`, (v) => v, 'the composer ready to send', 600);
  await page.click('#input');
  await page.keyboard.type('Say hello.');
  await page.keyboard.press('Enter');
  if (picks) {
    const view = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === 'Started in the picked folder.'), 'the answer in the new task', 600);
    expect(view.messages.find((m) => m.role === 'user')?.text).toBe('Say hello.');
  } else {
    await until<boolean>(window, `document.body.innerText.includes('Choose this folder with the folder picker before starting a task in it.')`, (v) => v, 'the sentence saying why', 200);
    expect(await window.page.executeJavaScript<string>(`document.getElementById('input').value`)).toBe('Say hello.');
    expect(model.requests).toHaveLength(0);
  }
  expect(asked).toEqual(['folder']);
}, 120_000);
