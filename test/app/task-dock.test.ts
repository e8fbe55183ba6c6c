// The real application over the real engine and the scripted model: messages queued with Enter
// while a slow command runs show in the task dock, where one is steered into the next model
// request, another is edited and removed, and Ctrl+Enter on an empty composer steers the rest.
// The agent then sets a reminder, which the dock's strip shows and cancels; a goal set with
// "/goal" is paused and cleared from the dock.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type RecordedRequest } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openTaskActivity, sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
let folder: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

const FIRST = 'First queued note.';
const SECOND = 'Second queued note.';
const EDITED = 'Second note, edited.';
const THIRD = 'Third queued note.';
const FOURTH = 'Fourth queued note.';

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const shoot = (name: string) => shootThemes(window, artifacts, name);
const dockText = () => js<string>(`document.getElementById('task-dock')?.textContent ?? ''`);
const clickLabel = (label: string, index = 0, scope = '#task-dock') =>
  js<boolean>(`(() => { const b = document.querySelectorAll('${scope} [aria-label=${JSON.stringify(label)}]')[${index}]; if (!b || b.disabled) return false; b.click(); return true; })()`);
const userTexts = (request: RecordedRequest) => (request.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'user').map((m) => JSON.stringify(m.content)).join('\n');

/** Types into the composer and presses Enter, as a person queues a message while the turn runs. */
const typeAndEnter = (text: string, ctrlKey = false) => js(`(() => {
  const input = document.getElementById('input');
  input.focus();
  input.value = ${JSON.stringify(text)};
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', ctrlKey: ${ctrlKey}, bubbles: true, cancelable: true }));
  return true;
})()`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-task-dock-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({
    turns: [
      { text: 'Running the slow part.', toolCalls: [{ name: 'bash', arguments: { command: 'sleep 12' } }] },
      { text: 'I will check back.', toolCalls: [{ name: 'schedule_create', arguments: { prompt: 'Check the build', afterSeconds: 1800 } }] },
      { text: 'Reminder set.' },
      { text: 'Working on the goal.', toolCalls: [{ name: 'bash', arguments: { command: 'sleep 4' } }] },
      { text: 'Stopping here for now.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
}, 60_000);

const idle = () => until<boolean>(window, `document.getElementById('btn-send')?.disabled === false && document.getElementById('strip')?.getAttribute('data-state') !== 'running'`, (v) => v, 'the turn to end', 600);

test('queued messages are steered, edited and removed from the dock; reminders and the goal are shown and changed there', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Start the slow work.');
  await until<number>(window, `document.querySelectorAll('#chat-scroll .tool-card').length`, (n) => n > 0, 'the slow command', 600);

  // two messages queued with Enter while the command runs
  await typeAndEnter(FIRST);
  await until<string>(window, `document.getElementById('task-dock').textContent`, (t) => t.includes(FIRST), 'the first queued message', 200);
  await typeAndEnter(SECOND);
  await until<string>(window, `document.querySelector('#task-dock .kr-dock-queue-heading')?.textContent ?? ''`, (t) => t === '2 queued messages', 'the queue heading', 200);
  expect(await js<number>(`document.querySelectorAll('#task-dock .kr-dock-queue-row').length`)).toBe(0);
  await shoot('task-dock-queued');

  // the list opens; the first is steered, the second edited, then removed
  await js(`document.querySelector('#task-dock .kr-dock-queue-heading').click(); true`);
  await until<number>(window, `document.querySelectorAll('#task-dock .kr-dock-queue-row').length`, (n) => n === 2, 'the two rows', 100);
  expect(await clickLabel('Steer queued message', 0)).toBe(true);
  await until<string>(window, `[...document.querySelectorAll('#task-dock .kr-dock-steering')].map((n) => n.textContent).join('|')`, (t) => t.includes(`Steering${FIRST}`), 'the steering row', 200);
  await until<boolean>(window, `!!document.querySelector('#task-dock [aria-label="Edit queued message"]:not([disabled])')`, (v) => v, 'the edit action', 100);
  await clickLabel('Edit queued message', 0);
  await until<boolean>(window, `document.activeElement?.getAttribute('aria-label') === 'Edit queued message'`, (v) => v, 'the editor focused', 100);
  await js(`(() => { const f = document.activeElement; f.value = ${JSON.stringify(EDITED)}; f.dispatchEvent(new Event('input')); f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); return true; })()`);
  await until<string>(window, `document.querySelector('#task-dock .kr-dock-queue-text')?.textContent ?? ''`, (t) => t === EDITED, 'the edited message', 200);
  await until<boolean>(window, `!!document.querySelector('#task-dock [aria-label="Remove queued message"]:not([disabled])')`, (v) => v, 'the remove action', 100);
  await clickLabel('Remove queued message', 0);
  await until<number>(window, `document.querySelectorAll('#task-dock .kr-dock-queue-row').length`, (n) => n === 0, 'the removed message gone', 200);
  // the removed message was never sent, so its copy leaves the transcript
  await until<string>(window, `document.getElementById('chat-scroll').textContent`, (t) => !t.includes(SECOND) && !t.includes(EDITED), 'the removed message out of the transcript', 200);

  // two more, then Ctrl+Enter on the empty composer steers both
  await typeAndEnter(THIRD);
  await typeAndEnter(FOURTH);
  await until<string>(window, `document.querySelector('#task-dock .kr-dock-queue-heading')?.textContent ?? ''`, (t) => t === '2 queued messages', 'two queued again', 200);
  await typeAndEnter('', true);
  await until<boolean>(window, `!document.querySelector('#task-dock .kr-dock-queue')`, (v) => v, 'the queue steered', 200);

  // the next model request of the same turn carries the steered messages and not the removed one
  await until<number>(window, `document.querySelector('#task-dock [aria-label="Active reminders"]') ? 1 : 0`, (n) => n === 1, 'the reminder strip', 900);
  await idle();
  const second = model.requests[1]!;
  const sent = userTexts(second);
  for (const text of [FIRST, THIRD, FOURTH]) expect(sent).toContain(text);
  expect(sent).not.toContain(SECOND);
  expect(sent).not.toContain(EDITED);
  expect(model.requests.slice(0, 3).flatMap((r) => r.problems)).toEqual([]);

  // the reminder strip: "in 30 min", its list and Cancel
  expect(await js<string>(`document.getElementById('schedule-dock-trigger').textContent`)).toBe('Remindersin 30 min');
  await js(`document.getElementById('schedule-dock-trigger').click(); true`);
  await until<string>(window, `document.getElementById('schedule-dock-list')?.textContent ?? ''`, (t) => t.includes('Check the build'), 'the reminder list', 100);
  await shoot('task-dock-reminder');
  await js(`[...document.querySelectorAll('#schedule-dock-list button')].find((b) => b.textContent === 'Cancel').click(); true`);
  await until<boolean>(window, `!document.querySelector('#task-dock [aria-label="Active reminders"]')`, (v) => v, 'the reminder cancelled', 200);

  // Progress lists the reminders first, and the token usage the engine counted
  await openTaskActivity(window);
  const titles = await until<string[]>(window, `[...document.querySelectorAll('#task-panel-body .kr-progress-section-title')].map((n) => n.textContent)`, (v) => v.includes('Token usage'), 'the token usage section', 600);
  expect(titles[0]).toBe('Reminders');
  expect(await js<string>(`document.querySelector('#task-panel-body .kr-progress-reminders').textContent`)).toContain('No reminders scheduled for this task.');
  expect(await js<string>(`document.querySelector('#task-panel-body .kr-progress-section[data-key="tokenUsage"]').textContent`)).toMatch(/Input\d+ tokensOutput\d+ tokens/);

  // a goal set with "/goal": its bar moves from the dock into the Ongoing work section; Pause gives Paused, Clear hides it
  await sendFromComposer(window, '/goal Ship the parser');
  await until<string>(window, `document.querySelector('.kr-ongoing-brief [aria-label="Current goal"] [role="status"]')?.textContent ?? ''`, (t) => t === 'Ongoing Goal', 'the ongoing goal', 600);
  expect(await js<string>(`document.querySelector('.kr-ongoing-brief').textContent`)).toContain('Ship the parser');
  await shoot('task-dock-goal');
  await until<boolean>(window, `!!document.querySelector('.kr-ongoing-brief [aria-label="Pause goal"]:not([disabled])')`, (v) => v, 'the pause action', 100);
  // pressed again while the goal still reads Ongoing: a press during a redraw of a busy window can miss its button
  await until<string>(window, `(() => {
    const shown = document.querySelector('.kr-ongoing-brief [aria-label="Current goal"] [role="status"]')?.textContent ?? '';
    const pause = document.querySelector('.kr-ongoing-brief [aria-label="Pause goal"]:not([disabled])');
    if (shown === 'Ongoing Goal' && pause) pause.click();
    return shown;
  })()`, (t) => t === 'Paused Goal', 'the paused goal', 600);
  await idle();
  await until<boolean>(window, `!!document.querySelector('.kr-ongoing-brief [aria-label="Clear goal"]:not([disabled])')`, (v) => v, 'the clear action', 100);
  expect(await clickLabel('Clear goal', 0, '.kr-ongoing-brief')).toBe(true);
  await until<boolean>(window, `!document.querySelector('[aria-label="Current goal"]')`, (v) => v, 'the goal cleared', 200);
  expect(await js<string>(`document.querySelector('#task-dock [role="alert"]')?.textContent ?? ''`)).toBe('');
}, 300_000);
