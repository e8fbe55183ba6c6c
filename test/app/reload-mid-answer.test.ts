// The real application with a turn stopped halfway through its answer (the scripted model sends
// part of it and then nothing more): the window's page crashed at that moment is reloaded and
// reopens the task with the part that arrived shown once, in the turn's one answer below its prompt.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

// the stream's first chunk opens the answer; the next two carry 16 characters of text each
const ANSWER = 'The first half of the answer, then the second half of it.';
const ARRIVED = ANSWER.slice(0, 32).trim();

let folder: string;
let app: LaunchedApp;
let model: ModelServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-reload-mid-answer-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: ANSWER, stallAfterChunks: 3 }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

const turnOf = (view: TaskView) => view.messages.slice(view.messages.findIndex((m) => m.role === 'user')).map((m) => [m.role, m.text]);

test('a page crashed while the answer streams is reloaded and shows what arrived once, in one answer', async () => {
  const window = app.window;
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Answer in two halves.');
  const before = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && v.messages.some((m) => m.text === ARRIVED), 'the first half of the answer', 600);
  expect(turnOf(before)).toEqual([['user', 'Answer in two halves.'], ['assistant', ARRIVED]]);

  await window.page.executeJavaScript(`window.__mark = 'before the crash'; true`);
  const cdp = await (window.page as ChromiumPage).cdp();
  await cdp.send('Page.crash').catch(() => undefined);
  await until<boolean>(window, `window.__mark === undefined`, (v) => v, 'the reloaded page', 600);
  const after = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && v.messages.some((m) => m.text === ARRIVED), 'the reopened answer', 600);
  expect(turnOf(after)).toEqual([['user', 'Answer in two halves.'], ['assistant', ARRIVED]]);
  expect(after.messages.filter((m) => m.role === 'assistant').map((m) => m.streaming)).toEqual([true]);
}, 180_000);
