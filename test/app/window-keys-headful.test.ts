// The main window headful on a private X server, with real key presses during a running turn:
// Ctrl+R reloads the window and keeps the engine and the turn, Ctrl+Shift+P and the other
// browser keys the application does not define do nothing, and a crashed page is reloaded
// with the turn still running. Needs Xvfb and xdotool.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { launchScriptedApp, releaseAll, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');

let display: HeadfulDisplay | null = null;
let folder: string;
let model: ModelServer;
let app: LaunchedApp;
const releases: Array<() => void> = [];
const held = () => new Promise<void>((resolve) => releases.push(resolve));

beforeAll(async () => {
  if (!HEADFUL_RUNNABLE) return;
  display = await startHeadfulDisplay();
  folder = await mkdtemp(join(tmpdir(), 'kestrune-window-keys-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Answer after the reload.', holdUntil: held() }, { text: 'Answer after the crash.', holdUntil: held() }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, display: display.display });
}, 120_000);

afterAll(async () => {
  await releaseAll(
    ...releases,
    app && !app.launch.state.shutdownComplete && (() => app.quit().catch(() => undefined)),
    app && (() => rm(app.rendererRoot, { recursive: true, force: true })),
    model && (() => model.close()),
    display && (() => display!.stop()),
    folder && (() => rm(folder, { recursive: true, force: true })),
  );
}, 60_000);

const engineStarts = () => app.logs.filter((line) => line.startsWith('engine state: starting')).length;
const running = (window = app.window) => until<TaskView>(window, READ_TASK_VIEW, (v) => v.running, 'the running turn', 600);

test.skipIf(!HEADFUL_RUNNABLE)('browser keys during a running turn: reload keeps the turn, print and the like do nothing, a crash reloads', async () => {
  const window = app.window;
  const page = (window.page as ChromiumPage).playwright;
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Take your time.');
  await running();
  const starts = engineStarts();
  const [task] = await window.page.executeJavaScript<Array<{ sessionId: string }>>('Kestrune.session.list()');

  // print (with and without the system dialog), save page and view source: nothing opens and the page stays as it was
  await window.page.executeJavaScript(`window.__mark = 'still here'; true`);
  for (const keys of ['ctrl+shift+p', 'ctrl+p', 'ctrl+s', 'ctrl+u']) display!.press(keys);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(page.context().pages()).toHaveLength(1);
  expect(await window.page.executeJavaScript<string>('window.__mark')).toBe('still here');
  expect(display!.xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n')).toHaveLength(1);

  // Ctrl+R is the menu's Reload: a new document, the same engine, the task reopened and still running
  display!.press('ctrl+r');
  await until<boolean>(window, `window.__mark === undefined`, (v) => v, 'the reloaded page', 600);
  // the window reopens the task it showed, with the turn still running
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && v.messages.some((m) => m.role === 'user' && m.text === 'Take your time.'), 'the running task reopened', 600);
  expect(await window.page.executeJavaScript<string | undefined>(`Kestrune.session.list().then((rows) => rows[0]?.sessionId)`)).toBe(task!.sessionId);
  releases[0]!();
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === 'Answer after the reload.'), 'the answer after the reload', 600);
  expect(engineStarts()).toBe(starts);

  // a crashed page is reloaded; the engine and the next turn go on
  await sendFromComposer(window, 'Again, slowly.');
  await running();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.crash').catch(() => undefined);
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running, 'the running turn after the crash', 600);
  releases[1]!();
  // the answer arrives once, after the prompt, and no empty answer is left streaming above it
  const settled = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.role === 'assistant' && m.text.startsWith('Answer after the crash.')), 'the answer after the crash', 600);
  const turn = settled.messages.slice(settled.messages.findIndex((m) => m.text === 'Again, slowly.'));
  expect(turn.map((m) => [m.role, m.text, m.streaming])).toEqual([['user', 'Again, slowly.', false], ['assistant', 'Answer after the crash.', false]]);
  expect(settled.messages.filter((m) => m.streaming)).toEqual([]);
  expect(engineStarts()).toBe(starts);
  expect(app.launch.state.shutdownComplete).toBe(false);
  // the page that replaced the crashed one is a window of its own, not a tab of an ordinary
  // browser window: its frame is at most an address line (about 35 px), never a tab strip (about 87)
  expect((window.page as ChromiumPage).playwright.context().pages()).toHaveLength(1);
  expect(display!.xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n')).toHaveLength(1);
  expect(await window.page.executeJavaScript<number>('window.outerHeight - window.innerHeight')).toBeLessThan(60);
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, 'window-keys-after-crash.png'), await window.page.capturePng());
}, 240_000);
