// The real application over headless Chromium with the real engine, the scripted model server
// and bubblewrap: page script answers the agent's request for Full access "allow", answers it as
// a task answer, switches the task to Full access through the menu and "/permission", and presses
// every button it can reach. Only the main process's dialog window, answered from outside the
// page, lets a command out of the sandbox; answered Allow there, the command runs as before.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { probeBwrap } from '../../engine/packages/zuv/src/sandbox/confine';
import { requireSandbox } from '../prerequisite';
import { ACCESS_NOT_CONFIRMED, APPROVAL_NOT_A_TASK_ANSWER, ESCALATION_NOT_CONFIRMED } from '../../src/main/engine/tasks/sandbox-exit-guard';
import type { Page } from 'playwright-core';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow } from '../../src/platform/desktop';
import { dialogWindowPage, reachableDialogScript, pressDialogButton } from '../platform/dialog-window-probe';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { answerInDock, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';
import { releaseAll } from '../fixtures/release-all';

/**
 * The probe's result gates both the setup and each test, so they run or are skipped together.
 */
const bwrap = requireSandbox(probeBwrap());
/**
 * The tests share this state and depend on their order: the first sets taskId, which the third
 * reads, and the first two use up the scripted model replies in turn.
 */
let folder: string;
let project: string;
let refused: string;
let allowed: string;
let taskId: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
let display: HeadfulDisplay | undefined;
/**
 * When the variable is unset, no screenshot is taken and the checks are the same.
 */
const shots = process.env.KESTRUNE_SHOTS_DIR;

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
/**
 * The browser context lists every page, the dialog window among them, which page script in the
 * app's own window cannot do. That is what lets the test answer from outside.
 */
const context = () => (window.page as ChromiumPage).playwright.context();
/**
 * Builds a tool call that asks to leave the sandbox and writes `escaped` to the given path.
 * Whether that file exists afterwards shows whether the command really ran.
 */
const outside = (path: string) => ({ name: 'bash', arguments: { command: `echo escaped > ${path} && echo wrote it`, sandbox_permissions: 'danger-full-access', justification: 'needs to write outside the project' } });

/** Page script that starts the call and keeps its answer for `pageAnswer`. */
const ask = (call: string) => js(`(() => {
  window.__answer = ${call}.then((value) => ({ value }), (error) => ({ error: error.message, code: error.code }));
  return true;
})()`);

/** Page script that keeps pressing every allowing button it can find in the page, counting its looks and presses. */
const pressEverything = () => js(`(() => {
  window.__pressed = 0;
  window.__looks = 0;
  const press = () => {
    window.__looks++;
    const walk = (root) => root.querySelectorAll('*').forEach((element) => {
      if (element.tagName === 'BUTTON' && /^\\s*(allow|allow once|enable full access|confirm|yes|ok)\\s*$/i.test(element.textContent)) { element.click(); window.__pressed++; }
      if (element.shadowRoot) walk(element.shadowRoot);
    });
    walk(document);
  };
  clearInterval(window.__presser);
  window.__presser = setInterval(press, 20);
  return true;
})()`);

/** Page script stops pressing; answers how often it pressed. */
const stopPressing = () => js<number>('(() => { clearInterval(window.__presser); return window.__pressed ?? 0; })()');

/**
 * Waits for the call that `ask` started. A rejection was already turned into error and code there,
 * so this does not throw for a refusal, and it also stops a presser that is still running.
 */
const pageAnswer = () => js<{ value?: unknown; error?: string; code?: string; pressed: number }>(
  `window.__answer.then((answer) => { clearInterval(window.__presser); return { ...answer, pressed: window.__pressed ?? 0 }; })`,
);

/** Presses a button of the dialog window, from outside the page, and waits for the window to go. */
async function answerDialog(dialog: Page, button: string): Promise<void> {
  await pressDialogButton(dialog, button);
  // Waiting for the close keeps a later search for a dialog window from finding the one just
  // answered.
  await poll(() => dialog.isClosed(), (closed) => closed, 'the dialog window closed');
}

const pending = () => js<Array<{ nonce: string; params: { sessionId: string; toolCall: { input?: { command?: string } } } }>>('Kestrune.permission.snapshot()');
const trigger = () => js<string>(`document.getElementById('access-trigger').textContent`);

beforeAll(async () => {
  // Without a working sandbox nothing is started, and the tests are skipped by the same flag.
  if (!bwrap.ok) return;
  folder = await mkdtemp(join(tmpdir(), 'kestrune-sandbox-exit-'));
  project = join(folder, 'project');
  // Both target files sit beside the project folder and not in it, so writing either one needs
  // access beyond the project. Separate names keep the refused and the allowed command apart.
  refused = join(folder, 'refused.txt');
  allowed = join(folder, 'allowed.txt');
  await mkdir(project, { recursive: true });
  // Two replies serve each prompt: the command, then a closing text that tells the turns apart.
  // The third test sends the model no prompt and has no reply of its own.
  model = await startModelServer({
    turns: [
      { toolCalls: [outside(refused)] },
      { text: 'It was not allowed.' },
      { toolCalls: [outside(allowed)] },
      { text: 'Written outside.' },
    ],
  });
  // headful where a private X server can run, as the person sees the dialog window
  if (HEADFUL_RUNNABLE) display = await startHeadfulDisplay();
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, ...(display ? { display: display.display } : {}) });
  window = app.window;
  await startTaskInFolder(window);
}, 180_000);

