// One task's turn driven from the window page through `Kestrune` only, in real headless Chromium
// with the real engine and the scripted model server: the folder is picked, the task created,
// a prompt under a stale access binding refused and then sent with a fresh one, the engine's
// frames, updates and approval reach the page, the approval is answered and the turn settles.
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TASK_FOLDER_NOT_CHOSEN } from '../../src/main/foundation/task-folder-gate';
import type { DesktopWindow } from '../../src/platform/desktop';
import { allowSandboxExits, endScriptedApp, launchScriptedApp, poll } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { startModelServer, type ModelServer } from '../servers/model-server';

let folder: string;
let project: string;
/**
 * This directory is created on disk like the project, so when a task is refused here the cause is
 * that nobody picked it, not that it is missing.
 */
let madeUp: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Wraps a page call so that either outcome comes back as plain data: `value` when it resolves,
 * `code` and `message` when it rejects. A refusal can then be checked field by field instead of
 * surfacing as an exception from `executeJavaScript`.
 */
const settle = (call: string) => `${call}.then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-turn-'));
  project = join(folder, 'project');
  madeUp = join(folder, 'never-picked');
  await mkdir(project, { recursive: true });
  await mkdir(madeUp, { recursive: true });
  // Both scripted replies belong to one turn: the first asks for a `bash` call, the second is the
  // text that closes the turn after the tool has run. That is why the later checks expect one turn
  // and one tool call although the model answers twice.
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'bash', arguments: { command: "printf 'written by the agent' > result.txt", sandbox_permissions: 'danger-full-access', justification: 'the test writes a file' } }] },
      { text: 'The file is written.' },
    ],
  });
  // The model server has to be up first because its URL is passed in here. The open dialog is
  // answered with the project folder, which is what makes `chooseFolder()` below return that path.
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true },
    dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }), showMessageBox: allowSandboxExits },
  });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a task in a picked folder runs a turn with an approval, its events reach the page and the file is written', async () => {
  await expect.poll(() => run<{ engineState: string }>('Kestrune.app.bootstrap()').then((boot) => boot.engineState), { timeout: 45_000, interval: 200 }).toBe('ready');
  // The listeners go in before any task exists, so the first frames of the turn cannot be missed.
  // The lists live on `window` because each `executeJavaScript` call is separate, and later calls
  // read them back from there.
  await run(`(() => {
    const seen = window.__seen = { runtime: [], updates: [], permissions: [], settled: [], errors: [] };
    Kestrune.runtime.onEvent((frame) => seen.runtime.push(frame));
    Kestrune.session.onUpdate((update) => seen.updates.push(update));
    Kestrune.permission.onRequest((request) => seen.permissions.push(request));
    Kestrune.session.onPromptSettled((turn) => seen.settled.push(turn));
    Kestrune.session.onPromptError((turn) => seen.errors.push(turn));
    return true;
  })()`);

  // A folder the page names on its own is not a project root until the person picks it.
  const refused = await run<{ code: string; message: string }>(settle(`Kestrune.session.new(${JSON.stringify(madeUp)})`));
  expect(refused.code).toBe('TASK_FOLDER_NOT_CHOSEN');
  expect(refused.message).toContain(TASK_FOLDER_NOT_CHOSEN);
  expect(await run<string>('Kestrune.app.chooseFolder()')).toBe(project);
  const created = await run<{ value: { sessionId: string } }>(settle(`Kestrune.session.new(${JSON.stringify(project)})`));
  const sessionId = created.value.sessionId;
  expect(sessionId).toEqual(expect.any(String));

  // Read once the engine is ready and used for the rest of the test: as it stands for calls that
  // must pass, and plus one for calls that must be refused as stale.
  const generation = (await run<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
  // Only the binding's generation and the request id vary between calls, so a different outcome
  // cannot come from the text, folder or mode.
  const prompt = (binding: number, requestId: string) =>
    run<{ value?: Record<string, unknown>; code?: string; message?: string }>(settle(`Kestrune.session.prompt(${JSON.stringify({
      sessionId, content: [{ type: 'text', text: 'Write the result file.' }], mode: 'queue', requestId, displayText: 'Write the result file.', cwd: project,
      accessBinding: { sessionId, generation: binding },
    })})`));

  // If the current generation were 3, this binding would claim 4. The refusal arrives as a
  // resolved value marked retryable, not as a rejection, so it is found under `value`.
  const stale = await prompt(generation + 1, 'request-stale');
  expect(stale.value).toEqual({ rejected: true, retryable: true, code: 'ACCESS_HYDRATION_REQUIRED', message: expect.stringContaining('refresh this task’s access settings') });
  // The refusal came before the model was asked, so the first scripted reply is still there for
  // the real prompt.
  expect(model.requests).toEqual([]);

  // The engine reports the task's access on its control stream when the task is attached;
  // a prompt under the current binding goes through once that report has arrived.
  // A refused prompt starts nothing, so it is simply sent again, as the window does.
  const fresh = await poll(() => prompt(generation, 'request-1'), (answer) => answer.value?.code !== 'ACCESS_HYDRATION_REQUIRED', "the task's access reported", { attempts: 100, intervalMs: 100 });
  expect(fresh.value).toMatchObject({ accepted: true, sessionId });

  // The list has to be non-empty before its first entry is read, or the nonce needed for the reply
  // would be undefined.
  const permission = await (async () => {
    await expect.poll(() => run<number>('window.__seen.permissions.length'), { timeout: 30_000, interval: 100 }).toBeGreaterThan(0);
    return run<{ nonce: string; params: { sessionId: string; toolCall: { name: string } } }>('window.__seen.permissions[0]');
  })();
  expect(permission.params).toMatchObject({ sessionId, toolCall: { name: 'bash' } });
  // The nonce ties this answer to the request that was just read.
  expect(await run(`Kestrune.permission.respond(${JSON.stringify({ nonce: permission.nonce, optionId: 'allow' })})`)).toEqual({ ok: true });

  // The turn can settle only after the approval is answered, so this wait has to follow the
  // response. The snapshot of everything seen is taken after it, when the tool and message updates
  // are already in.
  await expect.poll(() => run<number>('window.__seen.settled.length'), { timeout: 30_000, interval: 100 }).toBe(1);
  const seen = await run<{ runtime: Array<{ method: string; sessionId?: string; event?: { type: string } }>; updates: Array<{ sessionId: string; update: { sessionUpdate: string } }>; settled: Array<Record<string, unknown>>; errors: unknown[] }>('window.__seen');
  expect(seen.settled[0]).toMatchObject({ sessionId, requestId: 'request-1', res: { stopReason: 'end_turn' }, toolCalls: 1 });
  expect(seen.errors).toEqual([]);
  // Frames of other methods or other tasks may be in the list too. The filter keeps this task's
  // `event` frames, and the mapping relies on those carrying an `event`.
  const eventTypes = seen.runtime.filter((frame) => frame.method === 'event' && frame.sessionId === sessionId).map((frame) => frame.event!.type);
  // Checks that these types are present, not their order, and lets further types through.
  expect(eventTypes).toEqual(expect.arrayContaining(['turn/start', 'tool/call', 'tool/result', 'turn/end']));
  const kinds = seen.updates.filter((update) => update.sessionId === sessionId).map((update) => update.update.sessionUpdate);
  expect(kinds).toEqual(expect.arrayContaining(['tool_call', 'tool_call_update', 'agent_message_chunk']));
  // The comparison is exact because `printf` adds no newline of its own.
  expect(await readFile(join(project, 'result.txt'), 'utf8')).toBe('written by the agent');
  expect(app.logs).toContain(`prompt settled: end_turn ${sessionId}`);

  const rows = await run<Array<{ sessionId: string; cwd: string; running: boolean }>>(`Kestrune.session.list(${JSON.stringify(project)})`);
  // Exactly one row is expected, so the refused stale prompt and its retries left no second task
  // in this folder. `work` is compared in full: `readAt` must still be null and `settledAt` must
  // be a number.
  expect(rows).toEqual([
    expect.objectContaining({ sessionId, cwd: project, running: false, usage: expect.objectContaining({ turns: 1, toolCalls: 1, failures: 0 }), work: { readAt: null, settledAt: expect.any(Number), running: false } }),
  ]);

  // Task actions from the window's options carry the generation the options were opened under.
  const unsupported = await run<{ code: string; message: string }>(settle(`Kestrune.runtime.call('reviewRestore', { sessionId: ${JSON.stringify(sessionId)} })`));
  expect(unsupported.message).toContain('Unsupported operation');
  // The same call is made twice, first with the generation one too high and then with the current
  // one, so the generation alone decides whether the rename is taken.
  const staleRename = await run<{ code: string; message: string }>(settle(`Kestrune.runtime.call('rename', { sessionId: ${JSON.stringify(sessionId)}, title: 'Stale' }, { generation: ${generation + 1} })`));
  expect(staleRename.message).toContain('The workspace changed. Reopen this task’s options before trying again.');
  const renamed = await run<{ value: { taskAction: Record<string, unknown> } }>(settle(`Kestrune.runtime.call('rename', { sessionId: ${JSON.stringify(sessionId)}, title: 'Result file' }, { generation: ${generation} })`));
  // The result names the task and generation it was applied to, and an exact match means a cleanup
  // warning would fail the test.
  expect(renamed.value.taskAction).toEqual({ status: 'completed', method: 'rename', sessionId, generation, current: true, cleanupWarnings: [] });
}, 120_000);
