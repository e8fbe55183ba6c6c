// The real application over headless Chromium with the real engine and the scripted model
// server: the agent's two questions answered one at a time, the task's access menu and the
// main process's dialog that confirms Full access, Plan mode refusing a write until Build, and
// an "@" mention of a project file whose path holds a blank.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ACCESS_NOT_CONFIRMED } from '../../src/main/engine/tasks/sandbox-exit-guard';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow } from '../../src/platform/desktop';
import { CONFIRM_IN_DIALOG } from '../../src/renderer/access/access-menu';
import { PLAN_FIRST } from '../../engine/packages/zuv/src/agents/plan-mode';
import { dialogWindowPage } from '../platform/dialog-window-probe';
import { startModelServer, type ModelServer, type ScriptedTurn } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';

/**
 * Sits under the repository's dist folder and not in the temporary one, so the screenshots don't
 * share a place with the test's own data. beforeAll creates it before any test shoots.
 */
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'window');
/**
 * One application, one open task and one list of scripted turns serve every test below, so the
 * tests must run in the order written. The first uses turns one and two, the Plan test uses turns
 * three to six, and the access and "@" tests send no prompt. A test skipped or moved would hand
 * the next prompt the wrong turn.
 */
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

/**
 * Gathers what the tools answered from the messages of one model request. String content is kept
 * as it is, so its line breaks can be matched directly; other content becomes JSON, where a line
 * break would appear escaped and the multi-line text expected in the second turn would not match.
 */
const toolText = (body: { messages: Array<{ role: string; content: unknown }> }) =>
  body.messages.filter((m) => m.role === 'tool').map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))).join('\n');

/**
 * Turns come in pairs: one asks for a tool, and the request that fetches the next one carries that
 * tool's answer. That is why a check sits on the turn after the call it verifies. A check gives
 * undefined when the text is right and a sentence when it is not, and the tests expect
 * model.problems() to be empty.
 */
const turns: ScriptedTurn[] = [
  { toolCalls: [{ name: 'ask_question', arguments: { questions: [
    { id: 'go', question: 'Rewrite the lockfile?', detail: 'It **rewrites** `package-lock.json`.', options: ['Yes', 'No (recommended)'] },
    { id: 'db', question: 'Which database?', options: ['sqlite', 'postgres', 'mysql', 'duckdb'] },
  ] } }] },
  { text: 'Thanks.', check: (r) => (toolText(r.body).includes('Rewrite the lockfile?\n→ No (recommended)\n\nWhich database?\n→ postgres') ? undefined : `tool text: ${toolText(r.body)}`) },
  { toolCalls: [{ name: 'write', arguments: { path: 'planned.txt', content: 'x' } }] },
  { text: 'I will plan first.', check: (r) => (toolText(r.body).includes(PLAN_FIRST) ? undefined : 'the plan-first answer is missing') },
  { toolCalls: [{ name: 'write', arguments: { path: 'built.txt', content: 'x' } }] },
  { text: 'Written.' },
];

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
/**
 * Gives false instead of throwing when nothing matches. Most callers ignore that result, so they
 * first wait for the element, or a missed click shows up as the next wait timing out.
 * JSON.stringify turns the selector into a valid string literal inside the script, quotes
 * included.
 */
const click = (selector: string) => js<boolean>(`(() => { const n = document.querySelector(${JSON.stringify(selector)}); if (!n) return false; n.click(); return true; })()`);
/**
 * Takes the first match in document order whose trimmed text starts with the given words, so an
 * item may carry more text after its label. A short prefix could therefore pick an earlier item
 * than the one meant.
 */
const clickText = (selector: string, text: string) =>
  js<boolean>(`(() => { const n = [...document.querySelectorAll(${JSON.stringify(selector)})].find((b) => b.textContent.trim().startsWith(${JSON.stringify(text)})); if (!n) return false; n.click(); return true; })()`);
const shoot = (name: string) => shootThemes(window, artifacts, name);
/**
 * The confirmation for Full access is a page of its own and not part of the task window, so it is
 * looked up through the browser context the window's page belongs to.
 */
const context = () => (window.page as ChromiumPage).playwright.context();

