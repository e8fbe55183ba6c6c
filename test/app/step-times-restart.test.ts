// Step rows and proof receipts of a finished turn across a restart, in the real window headful on
// a private X server over the real engine and the scripted model: a turn whose first step runs a
// slow command and whose second a quick one, neither saying anything, shows each step's row with its own time and a
// receipt under each; after a quit and a new start the reopened task shows the same rows, each
// with a time again, and the same receipts.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let model: ModelServer;
let display: HeadfulDisplay | null = null;
const apps: LaunchedApp[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-step-times-restart-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'bash', arguments: { command: 'sleep 2' } }] },
      { toolCalls: [{ name: 'bash', arguments: { command: 'true' } }] },
      { text: 'Both steps ran.' },
    ],
  });
  if (HEADFUL_RUNNABLE) display = await startHeadfulDisplay();
}, 60_000);

afterAll(async () => {
  for (const app of apps) {
    if (!app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
    await rm(app.rendererRoot, { recursive: true, force: true });
  }
  await model?.close();
  display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 60_000);

const launch = async () => {
  const app = await launchScriptedApp({ folder, project, modelUrl: model.url, ...(display ? { display: display.display } : {}) });
  apps.push(app);
  return app.window;
};

interface Rows { rows: Array<{ phrase: string; time: string; count: string }>; receipts: string[] }
/** Each step row as its phrase, its time and its tool count, and each receipt's badges. */
const READ_ROWS = `(() => ({
  rows: [...document.querySelectorAll('#chat-scroll .workflow-row')].map((row) => {
    const [time, count] = (row.querySelector('.kr-loading-meta')?.textContent ?? '').split(' · ');
    return { phrase: row.querySelector('.kr-loading-phrase')?.textContent ?? '', time: count === undefined ? '' : time, count: count ?? time ?? '' };
  }),
  receipts: [...document.querySelectorAll('#chat-scroll .completion-proof-card')].map((card) => card.textContent),
}))()`;

/** The milliseconds a row's time names: "224ms", "1.1s", "12s" or "1m 05s". */
function rowMs(time: string): number {
  const match = /^(?:(\d+)m )?(\d+(?:\.\d+)?)(ms|s)$/.exec(time);
  if (!match) throw new Error(`The row's time "${time}" is not a duration.`);
  return (Number(match[1] ?? 0) * 60 + Number(match[2])) * (match[3] === 'ms' ? 1 : 1000);
}
const settledRows = (v: Rows) => v.rows.length >= 2 && v.rows.every((row) => row.phrase === 'Worked') && v.receipts.length >= 2;

test.skipIf(!HEADFUL_RUNNABLE)('a reopened task keeps its step times and receipts after a restart', async () => {
  let window: DesktopWindow = await launch();
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Run the two steps.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Both steps ran.', 'the settled turn', 600);
  const before = await until<Rows>(window, READ_ROWS, settledRows, 'the settled rows and receipts');
  expect(before.rows.map((row) => row.count)).toEqual(['1 tool', '1 tool']);
  expect(before.receipts).toEqual(['Proof receipt1 command completed', 'Proof receipt1 command completed']);
  expect(rowMs(before.rows[0]!.time)).toBeGreaterThan(rowMs(before.rows[1]!.time));
  await writeFile(join(artifacts, 'step-times-before-restart.png'), await window.page.capturePng());

  const [task] = await window.page.executeJavaScript<Array<{ sessionId: string }>>('Kestrune.session.list()');
  await apps[0]!.quit();

  window = await launch();
  const row = `#session-list li[data-session-id=${JSON.stringify(task!.sessionId)}] .kr-session-row-main`;
  await until<boolean>(window, `document.querySelector(${JSON.stringify(row)}) !== null`, (v) => v, 'the task in the sidebar', 600);
  await window.page.executeJavaScript(`document.querySelector(${JSON.stringify(row)}).click(); true`);
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.messages.some((m) => m.text === 'Both steps ran.'), 'the reopened task', 600);
  const after = await until<Rows>(window, READ_ROWS, (v) => v.rows.length >= 2 && v.rows.every((r) => r.phrase === 'Worked'), 'the reopened rows', 600);
  await writeFile(join(artifacts, 'step-times-after-restart.png'), await window.page.capturePng());
  expect(after.rows.map((r) => r.count)).toEqual(before.rows.map((r) => r.count));
  expect(after.receipts).toEqual(before.receipts);
  // each row names its own step's time again: the slow command's step took longer
  expect(after.rows.every((r) => r.time !== '')).toBe(true);
  expect(rowMs(after.rows[0]!.time)).toBeGreaterThan(rowMs(after.rows[1]!.time));
}, 300_000);
