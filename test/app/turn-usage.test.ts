// The real application over headless Chromium with the real engine and the scripted model: two
// settled turns and one failed one land in the turn ledger, priced by the person's rate card,
// and the open task's pulse, About and the model directory show them.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
/**
 * The launch below is not given this path, so it has to match where the app keeps its data: the
 * rate card is written here and the turn ledger is read back from here.
 */
let userData: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-turn-usage-'));
  project = join(folder, 'project');
  userData = join(folder, 'user-data');
  await mkdir(project, { recursive: true });
  // Made before the launch so that the rate card is already in place when the app starts.
  await mkdir(userData, { recursive: true });
  // 10 input and 5 output tokens a request: 10 × 1000 + 5 × 2000 dollars per million is $0.02.
  await writeFile(join(userData, 'rates.json'), JSON.stringify({ asOf: '2026-12-01', routes: { scripted: { input: 1000, output: 2000 } } }));
  // These answers carry no `when`, so they are tied to the prompts by order alone: success,
  // failure, success. An extra or reordered prompt would shift them.
  model = await startModelServer({
    turns: [{ text: 'First answer.' }, { status: 200, error: 'The model is overloaded.' }, { text: 'Second answer.' }],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

/**
 * The expression is pasted after `await`, so it must be a single expression; a promise it gives is
 * resolved inside the page.
 */
const pageCall = <T>(expression: string) => window.page.executeJavaScript<T>(`(async () => await ${expression})()`);
/**
 * Matches on the last message only, so each scripted answer needs its own text, or an earlier one
 * could end the wait too soon.
 */
const settledWith = (text: string) => until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === text, `the answer "${text}"`, 600);

test("settled and failed turns are recorded with their route and cost and shown in the task's pulse, About and the model picker", async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Say something.');
  await settledWith('First answer.');
  await sendFromComposer(window, 'Again.');
  // A failed turn has no scripted answer to wait for, so the strip's error state marks its end.
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'error', 'the failed turn', 600);
  await sendFromComposer(window, 'Retry');
  await settledWith('Second answer.');

  // A ledger not yet written reads as no rows, which keeps the poll going; `filter(Boolean)` drops
  // the empty piece after the last newline.
  const ledger = async () => (await readFile(join(userData, 'turn-ledger.jsonl'), 'utf8').catch(() => '')).split('\n').filter(Boolean).map((line) => JSON.parse(line));
  const rows = await poll(ledger, (rows) => rows.length >= 3, 'three rows in the turn ledger', 100);
  expect(rows.map((row) => [row.v, row.route, row.failed, row.stopReason])).toEqual([
    [3, 'local-openai/scripted', false, 'end_turn'],
    [3, 'local-openai/scripted', true, null],
    [3, 'local-openai/scripted', false, 'end_turn'],
  ]);
  const sessionId = rows[0].sessionId as string;
  expect(rows.every((row) => row.sessionId === sessionId && typeof row.ms === 'number')).toBe(true);

  const tasks = await pageCall<Array<{ sessionId: string; usage: Record<string, unknown> | null; work: { settledAt: number | null } }>>('Kestrune.session.list()');
  const task = tasks.find((row) => row.sessionId === sessionId)!;
  // The failed turn counts under turns and failures but adds no tokens and no price: 2 answered
  // requests × 10 input is 20, and 2 × 5 output is 10.
  expect(task.usage).toMatchObject({ turns: 3, failures: 1, inputTokens: 20, outputTokens: 10, priced: 2 });
  // The task's settled time must be the very timestamp of the last ledger row, not merely close to
  // it.
  expect(task.work.settledAt).toBe(rows[2].at);

  const line = await until<string>(
    window,
    `document.querySelector('#pulse-host .kr-pulse-usage-note')?.textContent ?? ''`,
    (text) => text !== '',
    "the task usage in the open task's pulse",
    600,
  );
  // 20 input and 10 output tokens make 30, and 2 × $0.02 makes $0.04. The ≥ is there because the
  // failed turn's cost is unknown, so the sum is a lower bound.
  expect(line).toMatch(/^30 tokens · ≥\$0\.04/);

  const about = await pageCall<{ usage: string }>('Kestrune.app.about()');
  expect(about.usage.startsWith('3 turns')).toBe(true);
  expect(about.usage).toContain('1 failed');
  expect(about.usage.endsWith('$0.040 for 2 priced turns; 1 cost unknown')).toBe(true);

  const directory = await pageCall<{ groups: Array<{ id: string; models: Array<{ id: string; evidenceSummary: string | null; declared: boolean; tier: number | null }> }> }>(
    'Kestrune.session.modelDirectory()',
  );
  // Each model is flattened together with its group's id; the two ids joined by a slash are the
  // route in the ledger rows.
  const scripted = directory.groups.flatMap((group) => group.models.map((entry) => ({ group: group.id, ...entry }))).find((entry) => entry.id === 'scripted')!;
  expect(scripted).toMatchObject({ group: 'local-openai', declared: false, tier: null });
  // 2 of 3 rounds to 67%. The median depends on real timing, so only its first digit is matched.
  expect(scripted.evidenceSummary).toMatch(/^3 turns · 2 of 3 judged finished cleanly \(67%\) · median \d/);

  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, 'turn-usage.png'), await window.page.capturePng());
}, 180_000);
