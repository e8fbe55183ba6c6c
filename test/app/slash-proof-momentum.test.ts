// The composer's "/" menu, the turn's proof receipt and the momentum chip in the real
// application over the real engine: "/" lists the window's and the engine's commands, a turn
// that writes a file and runs three commands ends with its receipt, and the rail counts the run.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';

/**
 * One launched application is driven through a fixed sequence: the scripted turn runs first, the
 * receipt and momentum chip it leaves are read next, then the slash commands, and last the
 * receipt's own button. Setup fills the shared variables, and the helpers look up `window` only
 * when called. Everything in the page is reached through script strings: `js` evaluates once,
 * while `until` waits for a state the page needs time to reach. The last stage clicks the receipt
 * card of the first, so the task has to stay open throughout.
 */
const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

/**
 * The type argument is only a claim about what the script returns; nothing checks it at run time.
 */
const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);

/**
 * Replaces the whole message instead of appending, so "/ti" after "/" leaves "/ti". Assigning
 * `value` fires no event, so the input event is dispatched by hand, after the caret is at the end
 * where a listener may read it. `JSON.stringify` turns the text into a script literal, so quotes
 * and line breaks survive.
 */
async function typeInComposer(text: string): Promise<void> {
  await js(`(() => {
    const input = document.getElementById('input');
    input.focus();
    input.value = ${JSON.stringify(text)};
    input.setSelectionRange(input.value.length, input.value.length);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
}
/**
 * A scripted key event runs the page's own handlers but not the browser's default action, so what
 * follows Enter here is the application's doing.
 */
const pressInComposer = (key: string) => js(`document.getElementById('input').dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true })); true`);
const menuNames = () => js<string[]>(`[...document.querySelectorAll('#slash-menu [role="option"] .slash-menu-name')].map((n) => n.textContent)`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-slash-proof-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  // Both replies belong to one user message: the first asks for four tools, the second ends the
  // turn with text. The receipt's numbers follow from this script: one `write` gives "1 file
  // changed", three `bash` calls give "3 commands completed".
  model = await startModelServer({
    turns: [
      {
        toolCalls: [
          { name: 'write', arguments: { path: 'notes.md', content: '# Notes\n' } },
          { name: 'bash', arguments: { command: 'echo one' } },
          { name: 'bash', arguments: { command: 'echo two' } },
          { name: 'bash', arguments: { command: 'cat notes.md' } },
        ],
      },
      { text: 'Notes written and checked.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('"/" completes commands, a working turn ends with its proof receipt, and the rail counts the run', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Write the notes and check them.');
  await until<boolean>(window, `document.querySelector('#chat-scroll')?.textContent.includes('Notes written and checked.')`, (v) => v, 'the answer', 600);

  // the receipt of the turn that did the work
  const receipt = await until<string>(window, `document.querySelector('#chat-scroll .completion-proof-card')?.textContent ?? ''`, (v) => v.includes('Proof receipt'), 'the proof receipt', 600);
  expect(receipt).toContain('1 file changed');
  expect(receipt).toContain('3 commands completed');
  expect(await js<string>(`document.querySelector('#chat-scroll .completion-proof-card button').textContent`)).toBe('Review diff (1)');

  // the momentum chip counts the clean run and opens the records
  await until<string>(window, `document.getElementById('momentum-text').textContent`, (v) => v === '1 done today', 'the momentum chip', 200);
  // Checked apart from the text, because `textContent` can be read from a hidden element too.
  expect(await js<boolean>(`document.getElementById('momentum').hidden`)).toBe(false);
  await js(`document.getElementById('momentum').click(); true`);
  // The selector matches only a popover that is showing; otherwise the query gives null and the
  // script throws. There is no waiting here, so the click itself must have opened it.
  expect(await js<string>(`document.querySelector('.kr-records-popover:not([hidden]) .kr-records-title').textContent`)).toBe('Your records');
  await shootThemes(window, artifacts, 'momentum-records');
  await js(`document.querySelector('.kr-records-popover .kr-button').click(); true`);

  // "/" lists the window's own command first, then the engine's
  await typeInComposer('/');
  const listed = await until<string[]>(window, `[...document.querySelectorAll('#slash-menu [role="option"] .slash-menu-name')].map((n) => n.textContent)`, (v) => v.length > 2, 'the slash menu', 300);
  expect(listed[0]).toBe('/model');
  expect(listed).toContain('/title');
  await shootThemes(window, artifacts, 'slash-menu');
  await typeInComposer('/ti');
  // The full menu began with "/model", so a list not yet narrowed cannot satisfy this wait.
  await until<string[]>(window, `[...document.querySelectorAll('#slash-menu [role="option"] .slash-menu-name')].map((n) => n.textContent)`, (v) => v[0] === '/title', 'the narrowed menu', 300);
  await pressInComposer('Enter');
  // Enter completes the name with a trailing space and leaves it in the box instead of sending it.
  expect(await js<string>(`document.getElementById('input').value`)).toBe('/title ');
  expect(await menuNames()).toEqual([]);

  // "/model" opens the model picker and leaves the message box empty
  await typeInComposer('/model');
  await until<string[]>(window, `[...document.querySelectorAll('#slash-menu [role="option"] .slash-menu-name')].map((n) => n.textContent)`, (v) => v[0] === '/model', 'the model command', 300);
  await pressInComposer('Enter');
  // Unlike "/title", this command runs at once, so its text is removed, not completed.
  expect(await js<string>(`document.getElementById('input').value`)).toBe('');
  await until<boolean>(window, `!!document.querySelector('.kr-select-content.composer-popover:not([hidden])')`, (v) => v, 'the model picker', 300);
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`);

  // the receipt's review button opens the task panel at its Review tab
  await js(`document.querySelector('#chat-scroll .completion-proof-card button').click(); true`);
  // A hidden panel reads as an empty string, so a Review tab already selected inside a closed
  // panel does not pass.
  await until<string>(window, `document.getElementById('task-panel').hidden ? '' : (document.querySelector('#task-panel [role="tab"][aria-selected="true"]')?.textContent ?? '')`, (v) => v === 'Review', 'the Review tab', 300);
}, 240_000);
