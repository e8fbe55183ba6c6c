// A new person with no Kestrune account and the AI connection left on included usage saves a
// working local model server in Settings, in the real window over the real engine (headful on a
// private X server where one can run): the own-key route becomes the one in use, the Account page
// and the welcome say so, and a task started from the welcome is answered by the local model.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { allowSandboxExits, endScriptedApp, launchScriptedApp } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * The environment variable redirects the screenshots; when it is not set they go to the build
 * output, resolved from this test's own folder.
 */
const shots = process.env.KESTRUNE_SHOTS_DIR ?? join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let display: HeadfulDisplay | null = null;
let folder = '';
/**
 * The server and the app may be undefined because the teardown passes on whatever the setup
 * managed to start.
 */
let model: ModelServer | undefined;
let app: LaunchedApp | undefined;
let window: DesktopWindow;

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const flag = (expression: string, what: string) => until<boolean>(window, expression, (v) => v === true, what, 900);
/**
 * Clicks and typing go through Playwright, which waits until an element is visible and enabled, so
 * an element that the person could not use fails the test instead of being driven by script.
 */
const page = () => (window.page as ChromiumPage).playwright;
const shoot = async (name: string) => writeFile(join(shots, `${name}.png`), await window.page.capturePng());
const confirmations: string[] = [];
const answerDialogs: typeof allowSandboxExits = async (dialog) => {
  // Only the settings confirmation is recorded and accepted here; any other dialog is left to
  // allowSandboxExits.
  if (dialog.title !== 'Confirm settings change') return allowSandboxExits(dialog);
  confirmations.push(dialog.detail ?? '');
  return { response: 1 };
};

/**
 * Read in one evaluation, so that title, sentence and button are compared as one state of the
 * welcome.
 */
const WELCOME = `(() => ({
  title: document.getElementById('onb-key-title').textContent,
  sub: document.getElementById('onb-key-sub').textContent,
  button: document.getElementById('onb-key-btn').textContent,
}))()`;
type Welcome = { title: string; sub: string; button: string };

beforeAll(async () => {
  if (HEADFUL_RUNNABLE) display = await startHeadfulDisplay();
  folder = await mkdtemp(join(tmpdir(), 'kestrune-local-no-account-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(shots, { recursive: true });
  // The only turn has no condition, since the test sends a single prompt.
  model = await startModelServer({ models: ['scripted'], turns: [{ text: 'Answered on this computer.' }] });
  // The mode starts as managed on purpose: the test is about saving a local server moving it to
  // byok.
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, fresh: true, settings: { theme: 'light', inferenceMode: 'managed' },
    ...(display ? { display: display.display } : {}),
    dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }), showMessageBox: answerDialogs },
  });
  window = app.window;
}, 180_000);

afterAll(async () => {
  try {
    // The folder is withheld from this call because it is removed below, with retries. The finally
    // block runs even if ending the app fails, so the display and the folder are not left behind.
    // Node waits 200 ms longer before each further try, so ten retries add up to about 11 seconds,
    // well within the hook's limit of 60.
    await endScriptedApp(app, model, undefined);
  } finally {
    await display?.stop();
    // the browser's helpers may still be leaving its profile
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}, 60_000);

test('with no account, saving a working local server puts tasks on the own-key route and the welcome reads connected', async () => {
  await flag(`!document.getElementById('welcome').hidden && Kestrune !== undefined`, 'the home surface');
  const before = await until<Welcome>(window, WELCOME, (w) => w.sub === 'Sign in from Settings → Account to connect Kestrune.', 'the welcome asking to sign in', 900);
  expect(before).toMatchObject({ title: 'Connect Kestrune', button: 'Connect' });

  await page().keyboard.press('Control+Comma');
  await flag(`!document.getElementById('modal-settings').hidden`, 'Settings open');
  await page().click('#settings-rail [data-settings-section="models"]');
  await flag(`!document.querySelector('[data-settings-panel="models"]').hidden`, 'the Account page');
  // Fixes the starting point, so that byok after the save is a change and not the value it had all
  // along.
  expect(await js<string>(`document.getElementById('account-mode').value`)).toBe('managed');
  await page().click('#local-models-configure');
  const row = '#account-local-detail [data-local-kind="custom"]';
  await page().check(`${row} [data-local-field="enabled"]`);
  // fill also fires the input event, as typing would, so a form that listens for changes sees the
  // address.
  await page().fill(`${row} [data-local-field="baseURL"]`, model!.url);
  await page().fill(`${row} [data-local-field="name"]`, 'Scripted');
  await page().click('#local-models-detect');
  // Detection and saving report in the same status element, so each step waits for its own exact
  // text before the next one begins.
  await until<string>(window, `document.getElementById('local-models-status').textContent`, (v) => v === 'Found custom server.', 'the server detected', 900);
  await page().click('#local-models-save');
  const saved = 'Saved. Local models are in the model picker; tasks now run on “My own API key”.';
  await until<string>(window, `document.getElementById('local-models-status').textContent`, (v) => v === saved, 'the save and restart', 900);
  expect(confirmations.join('\n')).toContain(model!.url);
  // With the route already switched, no separate note about it may remain beside the form.
  expect(await js<string>(`document.getElementById('local-models-route').textContent`)).toBe('');
  await shoot('local-model-saved-own-key');
  // The page's control and the stored setting are checked separately: either could change without
  // the other.
  expect(await js<string>(`document.getElementById('account-mode').value`)).toBe('byok');
  expect(await js<string>(`Kestrune.settings.get().then((s) => s.inferenceMode)`)).toBe('byok');

  await page().keyboard.press('Escape');
  await flag(`document.getElementById('modal-settings').hidden`, 'Settings closed');
  const connected = await until<Welcome>(window, WELCOME, (w) => w.sub === 'Your coding connection is ready.', 'the welcome connected', 900);
  expect(connected).toEqual({ title: 'Kestrune is connected', sub: 'Your coding connection is ready.', button: 'Manage' });
  await shoot('local-model-welcome-connected');
  await page().click('#onb-folder-btn');
  // Being enabled is all that is asked of the start button here; the task itself is opened with
  // the new-task button.
  await flag(`document.getElementById('welcome-start').disabled === false`, 'the start button enabled');

  await page().click('#btn-new');
  await flag(`document.getElementById('welcome').hidden && document.getElementById('btn-send')?.disabled === false`, 'the task view ready to send');
  await sendFromComposer(window, 'Say where you run.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Answered on this computer.', 'the local answer', 900);
  // The full list must match, so the prompt led to exactly one request and it named the local
  // model.
  expect(model!.requests.map((request) => request.body?.model)).toEqual(['scripted']);
}, 300_000);
