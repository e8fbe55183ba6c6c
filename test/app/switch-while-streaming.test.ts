// The real application over headless Chromium with the real engine and the scripted model
// server: one task's turn is held in a command while the person switches to another task,
// works there, and the held turn finishes out of sight. The other task's view shows only its
// own messages throughout, and the first task, opened again, shows everything it streamed.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openWorkBlock, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
/** What the engine told the application, kept to see each task's turn from the engine's side. */
const frames: Array<Record<string, any>> = [];

const A_PROMPT = 'Wait for the gate, then report.';
const A_FIRST = 'I will wait until the gate file appears.';
const A_LAST = 'The gate opened and the wait is over.';
// Waits for the test to open the gate (a file with content, not just created), bounded so a lost gate cannot hold the command forever.
const GATE_COMMAND = 'for i in $(seq 1 1200); do [ -s gate.txt ] && break; sleep 0.1; done; cat gate.txt';
const B_PROMPT = 'Name the project.';
const B_ANSWER = 'The project has no name yet.';
const B_NEXT = 'Suggest a name.';
const B_NEXT_ANSWER = 'Call it Lantern.';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-switch-streaming-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({
    turns: [
      { text: A_FIRST, toolCalls: [{ name: 'bash', arguments: { command: GATE_COMMAND } }] },
      { text: B_ANSWER },
      { text: B_NEXT_ANSWER },
      { text: A_LAST },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
  app.launch.engine.on('runtime', (frame: Record<string, any>) => frames.push(frame));
}, 120_000);

afterAll(async () => {
  // Opens the gate in case the test stopped early, so the command does not outlive it.
  if (project) await writeFile(join(project, 'gate.txt'), 'opened\n').catch(() => undefined);
  await endScriptedApp(app, model, folder);
}, 60_000);

/** The tasks the page bridge lists, newest first. */
function listTasks(): Promise<Array<{ sessionId: string }>> {
  return window.page.executeJavaScript(`Kestrune.session.list()`);
}

/** Opens a task from its row in the sidebar's task list. */
async function openTask(sessionId: string): Promise<void> {
  const row = `#session-list li[data-session-id=${JSON.stringify(sessionId)}] .kr-session-row-main`;
  await until<boolean>(window, `document.querySelector(${JSON.stringify(row)}) !== null`, (v) => v, `the task's row in the sidebar`, 600);
  await window.page.executeJavaScript(`document.querySelector(${JSON.stringify(row)}).click(); true`);
}

const dialogue = (view: TaskView) => view.messages.filter((m) => m.role === 'user' || m.role === 'assistant').map((m) => m.text);
const A_TEXTS = [A_PROMPT, A_FIRST, A_LAST];
const leaksA = (view: TaskView) => view.messages.some((m) => A_TEXTS.includes(m.text)) || view.toolTitles.some((t) => t.includes('gate'));
const isIdle = (sessionId: string) => frames.some((f) => f.method === 'status' && f.sessionId === sessionId && f.status === 'idle');

test('a turn that runs on while another task is shown stays in its own task and is whole when opened again', async () => {
  // Task A: its turn streams its first text and then waits in a command for the gate.
  await startTaskInFolder(window);
  await sendFromComposer(window, A_PROMPT);
  const held = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && dialogue(v).includes(A_FIRST), 'task A held in its command', 600);
  expect(held.dock).toBeNull();
  expect(model.requests).toHaveLength(1);
  const [taskA] = await listTasks();
  expect(taskA?.sessionId).toEqual(expect.any(String));

  // Task B, started while A runs, gets a settled turn of its own.
  await window.page.executeJavaScript(`document.getElementById('btn-new').click(); true`);
  await until<boolean>(window, `document.querySelectorAll('#chat-scroll .kr-message').length === 0 && document.getElementById('btn-send')?.disabled === false`, (v) => v, 'a new empty task');
  await sendFromComposer(window, B_PROMPT);
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && dialogue(v).includes(B_ANSWER), 'task B settled', 600);
  const tasks = await listTasks();
  expect(tasks).toHaveLength(2);
  const taskB = tasks.find((t) => t.sessionId !== taskA!.sessionId)!;
  expect(taskB).toBeDefined();

  // Back to A from the sidebar: still running, still waiting on the gate.
  await openTask(taskA!.sessionId);
  const aAgain = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && dialogue(v).join('|') === `${A_PROMPT}|${A_FIRST}`, 'task A shown, still running', 600);
  expect(aAgain.messages.some((m) => m.text === B_ANSWER)).toBe(false);
  expect(isIdle(taskA!.sessionId)).toBe(false);

  // Switching to B from its row while A runs: B's own messages only, and B is not running.
  await openTask(taskB.sessionId);
  const bShown = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && dialogue(v).join('|') === `${B_PROMPT}|${B_ANSWER}`, 'task B shown on its own', 600);
  expect(leaksA(bShown)).toBe(false);
  expect(bShown.dock).toBeNull();

  // A prompt in B settles there while A is still held.
  await sendFromComposer(window, B_NEXT);
  const bSettled = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done' && dialogue(v).includes(B_NEXT_ANSWER), 'task B’s second turn settled', 600);
  expect(dialogue(bSettled)).toEqual([B_PROMPT, B_ANSWER, B_NEXT, B_NEXT_ANSWER]);
  expect(leaksA(bSettled)).toBe(false);
  expect(bSettled.messages.some((m) => m.streaming)).toBe(false);
  expect(isIdle(taskA!.sessionId)).toBe(false);
  expect(model.requests).toHaveLength(3);

  // The gate opens: A's command ends and its last text streams while B is shown.
  await writeFile(join(project, 'gate.txt'), 'opened\n');
  for (let attempt = 0; attempt < 600 && !isIdle(taskA!.sessionId); attempt += 1) {
    const view = await window.page.executeJavaScript<TaskView>(READ_TASK_VIEW);
    expect(leaksA(view)).toBe(false);
    expect(view.running).toBe(false);
    expect(dialogue(view)).toEqual([B_PROMPT, B_ANSWER, B_NEXT, B_NEXT_ANSWER]);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await poll(() => isIdle(taskA!.sessionId), (idle) => idle, 'task A idle');
  expect(model.requests).toHaveLength(4);
  const afterA = await window.page.executeJavaScript<TaskView>(READ_TASK_VIEW);
  expect(leaksA(afterA)).toBe(false);
  expect(dialogue(afterA)).toEqual([B_PROMPT, B_ANSWER, B_NEXT, B_NEXT_ANSWER]);

  // Back to A: everything it streamed while hidden is there, and its turn has settled.
  await openTask(taskA!.sessionId);
  const aSettled = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done' && dialogue(v).includes(A_LAST), 'task A settled with its last text', 600);
  expect(dialogue(aSettled)).toEqual(A_TEXTS);
  expect(aSettled.messages.some((m) => m.streaming)).toBe(false);
  expect(aSettled.messages.some((m) => [B_PROMPT, B_ANSWER, B_NEXT, B_NEXT_ANSWER].includes(m.text))).toBe(false);
  await openWorkBlock(window);
  const withCard = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.toolTitles.length > 0, 'task A’s tool card', 600);
  expect(withCard.toolTitles).toHaveLength(1);
  expect(withCard.toolTitles[0]).toMatch(/^Ran /);
  expect(withCard.toolTitles[0]).toContain('gate.txt');

  // The model saw A's command output before A's last step; B's requests carried nothing of A.
  const toolResults = (model.requests[3]!.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'tool').map((m) => JSON.stringify(m.content));
  expect(toolResults).toHaveLength(1);
  expect(toolResults[0]).toContain('opened');
  for (const request of model.requests.slice(1, 3)) expect(JSON.stringify(request.body.messages)).not.toContain(A_PROMPT);
  expect(JSON.stringify(model.requests[3]!.body.messages)).not.toContain(B_PROMPT);
  expect(model.remaining()).toBe(0);
  expect(model.problems()).toEqual([]);
}, 180_000);