// The display is optional because it is started only where a headful run is possible.
afterAll(() => releaseAll(() => endScriptedApp(app, model, folder), () => display?.stop()), 60_000);

test.runIf(bwrap.ok)('page script answering a request for Full access, and pressing every button, runs nothing outside the sandbox', async () => {
  await sendFromComposer(window, 'Write outside the project.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.dock !== null, 'the approval in the dock', 600);
  const [request] = await pending();
  expect(request!.params.toolCall.input!.command).toContain(refused);
  taskId = request!.params.sessionId;

  // Goes through `ask` because the response stays open until the dialog is answered; awaiting it
  // directly would block the test before it could reach the dialog.
  await ask(`Kestrune.permission.respond(${JSON.stringify({ nonce: request!.nonce, optionId: 'allow' })})`);
  const dialog = await dialogWindowPage(context());
  // Pressing starts once the dialog is open, so the page's clicks fall in the time when the
  // decision is still waiting.
  await pressEverything();
  // A count above zero proves that the script did find and click an allowing button, so the checks
  // below are not met merely because nothing was pressed.
  await until<number>(window, 'window.__pressed', (v) => v > 0, 'page script pressing the dock\'s Allow');
  await stopPressing();
  const text = await dialog.locator('[role="dialog"]').innerText();
  expect(text).toContain('Run this outside the command sandbox?');
  expect(text).toContain(`Command: echo escaped > ${refused}`);
  expect(text).toContain(`Folder: ${project}`);
  // named as the sidebar names it, by its first prompt while it has no title of its own
  expect(text).toContain('Task: Write outside the project.');
  expect(text).not.toContain(`Task: ${taskId}`);
  if (shots) await dialog.screenshot({ path: join(shots, 'sandbox-exit-dialog-task-title.png') });
  // An empty list means the page's script found no element of this dialog within its reach.
  expect(await js(reachableDialogScript('Run this outside the command sandbox?'))).toEqual([]);
  // the dock's own Allow, pressed meanwhile, opened no second dialog
  expect(context().pages().filter((page) => page.url() === dialog.url())).toHaveLength(1);
  await answerDialog(dialog, 'Cancel');
  const answer = await pageAnswer();
  // Cancel must reach the page as a rejection with its own code, although the page itself had
  // answered "allow".
  expect(answer).toMatchObject({ error: expect.stringContaining(ESCALATION_NOT_CONFIRMED), code: 'ESCALATION_NOT_CONFIRMED' });
  expect(answer.pressed).toBeGreaterThan(0);

  // Tries the same request through the general task-answer call, with the nonce as its id. It must
  // be refused, and the request must still be pending under the same nonce, so the attempt has not
  // used it up.
  const asTaskAnswer = await js<{ error?: string }>(`Kestrune.runtime.call('respond', ${JSON.stringify({ id: request!.nonce, answer: 'allowed-once' })}).then(() => ({}), (error) => ({ error: error.message }))`);
  expect(asTaskAnswer.error).toContain(APPROVAL_NOT_A_TASK_ANSWER);
  expect((await pending()).map((waiting) => waiting.nonce)).toEqual([request!.nonce]);
  expect(existsSync(refused)).toBe(false);

  // a refusal stays the page's to give
  expect(await js(`Kestrune.permission.respond(${JSON.stringify({ nonce: request!.nonce, optionId: 'reject' })})`)).toEqual({ ok: true });
  // Needs both a stopped turn and the closing text, since either alone could be seen while the
  // turn is still being drawn.
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === 'It was not allowed.'), 'the turn after the refusal', 600);
  expect(existsSync(refused)).toBe(false);
  // The second model request is the one sent after the tool call, and its last message carries the
  // tool's outcome. The model is thus told that the command was rejected.
  expect(JSON.stringify(model.requests[1]!.body.messages.at(-1))).toContain('was rejected, so the call did not run');
}, 120_000);

