// The real application over headless Chromium with the real engine and the scripted model
// server in its strict mode, which refuses with HTTP 400 any request whose history is invalid:
// a turn whose tool call had unreadable arguments, and a turn cut in the middle of a tool
// call, and a turn answered with an error body, are each followed by a prompt that succeeds.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const MERGED = '{"path":"notes.txt","content":"x"}{"command":"ls"}';
const FIXED = 'I could not send those arguments; here they are again.';
const WRITTEN = 'The notes are written.';
const AFTER = 'Yes, the notes are in place.';
const RETRIED = 'Retried, and nothing is lost.';
const BACK = 'Back after the error answer.';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-retry-turn-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({
    strict: true,
    turns: [
      { toolCalls: [{ id: 'call_merged', name: 'write', arguments: MERGED }] },
      { text: FIXED, toolCalls: [{ name: 'write', arguments: { path: 'notes.txt', content: 'fixed\n' } }] },
      { text: WRITTEN },
      { text: AFTER },
      { text: 'Writing the second file.', toolCalls: [{ name: 'write', arguments: { path: 'second.txt', content: 'never\n' } }], cutAfterChunks: 5 },
      { text: RETRIED },
      { status: 200, error: 'The model is overloaded.' },
      { text: BACK },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

const settledWith = (text: string) => until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === text, `the answer "${text}"`, 600);

test('after unreadable arguments and after a cut stream, the next prompt succeeds on a strict server', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Write the notes file.');
  const first = await settledWith(WRITTEN);
  expect(first.strip).toBe('done');
  expect(await readFile(join(project, 'notes.txt'), 'utf8')).toBe('fixed\n');
  // The model's next step saw {} and a result saying why, never the text it could not read.
  const sentBack = model.requests[1]!.body.messages as Array<{ role: string; content: unknown; tool_calls?: Array<{ function: { arguments: string } }> }>;
  expect(sentBack.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.arguments)).toEqual(['{}']);
  expect(String(sentBack.find((m) => m.role === 'tool')!.content)).toMatch(/could not be read/);

  await sendFromComposer(window, 'Is everything in place?');
  expect((await settledWith(AFTER)).strip).toBe('done');

  await sendFromComposer(window, 'Now write the second file.');
  const failed = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'error', 'the failed turn', 600);
  expect(failed.messages.at(-1)!.text).toMatch(/Retry to continue your saved task/);

  await sendFromComposer(window, 'Retry');
  expect((await settledWith(RETRIED)).strip).toBe('done');

  // An error body sent with status 200 is a failed turn, not an empty answer.
  await sendFromComposer(window, 'One more thing.');
  const refused = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'error', 'the turn failed by the error answer', 600);
  expect(refused.messages.at(-1)!.role).not.toBe('assistant');
  await sendFromComposer(window, 'Retry');
  expect((await settledWith(BACK)).strip).toBe('done');
  expect(model.remaining()).toBe(0);
  expect(model.problems()).toEqual([]);
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, 'retry-after-failed-turn.png'), await window.page.capturePng());
});
