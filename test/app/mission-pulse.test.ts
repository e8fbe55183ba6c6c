// The real application over headless Chromium with the real engine and the scripted model, in
// a temporary git repository: while task B is open, task A works in the background and then
// stalls on a shell call that asks for approval. The rail's "All work" button shows A running,
// then the one task that needs the person; B's pulse stays quiet; opening A shows its pulse
// "Needs your input" with "Review request", which focuses the approval. The usage note's
// detail hides on Escape and stays hidden across redraws; without an open task there is no pulse.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { answerInDock, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { allowSandboxExits, endScriptedApp, launchScriptedApp, promptFromPage, shootThemes, startTaskInFolder } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const shoot = (name: string) => shootThemes(window, artifacts, name);
const flag = (expression: string, what: string) => until<boolean>(window, expression, (v) => v === true, what, 600);
const PULSE = `(() => {
  const host = document.getElementById('pulse-host');
  return {
    hidden: host.hidden,
    badge: host.querySelector('.kr-badge-label')?.textContent ?? null,
    tone: host.querySelector('.kr-pulse')?.dataset.tone ?? null,
    action: host.querySelector('.kr-pulse-action')?.textContent ?? null,
    usage: host.querySelector('.kr-pulse-usage-note')?.textContent ?? null,
  };
})()`;
type Pulse = { hidden: boolean; badge: string | null; tone: string | null; action: string | null; usage: string | null };
const rail = () => js<{ count: string; countHidden: boolean; running: boolean; summary: string }>(`(() => ({
  count: document.getElementById('btn-mission-count').textContent,
  countHidden: document.getElementById('btn-mission-count').hidden,
  running: document.getElementById('btn-mission').classList.contains('has-running'),
  summary: document.getElementById('btn-mission-summary').textContent,
}))()`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-mission-pulse-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  execFileSync('git', ['init', '-q', project]);
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({
    turns: [
      { text: 'Hello from B.' },
      { text: 'Working on it', stallAfterChunks: 1 },
      { text: 'I will write the marker.', toolCalls: [{ name: 'bash', arguments: { command: "printf 'marked' > marker.txt", sandbox_permissions: 'danger-full-access', justification: 'the test writes a marker' } }] },
      { text: 'The marker is written.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }), showMessageBox: allowSandboxExits } });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the rail and the pulse show which tasks move and which wait for the person', async () => {
  // without an open task there is no pulse
  await flag(`!document.getElementById('welcome').hidden`, 'the home surface');
  expect(await js<Pulse>(PULSE)).toMatchObject({ hidden: true, badge: null });
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Say hello.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Hello from B.', 'the answer in B', 600);
  // a task is listed once the list has seen its first message
  const taskB = await until<string>(window, `document.querySelector('#session-list [aria-current="page"]')?.closest('[data-session-id]')?.dataset.sessionId ?? ''`, (id) => id !== '', 'B in the task list', 600);
  const quiet = await until<Pulse>(window, PULSE, (p) => !p.hidden && p.usage !== null, "B's pulse with its usage", 600);
  expect(quiet.action).toBeNull();
  expect(quiet.tone).not.toBe('attention');

  // A works in the background while B stays open
  const { sessionId: taskA } = await js<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(project)})`);
  const sent = await promptFromPage(window, { sessionId: taskA, project, content: [{ type: 'text', text: 'Keep working' }], displayText: 'Keep working', requestId: 'a-1' });
  expect(sent).toMatchObject({ accepted: true });
  await flag(`document.getElementById('btn-mission').classList.contains('has-running')`, 'the rail marked running');
  expect(await rail()).toMatchObject({ running: true, countHidden: true, summary: '1 running' });
  expect((await js<Pulse>(PULSE)).action).toBeNull();
  await shoot('mission-rail-running');

  // A stops, then stalls on a shell call that asks for approval
  await js(`Kestrune.session.cancel(${JSON.stringify(taskA)})`);
  await flag(`!document.getElementById('btn-mission').classList.contains('has-running')`, 'nothing running');
  await promptFromPage(window, { sessionId: taskA, project, content: [{ type: 'text', text: 'Write the marker.' }], displayText: 'Write the marker.', requestId: 'a-2' });
  await flag(`document.getElementById('btn-mission-count').textContent === '1'`, 'the count of tasks that need the person');
  expect(await rail()).toMatchObject({ count: '1', countHidden: false });
  const stillQuiet = await js<Pulse>(PULSE);
  expect(stillQuiet).toMatchObject({ hidden: false, action: null });
  expect(stillQuiet.badge).not.toBe('Needs your input');
  expect(await js<string>(`document.querySelector('#session-list [aria-current="page"]').closest('[data-session-id]').dataset.sessionId`)).toBe(taskB);
  await shoot('mission-rail-needs-you');

  // opening A: its pulse asks for the person, and "Review request" goes to the approval
  await js(`document.querySelector('#session-list [data-session-id="${taskA}"] .kr-session-row-main').click(); true`);
  const asking = await until<Pulse>(window, PULSE, (p) => p.action === 'Review request', "A's pulse asking for the person", 600);
  expect(asking).toMatchObject({ badge: 'Needs your input', tone: 'attention' });
  await flag(`!!document.getElementById('approval-dock') && !document.getElementById('approval-dock').hidden`, 'the approval in the task');
  await js(`document.querySelector('#pulse-host .kr-pulse-action').click(); true`);
  await flag(`!!document.activeElement?.closest('#approval-dock, #modal-permission')`, 'focus on the approval');
  expect(await js<boolean>(`document.documentElement.classList.contains('activity-open')`)).toBe(false);
  await shoot('mission-pulse-review-request');

  await answerInDock(window, 'allow');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'The marker is written.', 'the settled turn in A', 600);
  await flag(`document.getElementById('btn-mission-count').hidden`, 'no task needing the person');

  // the usage note: Escape hides its detail, and a redraw keeps it hidden
  await until<Pulse>(window, PULSE, (p) => p.usage !== null && p.action === null, "A's pulse with its usage", 600);
  const detailShown = `getComputedStyle(document.querySelector('#pulse-host .kr-pulse-usage-detail')).display !== 'none'`;
  await js(`document.querySelector('#pulse-host .kr-pulse-usage-note').focus(); true`);
  expect(await js<boolean>(detailShown)).toBe(true);
  await shoot('mission-pulse-usage');
  await js(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); true`);
  expect(await js<boolean>(detailShown)).toBe(false);
  // a redraw of the same card keeps it as it is; one that changes it (the activity toggle pressed) draws it again
  await js(`(() => { window.__pulse = document.querySelector('#pulse-host .kr-pulse'); window.dispatchEvent(new Event('focus')); return true; })()`);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await js<boolean>(`document.querySelector('#pulse-host .kr-pulse') === window.__pulse`)).toBe(true);
  await js(`(() => { document.documentElement.classList.add('activity-open'); window.dispatchEvent(new Event('focus')); return true; })()`);
  await flag(`document.querySelector('#pulse-host .kr-pulse') !== window.__pulse`, 'the pulse drawn again');
  expect(await js<boolean>(detailShown)).toBe(false);
  expect(await js<boolean>(`document.activeElement === document.querySelector('#pulse-host .kr-pulse-usage-note')`)).toBe(true);
  await js(`document.documentElement.classList.remove('activity-open'); true`);

  expect(model.problems()).toEqual([]);
}, 240_000);
