// The real application over headless Chromium with the real engine and the scripted model
// server: while a turn waits on an approval, a second message sent from the composer with
// Ctrl+Enter steers that turn. It reaches the model's next step of the same turn, and one
// turn settles for both messages.
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type RecordedRequest } from '../servers/model-server';
import { until } from '../window/page-wait';
import { answerInDock, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { allowSandboxExits, endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
/** What the engine told the application, kept to see the turn from the engine's side. */
const frames: Array<Record<string, any>> = [];

const PROMPT = 'Write the marker file.';
const STEER = 'Also call the marker file done, please.';
const FIRST = 'I will write the marker.';
const LAST = 'The marker is written; I will call it done.';

type Message = { role: string; content: unknown };
const messagesOf = (request: RecordedRequest) => request.body.messages as Message[];
const userTexts = (request: RecordedRequest) => messagesOf(request).filter((m) => m.role === 'user').map((m) => JSON.stringify(m.content));

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-steer-turn-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({
    turns: [
      { text: FIRST, toolCalls: [{ name: 'bash', arguments: { command: "printf 'marked' > marker.txt", sandbox_permissions: 'danger-full-access', justification: 'the test writes a marker' } }] },
      { text: LAST },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }), showMessageBox: allowSandboxExits } });
  window = app.window;
  app.launch.engine.on('runtime', (frame: Record<string, any>) => frames.push(frame));
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a message sent with Ctrl+Enter while the turn waits on an approval joins that turn', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, PROMPT);
  const asking = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.dock !== null, 'the approval in the task', 600);
  expect(asking.running).toBe(true);
  expect(model.requests).toHaveLength(1);

  // Plain send queues while the turn runs; Ctrl+Enter sends the other way, into the running turn.
  expect(await window.page.executeJavaScript<string>(`document.getElementById('btn-send').title`)).toBe('Queue message');
  await window.page.executeJavaScript(`(() => {
    const input = document.getElementById('input');
    input.focus();
    input.value = ${JSON.stringify(STEER)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }));
    return true;
  })()`);
  const both = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.messages.filter((m) => m.role === 'user').length === 2, 'the steering message in the transcript');
  expect(both.messages.filter((m) => m.role === 'user').map((m) => m.text)).toEqual([PROMPT, STEER]);
  expect(both.running).toBe(true);
  expect(both.dock).not.toBeNull();
  expect(await window.page.executeJavaScript<string>(`document.getElementById('input').value`)).toBe('');

  // The engine holds it as steering for the running turn before the approval is answered.
  const queued = await poll(
    () => frames.filter((f) => f.method === 'control' && f.type === 'queue'),
    (list) => list.some((f) => f.items?.some((i: { mode?: string }) => i.mode === 'steer')),
    'the steering message held by the engine',
  );
  const sessionId = queued.at(-1)!.sessionId as string;
  expect(model.requests).toHaveLength(1);
  await answerInDock(window, 'allow');

  const settled = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done' && v.messages.some((m) => m.text === LAST), 'the settled turn', 600);
  expect(settled.dock).toBeNull();
  // The answer that was streaming when the steering message was sent ends too; none stays open.
  expect(settled.messages.some((m) => m.streaming)).toBe(false);
  expect(settled.messages.map((m) => [m.role, m.text])).toEqual([['user', PROMPT], ['assistant', FIRST], ['user', STEER], ['assistant', LAST]]);
  expect(await readFile(join(project, 'marker.txt'), 'utf8')).toBe('marked');

  // The model's second step, in the same turn, carries the steering text after the tool's result.
  expect(userTexts(model.requests[0]!)).toHaveLength(1);
  expect(userTexts(model.requests[0]!)[0]).toContain(PROMPT);
  expect(userTexts(model.requests[0]!)[0]).not.toContain(STEER);
  const second = messagesOf(model.requests[1]!);
  const toolAt = second.findIndex((m) => m.role === 'tool');
  const steerAt = second.findIndex((m) => m.role === 'user' && JSON.stringify(m.content).includes(STEER));
  expect(toolAt).toBeGreaterThan(0);
  expect(steerAt).toBeGreaterThan(toolAt);
  expect(model.remaining()).toBe(0);

  // One turn started and ended for both messages; the task went idle with nothing left waiting.
  await poll(() => frames.some((f) => f.method === 'status' && f.sessionId === sessionId && f.status === 'idle'), (idle) => idle, 'the task idle');
  const events = frames.filter((f) => f.method === 'event' && f.sessionId === sessionId).map((f) => f.event.type as string);
  expect(events.filter((t) => t === 'turn/start')).toHaveLength(1);
  expect(events.filter((t) => t === 'turn/end')).toHaveLength(1);
  expect(events.filter((t) => t === 'user/message')).toHaveLength(2);
  expect(events.lastIndexOf('user/message')).toBeLessThan(events.indexOf('turn/end'));
  expect(frames.filter((f) => f.method === 'control' && f.type === 'queue' && f.sessionId === sessionId).at(-1)!.items).toEqual([]);
  expect(model.requests).toHaveLength(2);
  expect(model.problems()).toEqual([]);
}, 120_000);
