// Step rows and proof receipts of a finished turn across a restart, in the real window headful on
// a private X server over the real engine and the scripted model: a turn whose first step runs a
// slow command and whose second a quick one, neither saying anything, shows each step's row with its own time and a
// receipt under each; after a quit and a new start the reopened task shows the same rows, each
// with a time again, and the same receipts.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { relaunches } from './relaunches';
import { startTaskInFolder } from './scripted-app';
import { rowDurationMs } from './step-rows';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let model: ModelServer;
let display: HeadfulDisplay | null = null;
const launches = relaunches(() => ({ folder, project, model, display }));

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

afterAll(() => launches.end(), 60_000);
const launch = () => launches.launch();

interface Rows { rows: Array<{ phrase: string; time: string; count: string }>; receipts: string[] }
/** Each step row as its phrase, its time and its tool count, and each receipt's badges. */
const READ_ROWS = `(() => ({
  rows: [...document.querySelectorAll('#chat-scroll .workflow-row')].map((row) => {
    const [time, count] = (row.querySelector('.kr-loading-meta')?.textContent ?? '').split(' · ');
    return { phrase: row.querySelector('.kr-loading-phrase')?.textContent ?? '', time: count === undefined ? '' : time, count: count ?? time ?? '' };
  }),
  receipts: [...document.querySelectorAll('#chat-scroll .completion-proof-card')].map((card) => card.textContent),
}))()`;

const settledRows = (v: Rows) => v.rows.length >= 2 && v.rows.every((row) => row.phrase === 'Worked') && v.receipts.length >= 2;

test.skipIf(!HEADFUL_RUNNABLE)('a reopened task keeps its step times and receipts after a restart', async () => {
  let window: DesktopWindow = await launch();
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Run the two steps.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Both steps ran.', 'the settled turn', 600);
  const before = await until<Rows>(window, READ_ROWS, settledRows, 'the settled rows and receipts');
  expect(before.rows.map((row) => row.count)).toEqual(['1 tool', '1 tool']);
  expect(before.receipts).toEqual(['Proof receipt1 command completed', 'Proof receipt1 command completed']);
  expect(rowDurationMs(before.rows[0]!.time)).toBeGreaterThan(rowDurationMs(before.rows[1]!.time));
  await writeFile(join(artifacts, 'step-times-before-restart.png'), await window.page.capturePng());

  const [task] = await window.page.executeJavaScript<Array<{ sessionId: string }>>('Kestrune.session.list()');
  await launches.apps[0]!.quit();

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
  expect(rowDurationMs(after.rows[0]!.time)).toBeGreaterThan(rowDurationMs(after.rows[1]!.time));
}, 300_000);
