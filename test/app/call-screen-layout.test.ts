// The call screen in the real window at 900 × 600 with the task's Activity panel open: the call
// screen takes the task's column only, so the panel with its tabs and the sidebar's task list stay
// in view beside it, and the screen says where the companion lives.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { COMPANION_WHERE } from '../../src/renderer/voice/call-screen-elements';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openTaskActivity, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { endScriptedApp, launchScriptedApp, releaseAll, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let display: HeadfulDisplay;
let folder: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

beforeAll(async () => {
  if (!HEADFUL_RUNNABLE) throw new Error('This test needs Xvfb and xdotool to open the window at 900 × 600.');
  await mkdir(artifacts, { recursive: true });
  display = await startHeadfulDisplay();
  folder = await mkdtemp(join(tmpdir(), 'kestrune-call-layout-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Ready.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, display: display.display });
  window = app.window;
  await window.setBounds({ x: 0, y: 0, width: 900, height: 600 });
  await until<boolean>(window, `innerWidth === 900 && innerHeight === 600`, (v) => v, '900 × 600');
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Get ready.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Ready.', 'the answer', 600);
}, 180_000);

afterAll(async () => {
  await releaseAll(() => endScriptedApp(app, model, folder), display && (() => display!.stop()));
}, 60_000);

interface Box { left: number; right: number; top: number; bottom: number; shown: boolean }
const BOX = (selector: string) => `(() => {
  const node = document.querySelector(${JSON.stringify(selector)});
  if (!node) return null;
  const r = node.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, shown: !node.hidden && node.offsetParent !== null && r.width > 0 && r.height > 0 };
})()`;
const box = (selector: string) => window.page.executeJavaScript<Box | null>(BOX(selector));
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test('with the Activity panel open the call screen covers neither the panel nor the task list', async () => {
  await openTaskActivity(window);
  await until<boolean>(window, `document.documentElement.classList.contains('activity-open') && !document.querySelector('.kr-task-panel').hidden`, (v) => v, 'the Activity panel open');
  await window.page.executeJavaScript(`document.querySelector('.voice-composer-call').click(); true`);
  await until<boolean>(window, `document.body.classList.contains('voice-call-open') && !document.getElementById('voice-panel').hidden`, (v) => v, 'the call screen', 600);
  await writeFile(join(artifacts, 'call-screen-activity-900.png'), await window.page.capturePng());
  const call = (await box('#voice-panel'))!;
  const panel = (await box('.kr-task-panel'))!;
  const list = (await box('#session-list'))!;
  expect(call.shown).toBe(true);
  expect(panel.shown).toBe(true);
  expect(list.shown).toBe(true);
  // the panel and the sidebar run the window's full height beside the call screen
  const rail = (await box('#rail'))!;
  expect([rail.top, rail.bottom, panel.top, panel.bottom, call.top, call.bottom]).toEqual([0, 600, 0, 600, 0, 600]);
  expect(call.left).toBe(rail.right);
  expect(call.right).toBe(panel.left);
  expect(overlaps(call, panel)).toBe(false);
  expect(overlaps(call, list)).toBe(false);
  // the panel's tabs are what a pointer at their place reaches
  const tabsOnTop = await window.page.executeJavaScript<boolean>(`(() => {
    const tab = document.querySelector('.kr-task-panel [role="tab"]');
    if (!tab) return false;
    const r = tab.getBoundingClientRect();
    return tab.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  })()`);
  expect(tabsOnTop).toBe(true);
  const where = await window.page.executeJavaScript<string>(`document.getElementById('voice-panel').textContent`);
  expect(where).toContain(COMPANION_WHERE);
}, 120_000);
