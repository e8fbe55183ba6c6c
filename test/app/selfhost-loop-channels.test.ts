// The improvement loop's read-outs through the real window, engine and scripted model: no loop
// runs, a green settled turn becomes the last cycle, owner decisions are not part of this build,
// and a start is refused while Self-Host is off.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Setup makes a git project with a check script, registers the command for it in the settings
 * under the project's path, and starts a task. The test sends one message, which uses up the one
 * scripted turn, and polls until the cycle of that turn is reported. The other calls need no model
 * turn, so they are compared directly.
 */
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;

beforeAll(async () => {
  // Resolved at once because the project path becomes a key of evalCommands and the folder is part
  // of the expected tracesPath; an unresolved symlink could make either one miss.
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-loop-channels-')));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The script exits with 0, the exitCode the test later expects of the cycle.
  await writeFile(join(project, 'check.mjs'), 'process.exit(0);\n');
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  model = await startModelServer({ turns: [{ text: 'Done.' }] });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    settings: { projectLearning: { evalCommands: { [project]: 'node check.mjs' } }, projectLearningRevision: 1 },
  });
  await startTaskInFolder(app.window);
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

/**
 * The script must be an expression that gives a promise, as .then is appended to its text. A
 * rejection comes back as failure, so a comparison with answer shows the message when it fails.
 */
const page = <T>(script: string) => app.window.page.executeJavaScript<T>(`${script}.then((answer) => ({ answer }), (error) => ({ failure: String(error && error.message) }))`);

test('the loop state, the last cycle after a green turn, owner decisions and a refused start', async () => {
  expect(await page('Kestrune.selfhostLoop.state()')).toEqual({ answer: { running: false } });
  await sendFromComposer(app.window, 'Do the thing.');
  await until<TaskView>(app.window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.role === 'assistant' && m.text === 'Done.'), 'the settled turn', 600);
  // The settled transcript does not say that the cycle is recorded yet, so it is polled for
  // separately; a numeric at marks one that is.
  const cycle = await until<{ answer?: Record<string, unknown> }>(app.window,
    'Kestrune.selfhostCycle().then((answer) => ({ answer }))', (reply) => typeof reply.answer?.at === 'number', 'the last cycle', 600);
  expect(cycle.answer).toMatchObject({ blocked: null, exitCode: 0, tracesPath: join(folder, 'user-data', 'traces') });
  for (const field of ['runtimeHome', 'candidatesPath', 'skillsPath', 'overlayPath']) expect(typeof cycle.answer![field]).toBe('string');
  expect(await page(`Kestrune.selfhostDecisions(${JSON.stringify({ cwd: project })})`)).toMatchObject({ answer: { unsupported: true, openable: false } });
  // Stopping while no loop runs is answered as a success, not as an error.
  expect(await page('Kestrune.selfhostLoop.stop()')).toEqual({ answer: { ok: true, stopped: true } });
  expect(await page('Kestrune.settings.overlaySave("x: 1")')).toEqual({ answer: { saved: false, problems: ['Self-Host is not enabled and confirmed.'] } });
  // No task has the id "s", so the refusal is about the goal and not about Self-Host.
  expect(await page('Kestrune.selfhostLoop.arm({ sessionId: "s" })')).toMatchObject({ answer: { refused: true, reason: expect.stringContaining("This task's goal could not be read") } });
}, 180_000);
