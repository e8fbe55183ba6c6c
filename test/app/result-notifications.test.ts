// Read marks and result notifications in the real application over headless Chromium, with the
// real engine, the scripted model server and a notify-send stand-in first on PATH: the task the
// focused window reports is marked read, a task finishing while the window is not focused brings
// one notification, and its click brings the window to that task's transcript.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readMarksPath } from '../../src/main/engine/tasks/read-marks';
import type { DesktopWindow } from '../../src/platform/desktop';
import { installNotifySend, type NotifySendStandIn } from '../servers/notify-send';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, promptFromPage, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let notifySend: NotifySendStandIn;

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
interface Row { sessionId: string; work: { readAt: number | null; settledAt: number | null; running: boolean } }
const listRows = () => run<Row[]>('Kestrune.session.list()');
const rowOf = async (sessionId: string) => (await listRows()).find((row) => row.sessionId === sessionId);
const settledCount = () => run<number>('window.__settled.length');

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-result-notice-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  notifySend = await installNotifySend(folder);
  model = await startModelServer({ turns: [{ text: 'Task A is done.' }, { text: 'Task B is done.' }] });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    // night-time silence lifted, so the test gives the same answer at any hour
    settings: { cwd: project, projectChosen: true, notificationQuietHours: false },
    env: { PATH: notifySend.path },
  });
  window = app.window;
  await untilEngineReady(window);
  await run(`(() => { window.__settled = []; Kestrune.session.onPromptSettled((turn) => window.__settled.push(turn)); return true; })()`);
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
  // the runtime home's first list has run before any task exists
  await listRows();
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the focused window marks its task read; a result while it is away brings one notification that opens the task', async () => {
  const newTask = async () => (await run<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(project)})`)).sessionId;
  const taskA = await newTask();
  const taskB = await newTask();

  // The person looks at the window, which reports task A.
  await window.focus();
  expect(await run('Kestrune.session.register(' + JSON.stringify(taskA) + ')')).toBe(true);
  expect((await rowOf(taskA))?.work.readAt).toEqual(expect.any(Number));
  expect((await rowOf(taskB))?.work.readAt).toBeNull();

  // Task A finishes while the window has the focus: its mark follows, and nothing is notified.
  const promptA = await promptFromPage(window, { sessionId: taskA, project, content: [{ type: 'text', text: 'Finish A.' }], displayText: 'Finish A.', requestId: 'request-a' });
  expect(promptA).toMatchObject({ accepted: true });
  await expect.poll(settledCount, { timeout: 45_000, interval: 100 }).toBe(1);
  await expect.poll(async () => (await rowOf(taskA))?.work.settledAt ?? null, { timeout: 10_000 }).toEqual(expect.any(Number));
  const seenA = (await rowOf(taskA))!;
  expect(seenA.work.readAt).toBeGreaterThanOrEqual(seenA.work.settledAt!);
  // longer than the notifier's first delay
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  expect(await notifySend.shown()).toEqual([]);

  // The window loses the focus; task B finishes meanwhile.
  await run(`window.dispatchEvent(new Event('blur')); true`);
  await expect.poll(() => window.isFocused(), { timeout: 5_000 }).toBe(false);
  const promptB = await promptFromPage(window, { sessionId: taskB, project, content: [{ type: 'text', text: 'Finish B.' }], displayText: 'Finish B.', requestId: 'request-b' });
  expect(promptB).toMatchObject({ accepted: true });
  await expect.poll(settledCount, { timeout: 45_000, interval: 100 }).toBe(2);
  await expect.poll(async () => (await notifySend.shown()).length, { timeout: 15_000, interval: 100 }).toBe(1);
  const [notice] = await notifySend.shown();
  expect(notice).toMatchObject({ title: 'Kestrune', body: 'A task has a new result ready to review.' });
  expect(notice!.args).toEqual(expect.arrayContaining(['--wait', '--hint=boolean:suppress-sound:true']));
  expect((await rowOf(taskB))?.work.readAt).toBeNull();

  // Its click brings the window forward on task B's transcript, which is then read.
  await notifySend.click(0);
  await until<TaskView>(window, READ_TASK_VIEW, (view) => view.messages.some((message) => message.text === 'Task B is done.'), "task B's transcript", 600);
  expect(window.isFocused()).toBe(true);
  expect(app.launch.state.activeTaskId).toBe(taskB);
  await expect.poll(async () => (await rowOf(taskB))?.work.readAt ?? null, { timeout: 10_000 }).toEqual(expect.any(Number));
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  expect(await notifySend.shown()).toHaveLength(1);
}, 180_000);

test('the first list of a runtime home without read marks seeds every listed task once', async () => {
  const seededLines = () => app.logs.filter((line) => /^\[session\] seeded read marks for \d+ existing task\(s\)$/.test(line));
  expect(seededLines()).toHaveLength(1);
  await rm(readMarksPath(app.launch.engine.runtimeHome!));
  const rows = await listRows();
  expect(rows).toHaveLength(2);
  expect(rows.every((row) => typeof row.work.readAt === 'number')).toBe(true);
  expect(seededLines().at(-1)).toBe('[session] seeded read marks for 2 existing task(s)');
  await listRows();
  expect(seededLines()).toHaveLength(2);
}, 60_000);
