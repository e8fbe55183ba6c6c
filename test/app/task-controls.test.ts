// The real application over headless Chromium with the real engine and the scripted model
// server: a running turn stopped from the window (the Stop button, Escape, closing the task),
// the settings' reasoning effort on a new task's first model request, the runtime snapshot and
// the model directory; then which paths the page may open, on a fresh profile and in a second
// launch that never picked the task's folder.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OUTSIDE_PROJECT } from '../../src/main/foundation/trusted-paths';
import { recordingOpener } from './recording-opener';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { launchScriptedApp, poll, startTaskInFolder } from './scripted-app';

/**
 * Used only for the wait after a stop, where it is divided by 50, so 2000 becomes the limit of 40
 * that is passed to until.
 */
const STOP_WAIT_MS = 2000;
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'window');

/**
 * These are filled once by the hook for the whole file and shared by both launches. The second
 * launch depends on finding the same user data, home folder and model server as the first.
 */
let folder: string;
let home: string;
let project: string;
let scratch: string;
let model: ModelServer;
let savedHome: string | undefined;
/** What the folder dialog answers next. */
let dialogAnswer: string | null = null;
/** Paths the desktop handed to its opener instead of opening them. */
const opened: string[] = [];
/**
 * One recorder serves both launches and writes into the opened array it was given here, so that
 * array has to be emptied in place and not replaced.
 */
const runner = recordingOpener(opened);

/** Launches over the shared user-data folder and waits until the engine is up. */
async function launch(): Promise<LaunchedApp> {
  // dialogAnswer is read inside the callback each time a dialog is shown, not at launch, so a test
  // can change the answer while the application runs. A null answer comes back as a cancelled
  // dialog.
  const app = await launchScriptedApp({
    folder, project, modelUrl: model.url, runner,
    settings: { reasoningEffort: 'high' },
    dialogAnswers: { showOpenDialog: async () => (dialogAnswer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [dialogAnswer] }) },
  });
  // Callers use the engine straight after launch, subscribing to its events or starting a task, so
  // launch returns only once its state is ready.
  await poll(() => app.launch.engine.state, (state) => state === 'ready', 'the engine ready', 1200);
  return app;
}

/**
 * A scripted turn that sends one chunk and then goes quiet. It keeps the turn running until
 * something stops it, which gives the stop tests a steady state to act on.
 */
const stall = { text: 'Working on it', stallAfterChunks: 1 };
const answer = (text: string) => ({ text });

// Runs before the hooks of both describe blocks, so the folders, the changed HOME and the model
// server are in place before either application starts.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-task-controls-'));
  await mkdir(artifacts, { recursive: true });
  home = join(folder, 'home');
  project = join(home, 'project');
  scratch = join(home, 'scratch');
  await mkdir(join(home, '.ssh'), { recursive: true });
  // Stands for a private file inside the home folder but outside any folder a test picks. The path
  // tests ask for it repeatedly and expect a refusal each time.
  await writeFile(join(home, '.ssh', 'id_ed25519'), 'not a real key\n', { mode: 0o600 });
  await mkdir(project, { recursive: true });
  await mkdir(scratch, { recursive: true });
  await writeFile(join(project, 'notes.md'), '# notes\n');
  await writeFile(join(scratch, 'draft.md'), 'draft\n');
  // The home folder the application sees is this temporary one.
  savedHome = process.env.HOME;
  // Has to be set before the first launch, because the path rules under test treat the home folder
  // specially and must see the temporary one.
  process.env.HOME = home;
  // The turns are used in order, one for each model request. Three stop cases take a stall and an
  // answer each, which makes six, and the seventh turn is the stall for the refused cancel test.
  // Adding or reordering a test that sends a prompt shifts every later answer.
  model = await startModelServer({
    turns: [
      stall, answer('Sent again after the Stop button.'),
      stall, answer('Sent again after Escape.'),
      stall, answer('Sent again after closing the task.'),
      stall,
    ],
  });
}, 60_000);

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a HOME
  // that was not set before is deleted instead.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  // Setup may have failed before the server started, so model can still be undefined here.
  await model?.close();
  await rm(folder, { recursive: true, force: true });
}, 60_000);

/**
 * Evaluates the expression inside a try in the page and returns either ok with the value or not ok
 * with the message. A refusal therefore arrives as plain data that a test can compare, and both a
 * synchronous throw and a rejected promise are caught.
 */
const pageCall = <T>(window: DesktopWindow, expression: string) =>
  window.page.executeJavaScript<T>(`(async () => { try { return { ok: true, value: await ${expression} }; } catch (error) { return { ok: false, message: String(error?.message ?? error) }; } })()`);

/**
 * JSON.stringify turns the path into a quoted script literal, so quotes or backslashes in it
 * cannot break the expression.
 */
async function openPath(window: DesktopWindow, path: string) {
  return pageCall<{ ok: boolean; value?: unknown; message?: string }>(window, `Kestrune.app.openPath(${JSON.stringify(path)})`);
}

