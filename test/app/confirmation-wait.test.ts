// The real application over headless Chromium: a save the main process holds on its own dialog
// window. While that dialog is open the page says where to answer it and the control is busy, so
// a second press opens no second dialog; declining says the change was not saved because it was
// not confirmed, and nothing is written. Screenshots are kept under dist/test-artifacts/app.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { DIALOG_ORIGIN } from '../../src/platform/chromium/dialog-window';
import { LOCAL_MODELS_NOT_CONFIRMED } from '../../src/renderer/accounts/local-models-panel';
import { ENGINE_COMMAND_NOT_CONFIRMED } from '../../src/renderer/settings/settings-dialog';
import { CONFIRM_IN_DIALOG } from '../../src/renderer/shell/dialog-wait';
import { dialogWindowPage, pressDialogButton } from '../platform/dialog-window-probe';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { endScriptedApp, launchScriptedApp, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let app: LaunchedApp;
let model: ModelServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-confirmation-wait-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  // No replies are scripted because these tests send no message to the model.
  model = await startModelServer({ turns: [] });
  // no answers for message boxes: every confirmation opens in the shell's dialog window
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { theme: 'light' }, dialogAnswers: {} });
  // The cases use settings that concern the engine, so the hook does not finish until it is ready.
  await untilEngineReady(app.window);
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

const js = <T>(code: string) => app.window.page.executeJavaScript<T>(code);
/**
 * A missing element reads as empty text here, so a comparison with an expected message fails
 * cleanly instead of throwing inside the page.
 */
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * The cast reaches the Playwright page behind the desktop interface. Its context lists the dialog
 * window as well as the main one, which the window's own page cannot do.
 */
const context = () => (app.window.page as ChromiumPage).playwright.context();
const dialogWindows = () => context().pages().filter((page) => page.url().startsWith(DIALOG_ORIGIN)).length;
/**
 * This reads the file that was saved, not what the page displays, so it shows whether a declined
 * change reached the disk.
 */
const settingsFile = async () => JSON.parse(await readFile(join(folder, 'user-data', 'settings.json'), 'utf8')) as Record<string, any>;
const shoot = async (name: string) => writeFile(join(artifacts, `${name}.png`), await app.window.page.capturePng());
/** Presses a control the way page events reach it: a click, and a click event sent past a disabled state. */
const pressAgain = (selector: string) => js(`(() => {
  const button = document.querySelector(${JSON.stringify(selector)});
  button.click();
  button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  return true;
})()`);

/**
 * The shortcut is sent as a key event on the document, and the section is then chosen in the rail.
 * A missing tab returns false and fails at once instead of leaving the later wait to run out. The
 * section name goes into the selectors unescaped, so it must be a plain word.
 */
