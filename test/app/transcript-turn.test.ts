// The real application over headless Chromium with the real engine and the scripted model
// server: one turn that streams text, writes a file, runs a command and edits the file, read
// back from the main window's transcript as the person sees it.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openWorkBlock, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';

/**
 * Two levels up from test/app is the top folder of the program, so the screenshot path does not
 * depend on the folder the test runner was started from.
 */
const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const PROMPT = 'Write the notes file, list it and fix its second line.';
const FIRST = 'I will write the notes and then correct them.';
/**
 * The bold marks are there to prove that Markdown is rendered: the transcript's text must read
 * "written" without asterisks, and the word must sit in a strong element.
 */
const LAST = 'The notes are **written** and corrected.';
/**
 * Three lines, each ended by a newline, so wc -l counts exactly 3. Only the second line contains
 * the text the scripted edit replaces, which leaves alpha and gamma untouched.
 */
const WRITTEN = 'alpha\nbeta is wrong\ngamma\n';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-transcript-turn-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // Four model steps make one turn: text with a write, a command, an edit, then the closing text.
  // The server has to run before the application, because its address is part of the launch.
  model = await startModelServer({
    turns: [
      { text: FIRST, toolCalls: [{ name: 'write', arguments: { path: 'notes.txt', content: WRITTEN } }] },
      { toolCalls: [{ name: 'bash', arguments: { command: 'wc -l notes.txt' } }] },
      { toolCalls: [{ name: 'edit', arguments: { path: 'notes.txt', old_string: 'beta is wrong', new_string: 'beta is right' } }] },
      { text: LAST },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
  // writeFile does not create missing folders, so the screenshot's folder is made beforehand.
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

/**
 * Evaluated inside the page, so it returns plain strings, booleans and arrays instead of elements.
 * An absent phrase, title or status becomes an empty text, while an absent output stays null; the
 * wait for the command's output relies on that difference.
 */
const READ_WORK = `(() => ({
  rows: [...document.querySelectorAll('#chat-scroll .workflow-row')].map((row) => ({
    phrase: row.querySelector('.kr-loading-phrase')?.textContent ?? '', open: row.getAttribute('aria-expanded') === 'true',
  })),
  summaries: [...document.querySelectorAll('#chat-scroll .work-summary')].map((s) => s.textContent),
  cards: [...document.querySelectorAll('#chat-scroll .tool-card')].map((card) => ({
    title: card.querySelector('.tool-title')?.textContent ?? '',
    status: card.querySelector('.tool-status')?.textContent ?? '',
    state: card.getAttribute('data-state'),
    open: card.hasAttribute('data-open'),
    diff: [...card.querySelectorAll('.tool-diff > div')].map((row) => [row.className, row.textContent]),
    output: card.querySelector('.tool-output .tool-out')?.textContent ?? null,
  })),
  strong: [...document.querySelectorAll('#chat-scroll .kr-message[data-role="assistant"] .md strong')].map((s) => s.textContent),
}))()`;

/**
 * Describes what READ_WORK returns. The script is only a string to the compiler, so a change to
 * one must be made by hand in the other.
 */
interface WorkView {
  rows: Array<{ phrase: string; open: boolean }>;
  summaries: string[];
  cards: Array<{ title: string; status: string; state: string | null; open: boolean; diff: string[][]; output: string | null }>;
  strong: string[];
}

/**
 * Reads once without waiting, so it is only useful after the turn is known to have settled.
 */
const readWork = () => window.page.executeJavaScript<WorkView>(READ_WORK);

test('a turn that writes, runs and edits shows its message, cards, diff and summary, and leaves the edited file', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, PROMPT);

  const settled = await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done', 'the settled turn', 600);
  expect(settled.dock).toBeNull();
  expect(settled.messages.some((m) => m.streaming)).toBe(false);
  // One user message and one assistant message for each scripted step: the two steps that carry
  // only a tool call count as messages too.
  expect(settled.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'assistant', 'assistant', 'assistant']);
  expect(settled.messages[0]!.text).toBe(PROMPT);
  expect(settled.messages[1]!.text).toBe(FIRST);
  expect(settled.messages.at(-1)!.text).toBe('The notes are written and corrected.');
  expect((await readWork()).strong).toEqual(['written']);

  // Each step's work settles with its summary; the person opens every block to see the cards.
  const closed = await until<WorkView>(window, READ_WORK, (v) => v.rows.length === 3 && v.summaries.every((s) => s.startsWith('Worked')), 'the settled work blocks');
  // The wait above asks for three rows as well as settled summaries, because every() is also true
  // for an empty list and would otherwise pass before a block exists.
  expect(closed.rows.map((r) => r.phrase)).toEqual(['Worked', 'Worked', 'Worked']);
  // The second word is the elapsed time, which differs from run to run, so the pattern accepts any
  // run of characters without spaces. The word boundary rejects a plural: "1 file" matches and "1
  // files" does not. Writing a new file counts as an edit.
  expect(closed.summaries[0]).toMatch(/^Worked \S+ · 1 edit · 1 file\b/);
  expect(closed.summaries[1]).toMatch(/^Worked \S+ · 1 command\b/);
  expect(closed.summaries[1]).not.toContain('edit');
  expect(closed.summaries[2]).toMatch(/^Worked \S+ · 1 edit · 1 file\b/);
  // Only rows that are still closed are clicked, so a block that is already open is left alone.
  // The trailing true gives the script a plain result.
  await window.page.executeJavaScript(`[...document.querySelectorAll('#chat-scroll .workflow-row[role="button"]')].filter((row) => row.getAttribute('aria-expanded') !== 'true').forEach((row) => row.click()); true`);
  const open = await until<WorkView>(window, READ_WORK, (v) => v.rows.every((r) => r.open) && v.cards.length === 3, 'every work block open with its card');
  expect(open.cards.map((c) => [c.title, c.state])).toEqual([['Wrote notes.txt', 'done'], ['Ran wc -l notes.txt', 'done'], ['Edit notes.txt', 'done']]);
  expect(open.cards[0]!.status).toBe('3 lines');
  // The status uses the typographic minus sign, whereas the removed row of the diff below begins
  // with an ordinary hyphen. Retyping either one with the other character breaks the comparison.
  expect(open.cards[2]!.status).toBe('+1 −1');

  // The command's output and the edit's diff, each in its opened card.
  await window.page.executeJavaScript(`[...document.querySelectorAll('#chat-scroll .tool-card')].slice(1).forEach((card) => card.querySelector('.tool-head').click()); true`);
  // The first card, of the written file, was not clicked, so index 1 is the command and index 2
  // the edit. Both conditions are needed, since the two cards need not fill at the same moment.
  const cards = await until<WorkView>(window, READ_WORK, (v) => v.cards[1]!.output !== null && v.cards[2]!.diff.length > 0, 'the command output and the diff');
  expect(cards.cards[1]!.output).toContain('3 notes.txt');
  expect(cards.cards[2]!.diff).toContainEqual(['tdiff-del', '- beta is wrong']);
  expect(cards.cards[2]!.diff).toContainEqual(['tdiff-add', '+ beta is right']);
  // Unchanged neighbours may appear as context rows and are left out. What remains must be exactly
  // one removal followed by one addition, which the two looser checks above would not prove.
  expect(cards.cards[2]!.diff.filter(([kind]) => kind !== 'tdiff-ctx')).toEqual([['tdiff-del', '- beta is wrong'], ['tdiff-add', '+ beta is right']]);
  await window.page.executeJavaScript(`(() => { const scroll = document.getElementById('chat'); scroll.scrollTop = scroll.scrollHeight; return true; })()`);
  await writeFile(join(artifacts, 'transcript-turn.png'), await window.page.capturePng());

  // Read from disk, so the edit is proved on the real file and not just in the card.
  expect(await readFile(join(project, 'notes.txt'), 'utf8')).toBe('alpha\nbeta is right\ngamma\n');
  // The model saw each tool's result before its next step.
  expect(model.remaining()).toBe(0);
  // Each request carries the conversation so far, so tool results add up: none in the first, then
  // 1, 2 and 3. Index [2][1] is therefore the command's result in the third request, and [3][2]
  // the edit's result in the fourth.
  const results = model.requests.map((r) => (r.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'tool').map((m) => JSON.stringify(m.content)));
  expect(results.map((r) => r.length)).toEqual([0, 1, 2, 3]);
  expect(results[2]![1]).toContain('3 notes.txt');
  expect(results[3]![2]).toContain('Edited');
  expect(model.problems()).toEqual([]);
}, 120_000);
