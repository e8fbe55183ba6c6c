// The real application in-process over headless Chromium with the real engine and the scripted
// model server, driven only through the main window's own page: a prompt typed into the
// composer and sent, the turn streamed into the transcript, the approval answered in the task
// and the turn settled with the agent's file written.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { normalizeLocalModels } from '../../src/main/accounts/local-models-settings';
import type { DesktopWindow } from '../../src/platform/desktop';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { answerInDock, openWorkBlock, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { launchWithWindow, type LaunchedApp } from './window-launch';
import { allowSandboxExits, endScriptedApp } from './scripted-app';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'window');
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

/**
 * Shared by the sending and the transcript checks, which compare the text exactly.
 */
const PROMPT = 'Write the result file.';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-window-turn-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // Three scripted replies for two prompts: the first asks for the command, the second follows the
  // command's result within the same turn, and the third answers the second prompt. The
  // `remaining()` checks below count on this split.
  model = await startModelServer({
    turns: [
      { text: 'I will write the file.', toolCalls: [{ name: 'bash', arguments: { command: "printf 'written by the agent' > result.txt", sandbox_permissions: 'danger-full-access', justification: 'the test writes a file' } }] },
      { text: 'The file is **written**.' },
      { text: 'It holds one line.' },
    ],
  });
  const userData = join(folder, 'user-data');
  await mkdir(userData, { recursive: true });
  // Written before the launch so the application starts with the scripted model selected. `model`
  // is itself a JSON string inside the JSON file, and its second part must match the id listed
  // under `localModels`.
  await writeFile(join(userData, 'settings.json'), JSON.stringify({
    inferenceMode: 'byok',
    model: JSON.stringify(['local-openai', 'scripted']),
    localModels: normalizeLocalModels({ custom: { enabled: true, baseURL: model.url, name: 'Scripted', models: [{ id: 'scripted', name: 'Scripted' }] } }),
  }));
  // A key in the environment lets the window open the task view; the scripted local model is the one selected.
  const env = engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData, DEEPSEEK_API_KEY: 'unused-key' });
  // The folder dialog answers with the project each time, so the click on the folder button needs
  // no real dialog.
  app = await launchWithWindow({ folder, userData, env, dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }), showMessageBox: allowSandboxExits } });
  window = app.window;
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a folder picked on the home surface, a task started and a prompt sent from the composer run a whole turn with its approval', async () => {
  // Both conditions are needed before clicking: the home surface is showing and its key step is
  // marked done.
  await until<boolean>(window, `!document.getElementById('welcome').hidden && document.getElementById('onb-step-key').getAttribute('data-done') === 'true'`, (v) => v, 'the home surface with the provider connected', 600);
  await window.page.executeJavaScript(`document.getElementById('onb-folder-btn').click(); true`);
  // The pill shows the last segment of the picked path, here `project`.
  await until<string>(window, `document.getElementById('pill-folder-name').textContent`, (v) => v === 'project', 'the picked folder');
  await window.page.executeJavaScript(`document.getElementById('welcome-start').click(); true`);
  // While the send button does not exist yet, `?.` yields undefined, which is not `false`, so the
  // wait goes on instead of throwing.
  await until<boolean>(window, `document.getElementById('welcome').hidden && document.getElementById('btn-send')?.disabled === false`, (v) => v, 'the task view ready to send', 600);
  await sendFromComposer(window, PROMPT);

  // The turn pauses here: the dock shows the command to approve and the task still counts as
  // running.
  const asking = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.dock !== null, 'the approval in the task', 600);
  expect(asking.dock).toContain("printf 'written by the agent' > result.txt");
  expect(asking.running).toBe(true);
  expect(asking.messages[0]).toEqual({ role: 'user', streaming: false, text: PROMPT });
  expect(asking.messages.filter((m) => m.role === 'user')).toHaveLength(1);
  // Allowing lets the command run; its result goes back to the model, which then uses up the
  // second scripted reply.
  await answerInDock(window, 'allow');

  const settled = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done', 'the settled turn', 600);
  expect(settled.dock).toBeNull();
  // One prompt gives two assistant messages, the text before the command and the text after it.
  // The bold marks are gone from the second because the transcript holds rendered text.
  expect(settled.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'assistant']);
  expect(settled.messages.map((m) => m.text)).toEqual([PROMPT, 'I will write the file.', 'The file is written.']);
  expect(settled.messages.some((m) => m.streaming)).toBe(false);
  // `printf` adds no newline, so the content matches exactly.
  expect(await readFile(join(project, 'result.txt'), 'utf8')).toBe('written by the agent');
  // Three replies less the two used by the first prompt leave one.
  expect(model.remaining()).toBe(1);
  // The work block is opened first, and then the single command of the turn must show as exactly
  // one card.
  await openWorkBlock(window);
  await until<number>(window, `document.querySelectorAll('#chat-scroll .tool-card').length`, (n) => n === 1, 'the command card');
  await writeFile(join(artifacts, 'real-task.png'), await window.page.capturePng());

  // A second prompt in the same task is a second turn below the first.
  await sendFromComposer(window, 'What is in it?');
  // The count keeps the wait from accepting the first turn's settled state, which also reads as
  // not running and `done`: three earlier messages plus a prompt and an answer make five.
  const second = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.length === 5 && v.strip === 'done', 'the second settled turn', 600);
  expect(second.messages.map((m) => [m.role, m.text])).toEqual([
    ['user', PROMPT], ['assistant', 'I will write the file.'], ['assistant', 'The file is written.'],
    ['user', 'What is in it?'], ['assistant', 'It holds one line.'],
  ]);
  expect(second.messages.some((m) => m.streaming)).toBe(false);
  // The last reply is used up, so the second prompt cost exactly one model request, and the server
  // noted no problems along the way.
  expect(model.remaining()).toBe(0);
  expect(model.problems()).toEqual([]);
}, 120_000);
