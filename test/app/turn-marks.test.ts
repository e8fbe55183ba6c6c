// The real application over the real engine and the scripted model: the marks a person reads on
// each turn of one task. A command turned down with Escape reads as rejected and one cut by Stop
// as stopped, never as failed; a step shows one time, within the turn's, without the wait for the person; a failure
// that asks to retry offers Retry; a stopped turn's partial answer is marked stopped and leaves an
// earlier failed turn's mark as it was; an edit's counts are the ones git counts.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type RecordedRequest } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, readWholeTranscript, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

const WAIT_MS = 2500;
const PARTIAL = 'Here is the first half of a long answer';
const git = (...args: string[]) => execFileSync('git', ['-c', 'user.email=person@example.com', '-c', 'user.name=Person', ...args], { cwd: project, encoding: 'utf8' });

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-turn-marks-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(project, 'notes.txt'), 'alpha\nbeta\nomega\n');
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'notes');
  // each answer goes to its own prompt, so a turn that goes wrong leaves the others as scripted
  const to = (prompt: string) => (request: RecordedRequest) =>
    JSON.stringify((request.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'user').at(-1)?.content ?? '').includes(prompt);
  model = await startModelServer({
    turns: [
      { when: to('Clean the build.'), text: 'I will clean the build.', toolCalls: [{ name: 'bash', arguments: { command: 'rm -rf build', sandbox_permissions: 'danger-full-access', justification: 'clean the build' } }] },
      { when: to('Clean the build.'), text: 'Understood, I left it.' },
      { when: to('Go on.'), status: 200, error: 'The model is overloaded.' },
      { when: to('Retry'), text: 'Carrying on after the retry.' },
      { when: to('Answer at length.'), text: PARTIAL, stallAfterChunks: 3 },
      { when: to('Try once more.'), stallAfterChunks: 0 },
      { when: to('Wait a while.'), toolCalls: [{ name: 'bash', arguments: { command: 'sleep 30' } }] },
      { when: to('Extend the notes.'), toolCalls: [{ name: 'edit', arguments: { path: 'notes.txt', old_string: 'beta', new_string: 'beta\n\ngamma\ndelta' } }] },
      { when: to('Extend the notes.'), text: 'Edited.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
  await startTaskInFolder(window);
}, 120_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
}, 60_000);

interface Turn {
  role: string | null;
  text: string;
  row: { phrase: string; meta: string } | null;
  summary: string | null;
  cards: Array<{ title: string; meta: string; state: string | null }>;
  receipt: string[];
  notice: string | null;
  button: string | null;
}
interface Marks { strip: { state: string | null; phrase: string; meta: string }; messages: Turn[] }

/** Page function: the marks of one message. */
const MARKS_OF = `(m) => {
  const row = m.querySelector('.workflow-row');
  return {
    role: m.getAttribute('data-role'),
    text: (m.querySelector('.md, .msg-text')?.textContent ?? '').trim(),
    row: row ? { phrase: row.querySelector('.kr-loading-phrase')?.textContent ?? '', meta: row.querySelector('.kr-loading-meta')?.textContent ?? '' } : null,
    summary: m.querySelector('.work-summary')?.textContent ?? null,
    cards: [...m.querySelectorAll('.tool-card')].map((c) => ({ title: c.querySelector('.tool-title')?.textContent ?? '', meta: c.querySelector('.tool-status')?.textContent ?? '', state: c.getAttribute('data-state') })),
    receipt: [...m.querySelectorAll('.completion-proof-badge')].map((b) => b.textContent),
    notice: m.querySelector('.kr-notice')?.textContent ?? null,
    button: m.querySelector('.kr-notice button')?.textContent ?? null,
  };
}`;
/** The strip and the marks of the messages drawn, the newest turn's among them. */
const READ_MARKS = `(() => ({
  strip: {
    state: document.getElementById('strip')?.getAttribute('data-state') ?? null,
    phrase: document.querySelector('#strip .now-phrase')?.textContent ?? '',
    meta: document.querySelector('#strip .now-meta')?.textContent ?? '',
  },
  messages: [...document.querySelectorAll('#chat-scroll .kr-message')].map(${MARKS_OF}),
}))()`;

const readMarks = () => window.page.executeJavaScript<Marks>(READ_MARKS);
const openEveryBlock = () => window.page.executeJavaScript(
  `[...document.querySelectorAll('#chat-scroll .workflow-row[role="button"]')].filter((row) => row.getAttribute('aria-expanded') !== 'true').forEach((row) => row.click()); true`,
);
const settled = (what: string, ok: (view: TaskView) => boolean) => until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && ok(v), what, 600);
const stop = () => window.page.executeJavaScript(`document.getElementById('btn-stop').click(); true`);
/** The turns of the transcript, each from its prompt to the next one. */
const turnsOf = (messages: Turn[]) => messages.reduce<Turn[][]>((turns, m) => (m.role === 'user' ? [...turns, [m]] : (turns.at(-1)?.push(m), turns)), []);
const lastTurn = async () => turnsOf((await readMarks()).messages).at(-1)!;
/** Every turn of the transcript, scrolled through from its top. */
const everyTurn = async () => turnsOf(await window.page.executeJavaScript<Turn[]>(readWholeTranscript(MARKS_OF)));
const timeOf = (meta: string | null | undefined) => (meta ?? '').split(' · ')[0]!.replace(/^Worked /, '');
/** A shown duration ("850ms", "4.9s", "1m 05s") in milliseconds. */
const msOf = (text: string) => {
  const m = /^(?:(\d+)m )?(\d+(?:\.\d+)?)(ms|s)$/.exec(text);
  if (!m) throw new Error(`not a duration: ${text}`);
  return (Number(m[1] ?? 0) * 60 + Number(m[2])) * (m[3] === 'ms' ? 1 : 1000);
};

