// The real application over headless Chromium with the real engine against a third-party
// OpenAI-compatible server from npm: its answer holds two tool calls streamed without `index`,
// and the task writes the file and runs the command, as a person sees it in the window.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startOpenAiMock, type OpenAiMock } from '../servers/openai-mock';
import { until } from '../window/page-wait';
import { answerInDock, openWorkBlock, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let mock: OpenAiMock;

const PROMPT = 'Write the greeting file and copy it.';
const LAST = 'The greeting is written and copied.';
/**
 * The order matters: `cp` needs the file that the first call writes. Arguments are JSON text
 * inside the call, as the chat completions format has them, hence the `stringify`.
 */
const calls = [
  { id: 'call_write', type: 'function' as const, function: { name: 'write', arguments: JSON.stringify({ path: 'greeting.txt', content: 'hello\n' }) } },
  { id: 'call_copy', type: 'function' as const, function: { name: 'bash', arguments: JSON.stringify({ command: 'cp greeting.txt copy.txt' }) } },
];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-third-party-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // Both responses share this opening. The user message is matched by a part of its text, so
  // `PROMPT` has to keep the words "greeting file" or neither response fits.
  const start = [{ role: 'system' as const, matcher: 'any' as const }, { role: 'user' as const, content: 'greeting file', matcher: 'contains' as const }];
  // The application sends the local server's key as "Bearer local".
  mock = await startOpenAiMock({
    apiKey: 'local',
    responses: [
      { id: 'calls', messages: [...start, { role: 'assistant', tool_calls: calls }] },
      { id: 'done', messages: [...start, { role: 'assistant', tool_calls: calls }, { role: 'tool', matcher: 'any' }, { role: 'tool', matcher: 'any' }, { role: 'assistant', content: LAST }] },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: mock.url });
  window = app.window;
  await mkdir(artifacts, { recursive: true });
}, 120_000);

// Setup may have failed halfway, so the application and the server are closed only if they were
// started, and `rendererRoot` is read only when there is an application. The folders are removed
// after both have stopped using them.
afterAll(async () => {
  await app?.quit();
  await mock?.close();
  await rm(folder, { recursive: true, force: true });
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
}, 60_000);

test('an answer with two index-less tool calls writes the file and runs the command', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, PROMPT);
  // The first wait ends on a question in the dock or on a finished turn. With no question the view
  // is returned as it is; otherwise the question is allowed and a second wait runs until the turn
  // is done. Accepting `error` in the first wait lets a failed turn reach the next expectation
  // instead of running out the wait.
  const settled = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.dock !== null || (!v.running && (v.strip === 'done' || v.strip === 'error')), 'the turn settled or asking', 600).then(async (view) => {
    if (view.dock === null) return view;
    await answerInDock(window, 'allow');
    return until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done', 'the settled turn', 600);
  });
  expect(settled.strip).toBe('done');
  expect(settled.messages.at(-1)!.text).toBe(LAST);
  await openWorkBlock(window);
  // The cards are read after the work block is opened, and the wait lasts until exactly two titles
  // are there, so the ordered comparison below does not see a half-drawn list.
  const open = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.toolTitles.length === 2, 'both tool cards');
  expect(open.toolTitles).toEqual(['Wrote greeting.txt', 'Ran cp greeting.txt copy.txt']);
  expect(await readFile(join(project, 'greeting.txt'), 'utf8')).toBe('hello\n');
  // The copy can hold this text only if the command ran after the write had finished.
  expect(await readFile(join(project, 'copy.txt'), 'utf8')).toBe('hello\n');
  await writeFile(join(artifacts, 'third-party-model.png'), await window.page.capturePng());
});
