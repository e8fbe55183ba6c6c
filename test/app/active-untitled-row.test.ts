// An untitled task in the Active tasks panel, in the real application over headless Chromium with
// the real engine and the scripted model: the task list calls it "New task", its goal is "Write
// notes", and once the person turns Active on from the panel its row is named by that goal; a task
// with a first prompt and no title of its own is named by that prompt, as the task list names it.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import { releaseAll } from '../fixtures/release-all';

let folder: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
let display: HeadfulDisplay | undefined;
const shots = process.env.KESTRUNE_SHOTS_DIR;
const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const ROWS = `[...document.querySelectorAll('#active-panel .kr-active-row-title')].map((n) => ({ text: n.textContent, tooltip: n.title }))`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-active-untitled-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Outlined the notes.' }, { text: 'More next round.' }, { text: 'Tidied.' }, { text: 'Tidied more.' }] });
  if (HEADFUL_RUNNABLE) display = await startHeadfulDisplay();
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, ...(display ? { display: display.display } : {}) });
  window = app.window;
}, 120_000);

afterAll(() => releaseAll(() => endScriptedApp(app, model, folder), () => display?.stop()), 60_000);

test('a task without a title is listed in the Active panel by its goal, not by its id', async () => {
  await startTaskInFolder(window);
  const [task] = await js<Array<{ sessionId: string; title: string }>>('Kestrune.session.list()');
  expect(task!.title).toBe('New task');
  const id = JSON.stringify(task!.sessionId);
  await js(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'create', objective: 'Write notes', maxGoalRounds: 1 })`);

  await js(`window.dispatchEvent(new Event('kestrune:open-active')); true`);
  await until<boolean>(window, `[...document.querySelectorAll('#active-panel button')].some((b) => b.textContent === 'Turn on Active' && !b.disabled)`, (v) => v, 'the Turn on Active button', 200);
  await js(`[...document.querySelectorAll('#active-panel button')].find((b) => b.textContent === 'Turn on Active').click(); true`);
  // the row may show before the goal reaches the panel; once it has, the goal names it
  const rows = await until<Array<{ text: string; tooltip: string }>>(window, ROWS, (v) => v.length === 1 && v[0]!.text !== '' && !/^[0-9a-f]{8}$/.test(v[0]!.text), 'the task’s row named', 600);
  expect(rows).toEqual([{ text: 'Write notes', tooltip: 'Write notes' }]);
  expect((await js<Array<{ title: string }>>('Kestrune.session.list()'))[0]!.title).toBe('New task');
}, 240_000);

test('a task with a first prompt and no title of its own is listed by that prompt, not by its id', async () => {
  await js(`document.getElementById('btn-new').click(); true`);
  await until<boolean>(window, `document.getElementById('btn-send')?.disabled === false && document.querySelectorAll('#chat-scroll .kr-message').length === 0`, (v) => v, 'a new empty task', 600);
  await sendFromComposer(window, 'Tidy the changelog.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.role === 'assistant'), 'the answer', 600);
  await js(`window.dispatchEvent(new Event('kestrune:open-active')); true`);
  await until<boolean>(window, `[...document.querySelectorAll('#active-panel button')].some((b) => b.textContent === 'Turn on Active' && !b.disabled)`, (v) => v, 'the Turn on Active button', 200);
  await js(`[...document.querySelectorAll('#active-panel button')].find((b) => b.textContent === 'Turn on Active').click(); true`);
  const rows = await until<Array<{ text: string; tooltip: string }>>(window, ROWS, (v) => v.length === 2, 'both tasks listed', 600);
  if (shots) await writeFile(join(shots, 'active-panel-task-titles.png'), await window.page.capturePng());
  expect(rows.map((row) => row.text)).toEqual(expect.arrayContaining(['Write notes', 'Tidy the changelog.']));
}, 240_000);