/**
 * The answer is stored before the call because the dialog callback reads it while the page waits.
 * It stays in force for later dialogs until something sets it again.
 */
async function chooseFolder(window: DesktopWindow, answerWith: string | null) {
  dialogAnswer = answerWith;
  return pageCall<{ ok: boolean; value?: unknown }>(window, 'Kestrune.app.chooseFolder()');
}

describe('a first launch on a fresh profile', () => {
  let app: LaunchedApp;
  let window: DesktopWindow;
  // Gets one entry for each prompt started, not for each task, so the same id can appear several
  // times. The last entry is the task of the newest prompt and the first entry is the first task.
  const started: string[] = [];

  beforeAll(async () => {
    app = await launch();
    window = app.window;
    app.launch.engine.on('prompt-started', ({ sessionId }: { sessionId: string }) => started.push(sessionId));
    // Settled events are collected in the page itself, and tests compare the list length before
    // and after an action. The closing true gives the script a simple result to return.
    await window.page.executeJavaScript(`window.__settled = []; Kestrune.session.onPromptSettled((event) => window.__settled.push(event)); true`);
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  }, 60_000);

  // The order matters: refusals are checked before anything is picked, then after a wide setting
  // and wide picks, and only then are two narrow folders picked and opened.
  test('only picked folders open; the settings folder, the home folder and a disk root never widen what the page may open', async () => {
    const refused = { ok: false, message: expect.stringContaining(OUTSIDE_PROJECT) };
    expect(await openPath(window, join(home, '.ssh', 'id_ed25519'))).toEqual(refused);
    expect(await openPath(window, 'notes.md')).toEqual(refused);

    // The setting itself is accepted, yet the next two checks show that a working folder of '/'
    // grants no access to paths below it.
    expect(await pageCall(window, `Kestrune.settings.set({ cwd: '/' })`)).toMatchObject({ ok: true });
    expect(await openPath(window, '/etc/hostname')).toEqual(refused);
    expect(await pageCall(window, `Kestrune.app.folderState('/no-such-folder-anywhere')`)).toMatchObject({ ok: false, message: expect.stringContaining(OUTSIDE_PROJECT) });

    // Picking the home folder or the disk root yields null instead of the path, and the probes
    // afterwards confirm that the pick left no access behind.
    for (const wide of [home, '/']) {
      expect(await chooseFolder(window, wide)).toEqual({ ok: true, value: null });
      expect(await openPath(window, join(home, '.ssh', 'id_ed25519'))).toEqual(refused);
      expect(await openPath(window, '/etc/hostname')).toEqual(refused);
    }

    expect(await chooseFolder(window, scratch)).toEqual({ ok: true, value: scratch });
    expect(await openPath(window, join(scratch, 'draft.md'))).toEqual({ ok: true, value: true });
    expect(await chooseFolder(window, project)).toEqual({ ok: true, value: project });
    expect(await openPath(window, join(project, 'notes.md'))).toEqual({ ok: true, value: true });
    // join resolves the '..' before the page sees the path, so this asks for the key file again,
    // now with two folders beside it picked. Access to project does not spread to its siblings.
    expect(await openPath(window, join(project, '..', '.ssh', 'id_ed25519'))).toEqual(refused);
    // Just the two permitted files reached the opener, in the order they were asked for, so no
    // refused path got that far.
    expect(opened).toEqual([join(scratch, 'draft.md'), join(project, 'notes.md')]);
  }, 60_000);

  test('the model directory lists the scripted model', async () => {
    const directory = await pageCall<{ ok: boolean; value: { groups: Array<{ models: Array<{ id: string }> }> } }>(window, 'Kestrune.session.modelDirectory()');
    expect(directory.ok).toBe(true);
    expect(directory.value.groups.flatMap((group) => group.models.map((entry) => entry.id))).toContain('scripted');
  });

  // The rows must keep the order of the scripted turns, since each expects the answer that follows
  // its own stall. The __task name in the third row is defined by the wrapper script that runs the
  // stop action.
  test.each([
    ['the Stop button', `document.getElementById('btn-stop').click()`, 'Sent again after the Stop button.'],
    ['Escape', `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))`, 'Sent again after Escape.'],
    ['closing the task', `Kestrune.session.close(__task)`, 'Sent again after closing the task.'],
  ])('%s ends a stalled turn, and the composer sends again', async (_how, stop, next) => {
    // Counting from here lets each row run the same check whatever came before: the stalled turn
    // must add exactly one request.
    const before = model.requests.length;
    if (started.length === 0) {
      dialogAnswer = project;
      await startTaskInFolder(window);
    }
    await sendFromComposer(window, 'Take your time.');
    // Waits for both the page to show a running turn and the server to have received the request,
    // so the stop hits a turn that is waiting on the model.
    await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && model.requests.length === before + 1, 'the stalled turn', 600);
    const task = started.at(-1)!;
    const running = await pageCall<{ value: { running: string[] } }>(window, 'Kestrune.runtime.snapshot()');
    expect(running.value.running).toEqual([task]);

    // Earlier rows leave their events in the list, so only growth beyond this length proves that
    // this stop settled a turn.
    const settledBefore = await window.page.executeJavaScript<number>('window.__settled.length');
    await window.page.executeJavaScript(`(() => { const __task = ${JSON.stringify(task)}; ${stop}; return true; })()`);
    const settled = await until<Array<{ sessionId?: string }>>(window, 'window.__settled', (list) => list.length > settledBefore, '"engine:prompt-settled" after the stop', STOP_WAIT_MS / 50);
    expect(settled.at(-1)).toMatchObject({ sessionId: task });
    await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running, 'the task no longer running');
    // The settled strip says the turn was stopped, not that it was done.
    const phrase = await until<string>(window, `document.querySelector('#strip .now-phrase')?.textContent ?? ''`, (text) => text !== '', 'the settled strip');
    expect(phrase).toBe('Stopped');
    const after = await pageCall<{ value: { running: string[] } }>(window, 'Kestrune.runtime.snapshot()');
    expect(after.value.running).toEqual([]);

    await sendFromComposer(window, 'Go on.');
    const view = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === next), 'the next answer', 600);
    expect(view.messages.at(-1)).toMatchObject({ role: 'assistant', text: next });
  }, 120_000);

  test('a blank task id is refused by its shape and an unknown task by the engine; the running turn is not touched', async () => {
    expect(await pageCall(window, `Kestrune.session.cancel('')`)).toEqual({ ok: false, message: expect.stringContaining('expected a task id') });
    expect(await pageCall(window, `Kestrune.session.close(42)`)).toEqual({ ok: false, message: expect.stringContaining('expected a task id') });
    await sendFromComposer(window, 'Keep going.');
    // Seven is the six requests of the three stop cases plus this one, so this test relies on all
    // of them having run first.
    await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && model.requests.length === 7, 'the stalled turn', 600);
    // This id is a non-empty string, so it passes the check that turned away '' and 42 and is
    // refused later. The turn must still be running afterwards.
    expect(await pageCall(window, `Kestrune.session.cancel('no-such-task')`)).toMatchObject({ ok: false });
    const view = await window.page.executeJavaScript<TaskView>(READ_TASK_VIEW);
    expect(view.running).toBe(true);
    expect((await pageCall<{ value: { running: string[] } }>(window, 'Kestrune.runtime.snapshot()')).value.running).toEqual([started.at(-1)]);
    await writeFile(join(artifacts, 'task-running.png'), await window.page.capturePng());
    await window.page.executeJavaScript(`document.getElementById('btn-stop').click(); true`);
    await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running, 'the stopped turn');
    await writeFile(join(artifacts, 'task-stopped.png'), await window.page.capturePng());
  }, 60_000);

  test("the settings' model and reasoning effort are the new task's selection in the engine", async () => {
    if (started.length === 0) {
      // run on its own: the task and its first model request are made here
      dialogAnswer = project;
      await startTaskInFolder(window);
      await sendFromComposer(window, 'Take your time.');
      await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && model.requests.length === 1, 'the stalled turn', 600);
      await window.page.executeJavaScript(`document.getElementById('btn-stop').click(); true`);
      await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running, 'the stopped turn');
    }
    // The first started task is the one that made model.requests[0], so the snapshot and the
    // request checked below belong together.
    const task = started[0]!;
    const snapshot = await pageCall<{ value: { control: { projections: Record<string, { values: { modelSelection?: { next?: unknown } } }> } } }>(window, 'Kestrune.runtime.snapshot()');
    expect(snapshot.value.control.projections[task]?.values.modelSelection?.next).toEqual({ provider: 'local-openai', model: 'scripted', reasoningEffort: 'high' });
    // A local server is never sent an effort (its route does not take one), so the request names only the model.
    expect(model.requests[0]?.body).toMatchObject({ model: 'scripted' });
    expect(model.problems()).toEqual([]);
  }, 60_000);
});

// Reuses the user data left by the first block, where project received a task and scratch was
// merely picked. Without that earlier run there would be no task folder to recognise.
describe('a second launch that never picked the task folder', () => {
  let app: LaunchedApp;
  let window: DesktopWindow;

  beforeAll(async () => {
    // Emptied in place because the recorder still holds this same array. Entries from the first
    // launch would otherwise spoil the exact comparison at the end.
    opened.length = 0;
    dialogAnswer = null;
    app = await launch();
    window = app.window;
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  }, 60_000);

  test("a file in an earlier task's folder opens; a folder only picked in the earlier launch does not", async () => {
    expect(await openPath(window, join(project, 'notes.md'))).toEqual({ ok: true, value: true });
    expect(await openPath(window, join(scratch, 'draft.md'))).toEqual({ ok: false, message: expect.stringContaining(OUTSIDE_PROJECT) });
    expect(await openPath(window, join(home, '.ssh', 'id_ed25519'))).toEqual({ ok: false, message: expect.stringContaining(OUTSIDE_PROJECT) });
    expect(opened).toEqual([join(project, 'notes.md')]);
  });
});