// The model server starts before the application because its address is a launch setting, and the
// file with a blank in its path is on disk before the project is opened. Starting the task comes
// last, so the first test can send a prompt straight away.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-questions-'));
  await mkdir(artifacts, { recursive: true });
  project = join(folder, 'project');
  await mkdir(join(project, 'src'), { recursive: true });
  await writeFile(join(project, 'src', 'a b.ts'), 'export {};\n');
  model = await startModelServer({ turns });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { theme: 'light' } });
  window = app.window;
  await startTaskInFolder(window);
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('two questions are answered one at a time and the next request holds both answers', async () => {
  await sendFromComposer(window, 'Set up storage.');
  await until<boolean>(window, `!!document.querySelector('#chat-scroll .kr-question-form fieldset')`, (v) => v, 'the question card', 600);
  // The detail is written as Markdown. Finding "rewrites" inside a strong element, without its
  // asterisks, shows that it was rendered and not printed as typed.
  expect(await js<string>(`document.querySelector('.kr-question-detail strong')?.textContent ?? ''`)).toBe('rewrites');
  // Pins the order as well as the styling: an option without a variant reads "Yes:", while the one
  // marked as recommended is the primary button even though it comes second.
  expect(await js<string[]>(`[...document.querySelector('.kr-question-form fieldset').querySelectorAll('button')].map((b) => b.textContent + ':' + (b.dataset.variant ?? ''))`))
    .toEqual(['Yes:', 'No (recommended):primary', 'Stop task:subtle']);
  await shoot('question-card');
  expect(await clickText('.kr-question-form fieldset button', 'No (recommended)')).toBe(true);
  await until<boolean>(window, `document.querySelector('.kr-question-form fieldset').disabled`, (v) => v, 'the first question accepted');
  // Still the one request that produced the questions: answering the first must not send anything
  // to the model while the second is open.
  expect(model.requests.length).toBe(1);
  // Pressed with nothing chosen, to show that an empty answer is refused with a notice and the
  // question stays open. Only then is postgres chosen and sent.
  await clickText('.kr-question-form fieldset:nth-of-type(2) button', 'Send answer');
  await until<string>(window, `document.querySelector('.kr-question-form .kr-question-error')?.textContent ?? ''`, (v) => v === 'Answer this question to continue.', 'the empty-answer notice');
  await js(`document.querySelector('.kr-question-form input[value="postgres"]').click(); true`);
  await clickText('.kr-question-form fieldset:nth-of-type(2) button', 'Send answer');
  // Both conditions matter: the text alone could already be on screen while the turn is still
  // running.
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === 'Thanks.'), 'the answer after the questions', 600);
  expect(await js<string>(`document.querySelector('.kr-question-form').dataset.state`)).toBe('answered');
  expect(model.problems()).toEqual([]);
}, 120_000);