test('a command turned down with Escape reads as rejected, and its step shows one time within the turn\'s, without the wait for the person', async () => {
  const sent = Date.now();
  await sendFromComposer(window, 'Clean the build.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.dock !== null, 'the approval in the task', 600);
  const asked = Date.now();
  // the person's wait, at least WAIT_MS by the wall clock: a timer may fire a millisecond early by it
  while (Date.now() - asked < WAIT_MS) await new Promise((resolve) => setTimeout(resolve, WAIT_MS - (Date.now() - asked)));
  const answered = Date.now();
  await window.page.executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); true`);
  await settled('the turn after the rejection', (v) => v.messages.at(-1)?.text === 'Understood, I left it.');
  // the turn's own work, as this test saw it from outside, with the person's wait taken out: a time
  // shown to a tenth of a second may read up to 100 ms over it
  const workSeen = asked - sent + (Date.now() - answered) + 100;
  await openEveryBlock();
  const marks = await poll(readMarks, (m) => m.messages.some((t) => t.cards.length === 1 && t.receipt.length > 0), 'the rejected card and the receipt');
  const working = marks.messages.find((m) => m.cards.length === 1)!;

  // the step's row and its work summary read one time, measured from the step's own start, so
  // within the turn's time on the strip; the wait for the person is in none of them
  const [turn, row, summary] = [timeOf(marks.strip.meta), timeOf(working.row?.meta), timeOf(working.summary)];
  expect(summary).toBe(row);
  expect(msOf(row)).toBeLessThanOrEqual(msOf(turn));
  expect(msOf(turn)).toBeLessThanOrEqual(workSeen);
  // so does the task's working time in its usage
  const usage = await poll(
    () => window.page.executeJavaScript<Array<{ usage?: { turns?: number; totalMs?: number } }>>('Kestrune.session.list()'),
    (rows) => rows[0]?.usage?.turns === 1, 'the turn in the task usage',
  );
  expect(usage[0]!.usage!.totalMs).toBeLessThanOrEqual(workSeen);

  expect(working.cards).toEqual([{ title: 'Command rejected rm -rf build', meta: 'not run', state: expect.not.stringMatching(/failed/) }]);
  expect(working.receipt).toEqual(['1 command rejected']);
  expect(working.summary).not.toMatch(/failed/);
  expect(marks.strip).toMatchObject({ state: 'done', phrase: 'Done' });
}, 120_000);

test('a failure whose sentence asks to retry offers Retry, which carries the task on', async () => {
  await sendFromComposer(window, 'Go on.');
  await settled('the failed turn', (v) => v.strip === 'error');
  const failed = await poll(lastTurn, (turn) => turn.some((m) => m.role === 'error'), 'the failure in the transcript');
  const error = failed.find((m) => m.role === 'error')!;
  expect(error.notice).toContain('Retry to continue your saved task.');
  expect(error.button).toBe('Retry');
  await window.page.executeJavaScript(`[...document.querySelectorAll('#chat-scroll .kr-message[data-role="error"] .kr-notice button')].at(-1).click(); true`);
  const after = await settled('the retried turn', (v) => v.messages.at(-1)?.text === 'Carrying on after the retry.');
  expect(after.strip).toBe('done');
  expect(model.requests.at(-1)!.body.messages.filter((m: { role: string }) => m.role === 'user').at(-1).content).toContain('Retry');
}, 120_000);

test("a stopped turn's partial answer is marked stopped, and an earlier failed turn keeps its mark", async () => {
  // the failed turn is the second one, above the newest once more turns come
  const failedRow = () => everyTurn().then((turns) => turns[1]!.find((m) => m.row !== null)!.row);
  const before = await failedRow();
  expect(before?.phrase).toBe('Failed');

  // stopped before the model said anything
  await sendFromComposer(window, 'Try once more.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running, 'the running turn', 600);
  await new Promise((resolve) => setTimeout(resolve, 300));
  await stop();
  await settled('the second stopped turn', () => true);
  await poll(readMarks, (m) => m.strip.phrase === 'Stopped', 'the stopped strip');
  expect(await failedRow()).toEqual(before);

  await sendFromComposer(window, 'Answer at length.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && PARTIAL.startsWith(v.messages.at(-1)?.text || '-'), 'the partial answer', 600);
  // the stream holds after its first chunks
  await new Promise((resolve) => setTimeout(resolve, 300));
  const shown = (await window.page.executeJavaScript<TaskView>(READ_TASK_VIEW)).messages.at(-1)!.text;
  await stop();
  await settled('the stopped turn', () => true);
  const partial = await poll(lastTurn, (turn) => turn.some((m) => m.role === 'error' || m.notice !== null), 'the stopped mark');
  const answer = partial.find((m) => m.role === 'assistant')!;
  expect(answer.text).toBe(shown);
  expect(answer.row?.phrase).toBe('Stopped');
  expect(partial.at(-1)!.notice).toBe('Task stoppedSend a message to continue.');
  expect((await readMarks()).strip).toMatchObject({ state: 'done', phrase: 'Stopped' });
  await writeFile(join(artifacts, 'turn-marks-stopped.png'), await window.page.capturePng());

}, 120_000);

test('a command cut by Stop reads as stopped', async () => {
  await sendFromComposer(window, 'Wait a while.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.running && v.toolTitles.length > 0, 'the running command', 600);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await stop();
  await settled('the stopped command turn', () => true);
  await openEveryBlock();
  const turn = await poll(lastTurn, (t) => t.some((m) => m.cards.length === 1 && m.receipt.length > 0), 'the stopped card and the receipt');
  const working = turn.find((m) => m.cards.length === 1)!;
  expect(working.cards[0]).toMatchObject({ title: 'Command stopped sleep 30', state: expect.not.stringMatching(/failed/) });
  expect(working.receipt).toEqual(['1 command stopped']);
  expect(working.summary).not.toMatch(/failed/);
  expect(working.row?.phrase).toBe('Stopped');
}, 120_000);

test("an edit's card counts the lines git counts, a blank one too", async () => {
  await sendFromComposer(window, 'Extend the notes.');
  await settled('the edit turn', (v) => v.messages.at(-1)?.text === 'Edited.');
  await openEveryBlock();
  const turn = await poll(lastTurn, (t) => t.some((m) => m.cards.length === 1), 'the edit card');
  const card = turn.find((m) => m.cards.length === 1)!.cards[0]!;
  expect(card.title).toBe('Edit notes.txt');
  const [added, removed] = git('diff', '--numstat', '--', 'notes.txt').trim().split('\t');
  expect(card.meta).toBe(`+${added} −${removed}`);
  expect(Number(added)).toBeGreaterThan(0);
  expect(model.problems()).toEqual([]);
}, 120_000);
