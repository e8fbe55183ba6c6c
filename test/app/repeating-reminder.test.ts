// The real application over the real engine and the scripted model: a repeating reminder the
// agent sets on its own shows in the task with its interval and the runs it has left before it
// stops by itself, and the person stops it from there; the engine then holds no schedule.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';

let folder: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-repeating-reminder-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({
    turns: [
      { text: 'I will keep an eye on it.', toolCalls: [{ name: 'schedule_create', arguments: { prompt: 'Look at the build log', everySeconds: 60 } }] },
      { text: 'Watching.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
}, 60_000);

test('a repeating reminder the agent set is shown with its runs left and stopped by the person', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Tell me when the build is done.');
  const summary = await until<string>(window, `document.getElementById('schedule-dock-trigger')?.textContent ?? ''`, (t) => t.startsWith('Reminders'), 'the reminder strip', 900);
  expect(summary).toBe('Remindersevery 1 min · 20 runs left');
  // the agent was told the bound in the tool's answer, which reaches the model after the strip shows
  await poll(() => model.requests.length, (count) => count >= 2, 'the request carrying the tool answer');
  const toolAnswer = JSON.stringify(model.requests[1]!.body.messages);
  expect(toolAnswer).toContain('20 runs left before the person writes again');

  await js(`document.getElementById('schedule-dock-trigger').click(); true`);
  const row = await until<string>(window, `document.querySelector('#schedule-dock-list .kr-reminder-item')?.textContent ?? ''`, (t) => t.includes('Look at the build log'), 'the reminder row', 100);
  expect(row).toContain('every 1 min · 20 runs left');
  expect(row).toContain('Repeating');
  expect(await js<boolean>(`(() => { const b = [...document.querySelectorAll('#schedule-dock-list button')].find((n) => n.textContent === 'Stop'); if (!b) return false; b.click(); return true; })()`)).toBe(true);
  await until<boolean>(window, `!document.querySelector('#task-dock [aria-label="Active reminders"]')`, (v) => v, 'the reminder stopped', 200);

  const sessionId = await js<string>(`Kestrune.session.list().then((rows) => rows[0].sessionId)`);
  const listed = await js<{ ok: boolean; schedule: unknown[] }>(`Kestrune.runtime.call('schedule', { sessionId: ${JSON.stringify(sessionId)}, action: 'list' })`);
  expect(listed).toMatchObject({ ok: true, schedule: [] });
  expect(model.requests.flatMap((r) => r.problems)).toEqual([]);
});