async function openSettings(section: string): Promise<void> {
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(app.window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open');
  expect(await js<boolean>(`(() => { const tab = document.querySelector('#settings-rail [data-settings-section="${section}"]'); tab?.click(); return !!tab; })()`)).toBe(true);
  await until<boolean>(app.window, `!document.querySelector('[data-settings-panel="${section}"]').hidden`, (v) => v, `the ${section} page`);
}

/**
 * One row of the table below. The button, the others and the status are selectors, where the
 * others are controls that must be locked along with the pressed one. The last member receives the
 * settings read from disk after the decline and asserts that the change is absent.
 */
interface HeldSave {
  name: string;
  section: string;
  prepare: string;
  button: string;
  others: string[];
  status: string;
  declined: string;
  dialogText: string;
  unchanged: (saved: Record<string, any>) => void;
}

const held: HeldSave[] = [
  {
    name: 'local models Save',
    section: 'models',
    prepare: `(() => {
      document.getElementById('local-models-configure').click();
      const row = document.querySelector('#account-local-detail [data-local-kind="ollama"]');
      row.querySelector('[data-local-field="enabled"]').checked = true;
      row.querySelector('[data-local-field="baseURL"]').value = 'http://127.0.0.1:9';
      return true;
    })()`,
    button: '#local-models-save',
    others: ['#local-models-detect'],
    status: '#local-models-status',
    declined: LOCAL_MODELS_NOT_CONFIRMED,
    dialogText: 'Ollama model server at http://127.0.0.1:9',
    // Having no entry for this server counts as not enabled, so the check holds whether or not the
    // settings file mentions it.
    unchanged: (saved) => expect(saved.localModels.ollama?.enabled ?? false).toBe(false),
  },
  {
    name: 'the engine command Apply',
    section: 'advanced',
    prepare: '',
    button: '#btn-apply-zuv',
    others: ['#btn-clear-zuv'],
    status: '#engine-status-line',
    declined: ENGINE_COMMAND_NOT_CONFIRMED,
    dialogText: 'Run the engine from',
    // A missing path and a null one both mean that no engine command was saved.
    unchanged: (saved) => expect(saved.zuvPath ?? null).toBeNull(),
  },
];

// The cases run in order against the same app, so each has to end with its dialog closed before
// the next begins.
test.each(held)('$name waits on the dialog window: the page says so, stays busy, and a decline is reported', async (save) => {
  await openSettings(save.section);
  // The models page writes the result of its first detection into the same status line that the
  // save uses. Waiting for that to settle keeps a late result from replacing the text checked
  // below.
  if (save.section === 'models') await until<string>(app.window, `document.getElementById('local-models-status').textContent`, (v) => v !== '' && !v.startsWith('Looking'), 'the first detect');
  if (save.prepare) await js(save.prepare);
  else {
    // The folder exists once beforeAll has run, while the table is built as the module loads, so
    // this path cannot be written there and is prepared here.
    const engine = join(folder, 'bin.js');
    await writeFile(engine, '// an engine entry of the person\'s own\n');
    await js(`(() => { document.getElementById('set-zuv-path').value = ${JSON.stringify(engine)}; return true; })()`);
  }
  // The expression returns true straight after the click. The save itself stays pending until the
  // dialog is answered, which the test does further down.
  await js(`(() => { document.querySelector(${JSON.stringify(save.button)}).click(); return true; })()`);
  const dialog = await dialogWindowPage(context());
  expect(await dialog.locator('[role="dialog"]').innerText()).toContain(save.dialogText);
  await until<string>(app.window, `document.querySelector(${JSON.stringify(save.status)}).textContent`, (v) => v === CONFIRM_IN_DIALOG, 'the page pointing at the dialog');
  // The selectors are joined into one array expression, so all the states are read at the same
  // moment. For the models page that is the save and the detect button, giving two values that
  // must both be true.
  expect(await js<boolean[]>(`[${[save.button, ...save.others].map((selector) => `document.querySelector(${JSON.stringify(selector)}).disabled`).join(', ')}]`)).toEqual([true, ...save.others.map(() => true)]);
  expect(await js<string | null>(`document.querySelector(${JSON.stringify(save.button)}).getAttribute('aria-busy')`)).toBe('true');
  await js(`(() => { document.querySelector(${JSON.stringify(save.status)}).scrollIntoView({ block: 'center' }); return true; })()`);
  await shoot(`confirmation-wait-${save.section}`);
  await writeFile(join(artifacts, `confirmation-wait-${save.section}-dialog.png`), await dialog.screenshot());

  // a second press while the dialog is open opens no second dialog
  await pressAgain(save.button);
  for (const other of save.others) await pressAgain(other);
  // A second dialog would take a moment to open, so the count is taken after half a second and not
  // right after the presses.
  await js(`new Promise((resolve) => setTimeout(() => resolve(true), 500))`);
  expect(dialogWindows()).toBe(1);
  expect(await text(save.status)).toBe(CONFIRM_IN_DIALOG);

  await pressDialogButton(dialog, 'Cancel');
  // The decline message marks the end of the save. The button, the window count and the settings
  // file are checked after it, because before that the outcome might not be settled.
  await until<string>(app.window, `document.querySelector(${JSON.stringify(save.status)}).textContent`, (v) => v === save.declined, 'the decline reported');
  expect(await js<boolean>(`document.querySelector(${JSON.stringify(save.button)}).disabled`)).toBe(false);
  // Back at zero, the next case cannot mistake this dialog for its own.
  expect(dialogWindows()).toBe(0);
  save.unchanged(await settingsFile());
  await shoot(`confirmation-declined-${save.section}`);
}, 120_000);

test('a dialog asked for by any other control is announced by the window until it closes', async () => {
  // The promise is parked on the window and the expression returns true. Returning the promise
  // would make this call wait for a dialog that the test has yet to answer. A rejection is stored
  // as an error object, so it shows up in the final comparison.
  await js(`(() => { window.__picked = Kestrune.app.chooseFolder().then((value) => ({ value }), (error) => ({ error: error.message })); return true; })()`);
  const dialog = await dialogWindowPage(context());
  // A notice that is absent or hidden reads as empty text, so leftover wording in a hidden element
  // does not count as an announcement.
  await until<string>(app.window, `(() => { const n = document.getElementById('dialog-notice'); return n && !n.hidden ? n.textContent : ''; })()`, (v) => v === CONFIRM_IN_DIALOG, 'the window pointing at the dialog');
  await pressDialogButton(dialog, 'Cancel');
  await until<boolean>(app.window, `document.getElementById('dialog-notice').hidden`, (v) => v, 'the notice gone with the dialog');
  // Reading the parked promise waits for its result. Cancelling must resolve with null; a
  // rejection would have left an error here and failed the comparison.
  expect(await js<{ value?: unknown }>('window.__picked')).toEqual({ value: null });
}, 60_000);
