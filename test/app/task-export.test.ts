// A task exported as Markdown from the window page in real headless Chromium, with the real
// engine and the scripted model: from the running engine's history, and after the engine is
// stopped, from the task's journal on disk; the file manager reveal is recorded.
import { mkdir, mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, promptFromPage, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { recordingOpener } from './recording-opener';

/**
 * Set up once in the hook and used by the single test and the cleanup.
 */
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
// The file manager is recorded, not opened: no D-Bus file manager, and the opener is held back.
const revealed: string[] = [];
const runner = recordingOpener(revealed, { fileManager: false });

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Builds script text that turns a call's outcome into data: a value on success, or a code and
 * message on rejection. A test can then look at a failure without the page script itself
 * rejecting.
 */
const settle = (call: string) => `${call}.then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-export-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // Both turns belong to one prompt: the first asks for the bash command, and the second answers
  // once the command's result has been sent back.
  model = await startModelServer({
    turns: [{ toolCalls: [{ name: 'bash', arguments: { command: 'echo checked' } }] }, { text: 'The check passed.' }],
  });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true },
    runner,
  });
  window = app.window;
  await untilEngineReady(window);
  // The listener is installed before any prompt is sent, so the settled event of the only turn
  // cannot be missed.
  await run(`(() => { window.__settled = []; Kestrune.session.onPromptSettled((turn) => window.__settled.push(turn)); return true; })()`);
  // Stops the setup at once if the pick did not return the project, instead of letting the test
  // fail later with a less direct message.
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a task exports as Markdown with the engine running and, from its journal, with the engine stopped', async () => {
  const created = await run<{ value: { sessionId: string } }>(settle(`Kestrune.session.new(${JSON.stringify(project)})`));
  const sessionId = created.value.sessionId;
  const answer = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: 'Run the check.' }], displayText: 'Run the check.', requestId: 'request-export' });
  expect(answer).toMatchObject({ accepted: true });
  // One settled event covers the whole prompt, including the command and the second model request.
  // Exporting earlier could give a history without the final answer.
  await expect.poll(() => run<number>('window.__settled.length'), { timeout: 45_000, interval: 100 }).toBe(1);

  const exportNow = () => run<{ value: { path?: string; error?: string } }>(settle(`Kestrune.session.export(${JSON.stringify(sessionId)})`));
  const live = (await exportNow()).value;
  expect(live.error).toBeUndefined();
  const userData = join(folder, 'user-data');
  expect(dirname(live.path!)).toBe(join(userData, 'exports'));
  // The mask drops the file type bits from the mode, so 0o100600 becomes 0o600: readable and
  // writable by the owner alone.
  expect((await stat(live.path!)).mode & 0o777).toBe(0o600);
  const fromEngine = await readFile(live.path!, 'utf8');
  expect(fromEngine.startsWith('# Run the check.\n\n## You\n\nRun the check.\n')).toBe(true);
  expect(fromEngine).toContain('- `bash` — completed');
  expect(fromEngine).toContain('### Agent\n\nThe check passed.\n');
  expect(fromEngine.endsWith('_Exported from Kestrune — the desktop agent._\n')).toBe(true);
  // With the file manager off, the reveal falls back to opening the folder that holds the export,
  // so the folder is recorded and not the file.
  expect(revealed).toEqual([dirname(live.path!)]);

  // A successful stop gives an object with just a value, so a message property would mean that the
  // call was rejected.
  expect(await run(settle('Kestrune.engine.stop()'))).not.toHaveProperty('message');
  expect(app.launch.engine.state).toBe('stopped');
  const offline = (await exportNow()).value;
  expect(offline.error).toBeUndefined();
  // The second export gets a path of its own, so the first file is still there, and its text can
  // be compared with the new one.
  expect(offline.path).not.toBe(live.path);
  // The journal must give exactly the same text as the running engine did, not merely the same
  // messages.
  expect(await readFile(offline.path!, 'utf8')).toBe(fromEngine);

  // Both bad ids resolve with an error value instead of rejecting. The first fails on its form,
  // while the second is well formed but has no history, hence the two different messages.
  expect((await run<{ value: unknown }>(settle(`Kestrune.session.export('../../etc')`))).value).toEqual({ error: 'That task id is not valid.' });
  expect((await run<{ value: unknown }>(settle(`Kestrune.session.export('session-00000000-0000-4000-8000-000000000000')`))).value).toEqual({ error: 'history not found' });
}, 120_000);
