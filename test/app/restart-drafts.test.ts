// The real application over headless Chromium with the real engine and the scripted model
// server, started twice on one user-data folder: two tasks each get a settled turn, the
// person switches between them and leaves an unsent draft in one, quits, starts the
// application again and reopens that task. The draft is back in its composer and its
// history reads back to its first message.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, READ_WHOLE_TRANSCRIPT, sendFromComposer, type TaskView } from '../window/task-view';
import { launchWithWindow, type LaunchedApp } from './window-launch';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';

let folder: string;
let project: string;
let userData: string;
let model: ModelServer;
const apps: LaunchedApp[] = [];

// More turns than the engine's first history page holds, so the first message is paged back in.
const TURNS = 52;
const promptOf = (n: number) => `Step ${n}: note the next detail of the project.`;
const answerOf = (n: number) => `Noted detail ${n}.`;
const OTHER_PROMPT = 'List the open questions.';
const OTHER_ANSWER = 'There are no open questions.';
const DRAFT = 'Next, add a README that explains\nhow to build it.';

const composerText = (window: DesktopWindow) => window.page.executeJavaScript<string>(`document.getElementById('input').value`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-restart-drafts-'));
  project = join(folder, 'project');
  userData = join(folder, 'user-data');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [...Array.from({ length: TURNS }, (_, i) => ({ text: answerOf(i + 1) })), { text: OTHER_ANSWER }] });
}, 60_000);

afterAll(async () => {
  for (const app of apps) {
    if (!app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
    await rm(app.rendererRoot, { recursive: true, force: true });
  }
  await model?.close();
  await rm(folder, { recursive: true, force: true });
}, 60_000);

/** The tasks the page bridge lists, newest first. */
function listTasks(window: DesktopWindow): Promise<Array<{ sessionId: string; title?: string }>> {
  return window.page.executeJavaScript(`Kestrune.session.list()`);
}

async function settledTurn(window: DesktopWindow, answer: string): Promise<TaskView> {
  return until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.role === 'assistant' && m.text === answer), `the settled answer "${answer}"`, 600);
}

const SIDEBAR_TASKS = `[...document.querySelectorAll('#session-list li[data-session-id]')].map((row) => row.dataset.sessionId)`;

/** Opens a task from its row in the sidebar's task list. */
async function openTask(window: DesktopWindow, sessionId: string): Promise<void> {
  const row = `#session-list li[data-session-id=${JSON.stringify(sessionId)}] .kr-session-row-main`;
  await until<boolean>(window, `document.querySelector(${JSON.stringify(row)}) !== null`, (v) => v, `the task's row in the sidebar`, 600);
  await window.page.executeJavaScript(`document.querySelector(${JSON.stringify(row)}).click(); true`);
}

