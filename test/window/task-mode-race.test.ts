// The task mode menu in the built main window over real headless Chromium, against a stand-in
// main process that lets a pushed Active mode snapshot overtake an older answer of the mode
// read: choosing Plan then neither sends "/plan" nor leaves Active mode running unsaid, and the
// next choice stops Active mode before it plans.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';
import { poll } from '../app/scripted-app';
import { buildMainWindow } from './window-build';
import { until } from './page-wait';
import { serveStandInMain } from './stand-in-main';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from './task-view';

const SESSION = 'task-mode-1';
const CHANGED = 'Ongoing state changed. Try changing the task mode again.';
const row = (phase: string, running: boolean) => ({ sessionId: SESSION, title: 'Hello', objective: 'Write notes', phase, label: phase, running, armed: running, roundsStarted: 1, maxGoalRounds: 5 });
const snapshot = (phase: string, running: boolean) => ({ engineState: 'ready', sessions: [row(phase, running)] });

let fixture: DesktopFixture;
let rendererFolder: string;
let project: string;
let window: DesktopWindow;
const asked: Array<{ channel: string; detail: unknown }> = [];
// how the next mode read answers: given the page that asked
let nextRead: (page: { send(channel: string, payload?: unknown): void }) => Promise<unknown> = async () => ({ sessions: [] });

/**
 * The menu appears some time after the trigger is clicked, so the entry is waited for before it is
 * clicked. The function returns once the click is made, not when the mode has changed; callers
 * wait for the outcome themselves.
 */
const chooseMode = async (mode: string) => {
  await window.page.executeJavaScript(`document.getElementById('mode-trigger').click(); true`);
  await until<boolean>(window, `!!document.querySelector('.composer-popover [data-value="${mode}"]')`, (v) => v, 'the task mode menu');
  await window.page.executeJavaScript(`document.querySelector('.composer-popover [data-value="${mode}"]').click(); true`);
};
const planLines = () => asked.filter((call) => call.channel === 'runtime:call').map((call) => call.detail);

beforeAll(async () => {
  rendererFolder = await buildMainWindow();
  project = await mkdtemp(join(tmpdir(), 'kestrune-mode-race-'));
  fixture = await openDesktopFixture({ rendererRoot: rendererFolder });
  // The turn has no runtime items, so a prompt is simply accepted and then settled, which gives
  // the task one finished turn.
  serveStandInMain(fixture.desktop, { cwd: project, sessionId: SESSION, turn: [{ kind: 'settle' }] });
  const { channels } = fixture.desktop;
  channels.handle('active:state', () => ({ engineState: 'ready', sessions: [] }));
  channels.handle('active:mode-state', (event, sessionId) => {
    // Logged before the answer is produced, so a read that is being held back already counts.
    asked.push({ channel: 'active:mode-state', detail: sessionId });
    return nextRead(event.sender);
  });
  channels.handle('active:stop', (_event, sessionId) => {
    asked.push({ channel: 'active:stop', detail: sessionId });
    return snapshot('stopped', false);
  });
  channels.handle('runtime:call', (_event, method, params) => {
    // An unexpected method fails loudly instead of getting a made-up answer.
    if (method !== 'command') throw new Error(`The stand-in has no ${String(method)}.`);
    asked.push({ channel: 'runtime:call', detail: (params as { line?: unknown }).line });
    return { result: { kind: 'text', text: 'Plan mode on.' } };
  });
  window = await fixture.desktop.createWindow({ width: 1180, height: 800 });
  await window.loadAppPage('index.html');
}, 60_000);

afterAll(async () => {
  await window?.destroy();
  await fixture?.close();
  if (rendererFolder) await rm(rendererFolder, { recursive: true, force: true });
  if (project) await rm(project, { recursive: true, force: true });
});

test('Plan chosen while a pushed snapshot says Active mode runs: refused with a word, then stopped and planned', async () => {
  // The composer must have the focus before text is sent from it.
  await until<boolean>(window, `document.getElementById('welcome').hidden && document.activeElement?.id === 'input'`, (v) => v, 'the task view');
  await sendFromComposer(window, 'Hello');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.length > 0, 'the settled first turn');

  // the read is answered only after the push that says Active mode runs has reached the page
  nextRead = async (page) => {
    page.send('active:state', snapshot('active', true));
    await until<string>(window, `document.getElementById('mode-trigger').dataset.tone`, (tone) => tone === 'working', 'the pushed running row');
    return { sessions: [] };
  };
  await chooseMode('plan');
  // Accepts either outcome, so a plan command sent by mistake ends the wait and fails in the next
  // line instead of running out of attempts.
  const view = await until<TaskView>(window, READ_TASK_VIEW, (v) => v.messages.some((m) => m.text.includes(CHANGED)) || planLines().length > 0, 'the outcome of the first choice');
  expect(planLines()).toEqual([]);
  // Being exact, this also shows that neither start-up nor the first turn read the mode.
  expect(asked.map((call) => call.channel)).toEqual(['active:mode-state']);
  expect(view.messages.filter((m) => m.text.includes(CHANGED))).toHaveLength(1);

  // Now the read agrees with what was pushed, so the choice can go ahead.
  nextRead = async () => ({ sessions: [row('active', true)] });
  await chooseMode('plan');
  await until<string>(window, `document.getElementById('mode-trigger').textContent`, (text) => text === 'Plan', 'the Plan trigger', 200);
  // The trigger's label and the command reach the test by different routes, so each gets its own
  // wait.
  await poll(planLines, (lines) => lines.length > 0, 'the plan command');
  // The first entry is from the refused choice, the other three from the second.
  expect(asked.map((call) => call.channel)).toEqual(['active:mode-state', 'active:mode-state', 'active:stop', 'runtime:call']);
  expect(asked.map((call) => call.detail)).toEqual([SESSION, SESSION, SESSION, '/plan']);
}, 90_000);
