// Step times in the real window over the real engine and the scripted model: a turn whose first
// step runs a slow command and whose second runs a quick one shows each step row with its own
// time once the turn ends, and again when the task is opened anew.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import { rowDurationMs } from './step-rows';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-step-times-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'bash', arguments: { command: 'sleep 2' } }] },
      { toolCalls: [{ name: 'bash', arguments: { command: 'true' } }] },
      { text: 'Both steps ran.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

const READ_ROWS = `[...document.querySelectorAll('#chat-scroll .workflow-row')].map((row) => [row.querySelector('.kr-loading-phrase')?.textContent ?? '', row.querySelector('.kr-loading-meta')?.textContent ?? ''])`;
/** The settled work summaries, "Worked 2.1s · 1 command", one a step. */
const READ_SUMMARIES = `[...document.querySelectorAll('#chat-scroll .work-summary')].map((s) => s.textContent)`;
const summaryMs = (summary: string) => rowMs(summary.replace(/^Worked /, ''));

/** The milliseconds a row's meta ("2.1s · 1 tool") names. */
const rowMs = (meta: string) => rowDurationMs(meta.split(' · ')[0]!);

test('each step row shows its own time after the turn, and keeps it when the task is opened again', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Run the two steps.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Both steps ran.', 'the settled turn', 600);
  const settled = await until<string[][]>(window, READ_ROWS, (rows) => rows.length >= 2 && rows.every(([phrase]) => phrase === 'Worked'), 'the settled step rows');
  const [slow, quick] = settled.map(([, meta]) => rowMs(meta!));
  // the slow command's step took longer than the quick one's, so the rows cannot share one time
  expect(slow!).toBeGreaterThan(quick!);
  expect(settled[0]![1]).not.toBe(settled[1]![1]);
  // each step's summary reads its own row's time, not the whole turn's
  const summaries = await until<string[]>(window, READ_SUMMARIES, (list) => list.length >= 2 && list.every((text) => /^Worked \S+/.test(text)), 'the step summaries');
  expect(summaries.slice(0, 2).map((text) => text.split(' · ')[0])).toEqual(settled.slice(0, 2).map(([, meta]) => `Worked ${meta!.split(' · ')[0]}`));
  expect(summaryMs(summaries[0]!)).toBeGreaterThan(summaryMs(summaries[1]!));
  await writeFile(join(artifacts, 'step-times.png'), await window.page.capturePng());

  const sessionId = await window.page.executeJavaScript<string>('Kestrune.session.list().then((rows) => rows[0].sessionId)');
  await window.page.executeJavaScript(`document.getElementById('btn-new').click(); true`);
  await until<string[][]>(window, READ_ROWS, (rows) => rows.length === 0, 'the task left');
  // the row is pressed until the task shows again: a press while the new task is still being set up is dropped
  await until<boolean>(window, `(() => {
    if ([...document.querySelectorAll('#chat-scroll .kr-message')].some((m) => m.textContent.includes('Both steps ran.'))) return true;
    document.querySelector('#session-list [data-session-id="${sessionId}"] .kr-session-row-main')?.click();
    return false;
  })()`, (v) => v, 'the task open again', 600);
  await writeFile(join(artifacts, 'step-times-reopened.png'), await window.page.capturePng());
  const reopened = await until<string[][]>(window, READ_ROWS, (rows) => rows.length >= 2 && rows.every(([phrase, meta]) => phrase === 'Worked' && meta !== ''), 'the reopened step rows', 600);
  const [slowAgain, quickAgain] = reopened.map(([, meta]) => rowMs(meta!));
  expect(slowAgain!).toBeGreaterThan(quickAgain!);
  const summariesAgain = await until<string[]>(window, READ_SUMMARIES, (list) => list.length >= 2, 'the reopened summaries');
  expect(summaryMs(summariesAgain[0]!)).toBeGreaterThan(summaryMs(summariesAgain[1]!));
}, 120_000);