/** Types into the composer without sending. */
function typeDraft(window: DesktopWindow, text: string): Promise<unknown> {
  return window.page.executeJavaScript(`(() => {
    const input = document.getElementById('input');
    input.focus();
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
}

type Messages = TaskView['messages'];
const dialogueOf = (messages: Messages) => messages.filter((m) => m.role === 'user' || m.role === 'assistant').map((m) => m.text);
const dialogue = (view: TaskView) => dialogueOf(view.messages);
/** The whole transcript's dialogue, scrolled through from its top as a person reads it. */
const wholeDialogue = async (window: DesktopWindow) => dialogueOf(await window.page.executeJavaScript<Messages>(READ_WHOLE_TRANSCRIPT));
const AT_TOP = `(async () => { document.getElementById('chat').scrollTop = 0; for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame); return true; })()`;
const fullDialogue = Array.from({ length: TURNS }, (_, i) => [promptOf(i + 1), answerOf(i + 1)]).flat();

test('an unsent draft survives a quit and comes back with its task’s whole history', async () => {
  const first = await launchScriptedApp({ folder, project, modelUrl: model.url });
  apps.push(first);
  let window = first.window;

  await startTaskInFolder(window);
  for (let n = 1; n <= TURNS; n += 1) {
    await sendFromComposer(window, promptOf(n));
    await settledTurn(window, answerOf(n));
  }
  const [drafted] = await listTasks(window);
  expect(drafted?.sessionId).toEqual(expect.any(String));

  await window.page.executeJavaScript(`document.getElementById('btn-new').click(); true`);
  await until<boolean>(window, `document.querySelectorAll('#chat-scroll .kr-message').length === 0 && document.getElementById('btn-send')?.disabled === false`, (v) => v, 'a new empty task');
  await sendFromComposer(window, OTHER_PROMPT);
  await settledTurn(window, OTHER_ANSWER);
  const tasks = await listTasks(window);
  expect(tasks).toHaveLength(2);
  const other = tasks.find((t) => t.sessionId !== drafted!.sessionId)!;
  expect(other).toBeDefined();

  // Back to the first task: its kept view returns whole; the draft is typed there and not sent.
  await openTask(window, drafted!.sessionId);
  const back = await until<Messages>(window, READ_WHOLE_TRANSCRIPT, (v) => dialogueOf(v).length === 2 * TURNS, 'the first task shown again');
  expect(dialogueOf(back)).toEqual(fullDialogue);
  await typeDraft(window, DRAFT);
  const requestsBefore = model.requests.length;

  // The orderly quit asks the window for its drafts; the window saves them and answers at once.
  await first.quit();
  expect(model.requests).toHaveLength(requestsBefore);
  const saved = JSON.parse(await readFile(join(userData, 'drafts.json'), 'utf8'));
  expect(saved[drafted!.sessionId]).toEqual({ text: DRAFT, attachments: [] });
  expect(saved[other.sessionId]).toEqual({ text: '', attachments: [] });
  expect(first.logs.join('\n')).not.toMatch(/did not confirm saving|could not be confirmed|Drafts need attention|Quit deferred/);

  const second = await launchWithWindow({
    folder, userData,
    env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData, DEEPSEEK_API_KEY: 'unused-key' }),
  });
  apps.push(second);
  window = second.window;
  await until<boolean>(window, `document.getElementById('welcome').hidden && document.getElementById('btn-send')?.disabled === false`, (v) => v, 'the window ready for a task', 600);
  const relisted = await listTasks(window);
  expect(relisted.map((t) => t.sessionId).sort()).toEqual([drafted!.sessionId, other.sessionId].sort());
  await until<string[]>(window, SIDEBAR_TASKS, (ids) => ids.length === 2, 'both tasks in the sidebar', 600);
  expect((await window.page.executeJavaScript<string[]>(SIDEBAR_TASKS)).sort()).toEqual([drafted!.sessionId, other.sessionId].sort());

  await openTask(window, drafted!.sessionId);
  await until<string>(window, `document.getElementById('input').value`, (v) => v === DRAFT, 'the draft back in the composer', 600);
  // The newest history page is shown first, with a way back to the earlier one.
  // the notice stands above the newest page: the reader scrolls up to it
  const notice = `document.querySelector('#chat-scroll .kr-history-earlier button')?.textContent ?? null`;
  await until<string | null>(window, `${AT_TOP}.then(() => ${notice})`, (v) => v === 'Show earlier messages', 'the earlier-page notice', 600);
  const shown = await wholeDialogue(window);
  expect(shown.length).toBeLessThan(2 * TURNS);
  expect(shown).toEqual(fullDialogue.slice(-shown.length));
  await until<string | null>(window, `${AT_TOP}.then(() => ${notice})`, (v) => v === 'Show earlier messages', 'the earlier-page notice scrolled to again', 600);
  await window.page.executeJavaScript(`document.querySelector('#chat-scroll .kr-history-earlier button').click(); true`);
  const paged = await until<Messages>(window, READ_WHOLE_TRANSCRIPT, (v) => dialogueOf(v).length === 2 * TURNS, 'the earlier page of the history', 600);
  expect(dialogueOf(paged)).toEqual(fullDialogue);
  expect(await window.page.executeJavaScript<boolean>(`${AT_TOP}.then(() => document.querySelector('#chat-scroll .kr-history-earlier') === null)`)).toBe(true);
  expect(await composerText(window)).toBe(DRAFT);

  // The other task has no draft; coming back to the drafted one still finds it.
  await openTask(window, other.sessionId);
  await until<TaskView>(window, READ_TASK_VIEW, (v) => dialogue(v).join('|') === `${OTHER_PROMPT}|${OTHER_ANSWER}`, 'the other task', 600);
  expect(await composerText(window)).toBe('');
  await openTask(window, drafted!.sessionId);
  await until<string>(window, `document.getElementById('input').value`, (v) => v === DRAFT, 'the draft in the composer again');
  // the reopened task's history is drawn page by page; the whole of it comes back
  const reopened = await until<Messages>(window, READ_WHOLE_TRANSCRIPT, (v) => dialogueOf(v).length === 2 * TURNS, 'the drafted task’s whole history again', 600);
  expect(dialogueOf(reopened)).toEqual(fullDialogue);
  expect(model.requests).toHaveLength(requestsBefore);
  // the folder of the tasks started in the first launch is trusted again, with no pick in this one
  expect(await window.page.executeJavaScript(`Kestrune.app.folderState(${JSON.stringify(join(project, 'no-such-file'))})`)).toEqual({ missing: true });

  // Closing the window instead of quitting: the close confirms the drafts, and the quit that
  // follows takes that confirmation without asking the closed window again.
  const EDITED = `${DRAFT} And a licence.`;
  await typeDraft(window, EDITED);
  const quit = new Promise<void>((resolve) => second.desktop.app.on('quit', () => resolve()));
  await window.close();
  await quit;
  second.launch.dispose();
  const closed = JSON.parse(await readFile(join(userData, 'drafts.json'), 'utf8'));
  expect(closed[drafted!.sessionId]).toEqual({ text: EDITED, attachments: [] });
  expect(closed[other.sessionId]).toEqual({ text: '', attachments: [] });
  expect(second.logs.join('\n')).not.toMatch(/did not confirm saving|could not be confirmed|Drafts need attention|Quit deferred/);
  expect(model.problems()).toEqual([]);
}, 240_000);