test('the access menu marks the current preset, asks in the main process\'s dialog before Full access, and the preset follows the engine', async () => {
  await until<string>(window, `document.getElementById('access-trigger').textContent`, (v) => v === 'Workspace access', 'the current preset on the trigger', 600);
  await click('#access-trigger');
  await until<boolean>(window, `!!document.querySelector('.kr-access-menu')`, (v) => v, 'the access menu');
  expect(await js<string[]>(`[...document.querySelectorAll('.kr-access-menu [role="menuitemradio"]')].filter((i) => i.getAttribute('aria-checked') === 'true').map((i) => i.dataset.value)`)).toEqual(['workspace-write']);
  await shoot('access-menu');
  await click('.kr-access-menu [data-value="danger-full-access"]');
  // Fetched anew after each click on Full access, since the first dialog is finished with once
  // Cancel is pressed.
  let dialog = await dialogWindowPage(context());
  expect(await dialog.locator('[role="dialog"]').innerText()).toContain('Give this task Full access?');
  // The page must not draw a confirmation itself; it only shows a note pointing to the dialog, and
  // the choice is made there.
  expect(await js<boolean>(`!!document.querySelector('dialog.kr-access-confirm')`)).toBe(false);
  expect(await js<string[]>(`[...document.querySelectorAll('.kr-access-menu .kr-select-note')].map((n) => n.textContent)`)).toEqual([CONFIRM_IN_DIALOG]);
  await shoot('access-confirm');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The menu is still open after Cancel and carries the refusal as a note, which is why Full
  // access can be clicked again below without pressing the trigger first.
  await until<string[]>(window, `[...document.querySelectorAll('.kr-access-menu .kr-select-note')].map((n) => n.textContent)`, (v) => v.includes(ACCESS_NOT_CONFIRMED), 'the menu saying access was not changed');
  expect(await js<string>(`document.getElementById('access-trigger').textContent`)).toBe('Workspace access');
  await click('.kr-access-menu [data-value="danger-full-access"]');
  dialog = await dialogWindowPage(context());
  await dialog.getByRole('button', { name: 'Enable Full access' }).click();
  await until<string>(window, `document.getElementById('access-trigger').textContent`, (v) => v === 'Full access', 'Full access from the projection', 200);
  await click('#access-trigger');
  await click('.kr-access-menu [data-value="workspace-write"]');
  // No dialog is answered on the way back, so the trigger changing its text shows that lowering
  // access takes effect without a confirmation. It also leaves the task on its starting preset for
  // the tests that follow.
  await until<string>(window, `document.getElementById('access-trigger').textContent`, (v) => v === 'Workspace access', 'back to workspace access without asking', 200);
  expect(await js<boolean>(`!!document.querySelector('dialog.kr-access-confirm')`)).toBe(false);
}, 60_000);

test('Plan makes the trigger read Plan and a write is refused until Build', async () => {
  await click('#mode-trigger');
  await until<boolean>(window, `!!document.querySelector('.composer-popover [data-value="plan"]')`, (v) => v, 'the task mode menu');
  await shoot('task-mode-menu');
  await click('.composer-popover [data-value="plan"]');
  // The prompt waits for the trigger to read Plan; sent earlier, it could still go out under the
  // previous mode and the write would be allowed.
  await until<string>(window, `document.getElementById('mode-trigger').textContent`, (v) => v === 'Plan', 'the Plan trigger', 200);
  await sendFromComposer(window, 'Write planned.txt.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === 'I will plan first.'), 'the planned answer', 600);
  // Looked up on disk once the turn has settled, so the refusal is proved by its effect. The
  // scripted check covers the other half, that the model was told to plan first.
  expect(existsSync(join(project, 'planned.txt'))).toBe(false);
  await click('#mode-trigger');
  await until<boolean>(window, `!!document.querySelector('.composer-popover [data-value="build"]')`, (v) => v, 'the task mode menu again');
  await click('.composer-popover [data-value="build"]');
  await until<string>(window, `document.getElementById('mode-trigger').textContent`, (v) => v === 'Build', 'the Build trigger', 200);
  await sendFromComposer(window, 'Write built.txt.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === 'Written.'), 'the written answer', 600);
  expect(existsSync(join(project, 'built.txt'))).toBe(true);
  expect(model.problems()).toEqual([]);
}, 120_000);

test('"@" opens the project files and a path with a blank goes in quoted', async () => {
  // Assigning a value fires no event, so the input event is dispatched by hand. The caret is set
  // to 5, the length of "see @", so it stands right behind the "@" when the composer reads it.
  await js(`(() => { const input = document.getElementById('input'); input.focus(); input.value = 'see @'; input.setSelectionRange(5, 5); input.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
  await until<boolean>(window, `[...document.querySelectorAll('.composer-popover .kr-menu-item')].some((i) => i.textContent.includes('src/a b.ts'))`, (v) => v, 'the project file listed', 200);
  await shoot('mention-files');
  await clickText('.composer-popover .kr-menu-item', 'src/a b.ts');
  // The quotes keep the blank inside the path from ending the mention, and the space after them
  // lets typing go on. "see " is left untouched.
  expect(await js<string>(`document.getElementById('input').value`)).toBe('see @"src/a b.ts" ');
  await click('#btn-attach');
  await until<boolean>(window, `[...document.querySelectorAll('.composer-popover .kr-menu-item')].some((i) => i.textContent.includes('Activity & agents'))`, (v) => v, 'the actions menu', 200);
  await shoot('actions-menu');
}, 60_000);
