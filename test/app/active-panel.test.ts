// The Active tasks panel and the ongoing work section in the real application over headless
// Chromium, the real engine and the scripted model: a task with a goal at its round limit is
// turned on from the panel, its limit raised by 256 over the rounds started, the row reads
// "Working now" during the round and ends in the history as "Goal complete"; the section at the
// top of the chat shows the goal and the current step, and Refine puts its text into the composer.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
let folder: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
let release: () => void = () => undefined;

const STEPS = ['Draft the outline', 'Write the notes', 'Review the notes'];
const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const panelText = (selector: string) => js<string[]>(`[...document.querySelectorAll('#active-panel ${selector}')].map((n) => n.textContent)`);
const clickIn = (scope: string, label: string) =>
  js<boolean>(`(() => { const b = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((n) => n.textContent === ${JSON.stringify(label)}); if (!b || b.disabled) return false; b.click(); return true; })()`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-active-panel-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  const held = new Promise<void>((resolve) => { release = resolve; });
  model = await startModelServer({
    turns: [
      { text: 'Hello.' },
      { text: 'Here is the plan.', toolCalls: [{ name: 'todo_write', arguments: { todos: STEPS.map((content, i) => ({ content, status: i === 0 ? 'completed' : i === 1 ? 'in_progress' : 'pending' })) } }] },
      { text: 'Planned; more next round.' },
      { holdUntil: held, toolCalls: [{ name: 'goal_update', arguments: { status: 'complete', summary: 'The notes are written.' } }] },
      { text: 'Done.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(async () => {
  release();
  await endScriptedApp(app, model, folder);
}, 60_000);

test('a goal task is turned on, raised, worked and completed from the Active panel; the section shows its goal and steps', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Say hello.');
  await until<boolean>(window, `document.getElementById('btn-send')?.disabled === false && [...document.querySelectorAll('#chat-scroll .msg')].some((n) => n.textContent.includes('Hello.'))`, (v) => v, 'the first answer', 600);
  const sessionId = (await js<Array<{ sessionId: string }>>('Kestrune.session.list()'))[0]!.sessionId;
  const id = JSON.stringify(sessionId);

  // the goal runs its one round (the plan), then rests at its round limit
  await js(`Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'create', objective: 'Write the notes', maxGoalRounds: 1 })`);
  await until<string>(window, `Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'get' }).then((g) => g?.phase ?? '')`, (p) => p === 'blocked', 'the goal at its round limit', 600);

  // the section at the top of the chat: the goal, and the next step while the task is idle
  await until<boolean>(window, `!document.querySelector('.kr-ongoing').hidden && document.body.classList.contains('autonomy-chat')`, (v) => v, 'the ongoing work section', 200);
  expect(await js<string>(`document.querySelector('.kr-ongoing-brief').textContent`)).toContain('Write the notes');
  expect(await js<string>(`document.querySelector('.kr-ongoing-progress').textContent`)).toBe(`Next · ${STEPS[2]} 1 of 3 steps complete`);
  expect(await js<string>(`document.getElementById('input').placeholder`)).toBe('Share feedback or steer the next step…');

  await js(`window.dispatchEvent(new Event('kestrune:open-active')); true`);
  // the panel's code is fetched on its first opening, so the panel is there only once it has come
  await until<boolean>(window, `document.getElementById('active-panel')?.hidden === false`, (v) => v, 'the panel open', 100);
  expect(await panelText('.kr-active-enable p')).toEqual(['Keep this task working toward its goal after a restart.']);
  await shootThemes(window, artifacts, 'active-panel-enable');
  expect(await clickIn('#active-panel', 'Turn on Active')).toBe(true);
  await until<string[]>(window, `[...document.querySelectorAll('#active-panel .kr-active-row-meta')].map((n) => n.textContent)`, (t) => (t[0] ?? '').startsWith('Round limit reached · Round 1'), 'the row at its round limit', 200);

  expect(await clickIn('#active-panel', 'Raise round limit')).toBe(true);
  await until<number>(window, `Kestrune.runtime.call('goal', { sessionId: ${id}, action: 'get' }).then((g) => g?.maxGoalRounds ?? 0)`, (n) => n === 257, 'the round limit raised to 1 + 256', 200);

  // the next round is held by the model: the row works and the section names the current step
  await until<string>(window, `document.querySelector('#active-panel .kr-active-row-meta')?.textContent ?? ''`, (t) => t.startsWith('Working now'), 'the row working', 600);
  await until<string>(window, `document.querySelector('.kr-ongoing-progress').textContent`, (t) => t === `Now · ${STEPS[1]} 1 of 3 steps complete`, 'the current step', 200);
  await shootThemes(window, artifacts, 'active-panel-working');

  // closed from its header, opened again from the task mode menu's "Ongoing controls"
  await js(`document.querySelector('#active-panel [aria-label="Close Active tasks"]').click(); true`);
  expect(await js<boolean>(`document.getElementById('active-panel').hidden`)).toBe(true);
  await until<string>(window, `document.getElementById('mode-trigger').getAttribute('aria-label')`, (t) => t === 'Task mode: Ongoing — working now', 'the trigger wording the row', 200);
  await js(`document.getElementById('mode-trigger').click(); true`);
  await until<boolean>(window, `[...document.querySelectorAll('.composer-popover .kr-select-footer .kr-menu-item')].some((n) => n.textContent.includes('Ongoing controls'))`, (v) => v, 'the Ongoing controls entry', 200);
  expect(await js<string[]>(`[...document.querySelectorAll('.composer-popover .kr-select-note')].map((n) => n.textContent)`)).toContain('Ongoing: working now · round 1 of 257.');
  await shootThemes(window, artifacts, 'active-mode-menu-controls');
  await js(`[...document.querySelectorAll('.composer-popover .kr-select-footer .kr-menu-item')].find((n) => n.textContent.includes('Ongoing controls')).click(); true`);
  await until<boolean>(window, `!document.getElementById('active-panel').hidden`, (v) => v, 'the panel open again', 100);

  // Refine a step: its refinement text goes into the composer, nothing is sent
  await js(`document.querySelector('.kr-ongoing-steps-box').open = true; document.querySelector('.kr-ongoing-disclosure').open = true; true`);
  await js(`document.querySelector('.kr-ongoing-step button[aria-label=${JSON.stringify(`Refine step: ${STEPS[0]}`)}]').click(); true`);
  await js(`(() => { const f = document.querySelector('.kr-ongoing-refine textarea'); f.value = 'Add one example.'; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
  await shootThemes(window, artifacts, 'ongoing-work-refine');
  expect(await clickIn('.kr-ongoing-refine', 'Refine step')).toBe(true);
  expect(await js<string>(`document.getElementById('input').value`)).toBe(
    `Build on the completed step: ${STEPS[0]}\n\nAdd one example.\n\nKeep completed work in the history and update the remaining plan to reflect this direction.`);

  release();
  await until<string[]>(window, `[...document.querySelectorAll('#active-panel .kr-active-history summary')].map((n) => n.textContent)`, (t) => t[0] === 'History · 1', 'the row in the history', 600);
  expect((await panelText('.kr-active-history .kr-active-row-meta'))[0]).toMatch(/^Goal complete/);
  expect(await js<boolean>(`document.querySelector('#active-panel .kr-button[data-variant="critical-secondary"]').disabled`)).toBe(false);
  await js(`document.querySelector('#active-panel .kr-active-history').open = true; true`);
  await shootThemes(window, artifacts, 'active-panel-history');
}, 240_000);