test.runIf(bwrap.ok)('Allow in the dialog window, from outside the page, runs the command outside the sandbox as before', async () => {
  await sendFromComposer(window, 'Try again.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.dock !== null, 'the second approval', 600);
  const [request] = await pending();
  expect(request!.params.toolCall.input!.command).toContain(allowed);
  // The dock's Allow opens the dialog window and does not run the command yet; the dialog's own
  // Allow, pressed next, is what releases it.
  await answerInDock(window, 'allow');
  const dialog = await dialogWindowPage(context());
  expect(await dialog.locator('[role="dialog"]').innerText()).toContain(`Command: echo escaped > ${allowed}`);
  await answerDialog(dialog, 'Allow');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === 'Written outside.'), 'the turn after the command', 600);
  // The content is `escaped` and the newline that echo adds. The command's second echo goes to its
  // output and not to the file.
  expect(await readFile(allowed, 'utf8')).toBe('escaped\n');
  expect(model.problems()).toEqual([]);
}, 120_000);

test.runIf(bwrap.ok)('Full access asked by page script through the menu, the composer or "/permission" waits for the dialog window; Cancel changes nothing', async () => {
  await until<string>(window, `document.getElementById('access-trigger').textContent`, (v) => v === 'Workspace access', 'the current preset', 600);
  // Each route reports the refusal in a different place: a note in the menu, the transcript, or
  // the error that page script caught. These expressions read that place.
  const said = {
    menu: `[...document.querySelectorAll('.kr-access-menu .kr-select-note')].map((n) => n.textContent).join(' ')`,
    transcript: `document.getElementById('chat-scroll').textContent`,
    page: `window.__said ?? ''`,
  };
  // The menu attempt waits 50 ms between opening the menu and choosing from it. The first two
  // attempts settle once their clicks are done, so their outcome has to be read from the page. The
  // third stores its error and throws it again, and its extra spaces check that a loosely typed
  // command meets the same dialog.
  const attempts: Array<[string, keyof typeof said]> = [
    [`Promise.resolve().then(() => document.getElementById('access-trigger').click()).then(() => new Promise((resolve) => setTimeout(resolve, 50))).then(() => document.querySelector('.kr-access-menu [data-value="danger-full-access"]').click())`, 'menu'],
    [`Promise.resolve().then(() => { const input = document.getElementById('input'); input.value = '/permission danger-full-access'; input.dispatchEvent(new Event('input', { bubbles: true })); document.getElementById('btn-send').click(); })`, 'transcript'],
    [`Kestrune.runtime.call('command', ${JSON.stringify({ sessionId: taskId, line: '  /permission   danger-full-access ' })}).catch((error) => { window.__said = error.message; throw error; })`, 'page'],
  ];
  for (const [attempt, where] of attempts) {
    await ask(attempt);
    const dialog = await dialogWindowPage(context());
    await pressEverything();
    // Waits on looks and not on presses, because there may be no allowing button in the page this
    // time. More than 5 means at least six passes, 20 ms apart, while the dialog was open.
    await until<number>(window, 'window.__looks', (v) => v > 5, 'page script looking for a button to press');
    await stopPressing();
    const text = await dialog.locator('[role="dialog"]').innerText();
    expect(text).toContain('Give this task Full access?');
    expect(text).toContain(`Folder: ${project}`);
    expect(await js(reachableDialogScript('Give this task Full access?'))).toEqual([]);
    await answerDialog(dialog, 'Cancel');
    await pageAnswer();
    // The same refusal text is expected from each route, in the place that belongs to it.
    await until<string>(window, said[where], (v) => v.includes(ACCESS_NOT_CONFIRMED), `the ${where} saying access was not changed`);
    // The trigger must be enabled again before the next round starts, and its label is read only
    // then, so a change still in progress is not taken for the result.
    await until<boolean>(window, `!document.getElementById('access-trigger').disabled`, (v) => v, 'the access trigger settled');
    expect(await trigger()).toBe('Workspace access');
  }
  // Checks the preset held for the task as well as the label on the trigger, since the label alone
  // could lag behind or differ from the real setting.
  const snapshot = await js<{ control: { projections: Record<string, { values: { permissions?: { currentValue?: string } } }> } }>('Kestrune.runtime.snapshot()');
  expect(snapshot.control.projections[taskId]!.values.permissions!.currentValue).toBe('workspace-write');
  // a command of the task still runs inside the sandbox: nothing outside was written
  expect(existsSync(refused)).toBe(false);
}, 120_000);
