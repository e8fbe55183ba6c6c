// The real application over the real engine and the scripted model: a plan completed step by
// step, an answer that stalls until the engine gives it up, a command whose wider access the
// person rejects, then the same task read again after a restart, and a provider without a key.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { answerInDock, READ_TASK_VIEW, READ_WHOLE_TRANSCRIPT, readWholeTranscript, sendFromComposer, type TaskView } from '../window/task-view';
import { launchWithWindow, type LaunchedApp } from './window-launch';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';

/**
 * One long test takes a task through two launches on the same user-data folder. The scripted
 * model's turns are a queue, so the prompts must be sent in the order the turns are listed.
 * READ_LIVE gives a snapshot of what is drawn now, while READ_WHOLE_WORK goes through the whole
 * transcript and opens its blocks on the way. What the first launch showed is kept in variables
 * and compared with what the second shows after restoring the task.
 */
const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let userData: string;
let model: ModelServer;
/**
 * Holds both launches, so the teardown can clean up after whichever of them had started when a
 * test failed.
 */
const apps: LaunchedApp[] = [];

const STEPS = ['Read the notes', 'Fix the typo', 'Add a summary', 'Check the result'];
/**
 * The argument is the index of the step being worked on. plan(2) gives two completed steps, one in
 * progress and one pending; plan(4) matches no index in the list of four, so they are all
 * completed.
 */
const plan = (done: number) => ({
  todos: STEPS.map((content, i) => ({ content, status: i < done ? 'completed' : i === done ? 'in_progress' : 'pending' })),
});
/**
 * The backticks are Markdown. The transcript is later expected to show this sentence without them,
 * which tells rendered text from raw source.
 */
const NARRATION = 'First I `read` the notes.';
const TABLE = 'The plan is done.\n\n| step | state |\n| --- | --- |\n| notes | `read` |\n| typo | fixed |';
const TIMED_OUT = 'The request timed out. Retry to continue your saved task.';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-live-status-'));
  project = join(folder, 'project');
  userData = join(folder, 'user-data');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({
    turns: [
      { text: 'I will work through the plan.', toolCalls: [{ name: 'todo_write', arguments: plan(0) }] },
      { text: NARRATION, toolCalls: [{ name: 'todo_write', arguments: plan(1) }] },
      ...[2, 3, 4].map((done) => ({ toolCalls: [{ name: 'todo_write', arguments: plan(done) }] })),
      { text: TABLE },
      { text: 'Writing a long answer that never ends', stallAfterChunks: 2 },
      { text: 'I will remove the build folder.', toolCalls: [{ name: 'bash', arguments: { command: 'rm -rf build', sandbox_permissions: 'danger-full-access', justification: 'clean the build' } }] },
      { text: 'Understood, I left it.' },
    ],
  });
}, 60_000);

afterAll(async () => {
  for (const app of apps) {
    // In a full run the test has already quit the first application, so only one that is still up
    // is quit here. A failed quit is ignored, so that the folders and the model server are still
    // cleared away.
    if (!app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
    await rm(app.rendererRoot, { recursive: true, force: true });
  }
  await model?.close();
  await rm(folder, { recursive: true, force: true });
}, 60_000);

/**
 * What the page shows at one moment. Each card is a pair of title and status, and a strip state of
 * null means that the strip or its attribute is absent.
 */
interface LiveView {
  strip: { state: string | null; phrase: string; meta: string };
  cards: Array<[string, string]>;
  summaries: string[];
  errors: string[];
  copyLabels: string[];
  lines: string[];
}

/**
 * Missing elements become null or an empty text, so the script can be polled before the page has
 * drawn them. An error's text comes from its notice body where it has one, and otherwise from the
 * whole message.
 */
const READ_LIVE = `(() => ({
  strip: {
    state: document.getElementById('strip')?.getAttribute('data-state') ?? null,
    phrase: document.querySelector('#strip .now-phrase')?.textContent ?? '',
    meta: document.querySelector('#strip .now-meta')?.textContent ?? '',
  },
  cards: [...document.querySelectorAll('#chat-scroll .tool-card')].map((card) => [card.querySelector('.tool-title')?.textContent ?? '', card.querySelector('.tool-status')?.textContent ?? '']),
  summaries: [...document.querySelectorAll('#chat-scroll .work-summary')].map((s) => s.textContent),
  errors: [...document.querySelectorAll('#chat-scroll .kr-message[data-role="error"]')].map((m) => (m.querySelector('.kr-notice-body') ?? m).textContent.trim()),
  copyLabels: [...document.querySelectorAll('#chat-scroll .msg-copy')].map((b) => b.getAttribute('aria-label')),
  lines: [...document.querySelectorAll('#chat-scroll .kr-transcript-line')].map((l) => l.textContent),
}))()`;

const readLive = (window: DesktopWindow) => window.page.executeJavaScript<LiveView>(READ_LIVE);
/**
 * Rows that are already expanded are left out, so running this again at another scroll position
 * does not click an open block a second time.
 */
const OPEN_BLOCKS_IN_VIEW = `[...document.querySelectorAll('#chat-scroll .workflow-row[role="button"]')].filter((row) => row.getAttribute('aria-expanded') !== 'true').forEach((row) => row.click())`;
const openEveryBlock = (window: DesktopWindow) => window.page.executeJavaScript(`${OPEN_BLOCKS_IN_VIEW}; true`);

/**
 * The borders are the computed top border styles of the table cells. A solid one shows that the
 * Markdown table became a real, styled table and not lines of text with bars.
 */
interface WorkView { cards: Array<[string, string]>; tableBorders: string[] }
/** The tool cards and the table cells of the whole transcript, each block opened where the person scrolls to it. */
const READ_WHOLE_WORK = `(async () => {
  const list = await ${readWholeTranscript(`(m) => ({
    cards: [...m.querySelectorAll('.tool-card')].map((card) => [card.querySelector('.tool-title')?.textContent ?? '', card.querySelector('.tool-status')?.textContent ?? '']),
    tableBorders: [...m.querySelectorAll('.md td')].map((cell) => getComputedStyle(cell).borderTopStyle),
  })`, OPEN_BLOCKS_IN_VIEW)};
  return { cards: list.flatMap((m) => m.cards), tableBorders: list.flatMap((m) => m.tableBorders) };
})()`;
type Messages = TaskView['messages'];
// What the person reads: every message with text (a step that only used tools has none).
const dialogue = (messages: Messages) => messages.filter((m) => m.text !== '').map((m) => [m.role, m.text]);
/**
 * Used before the restart and after it, so both sides of that comparison are read and filtered in
 * the same way.
 */
const wholeDialogue = async (window: DesktopWindow) => dialogue(await window.page.executeJavaScript<Messages>(READ_WHOLE_TRANSCRIPT));
const listTasks = (window: DesktopWindow) => window.page.executeJavaScript<Array<{ sessionId: string }>>(`Kestrune.session.list()`);

test('a plan completed step by step, a stalled answer, a rejected command and the same transcript after a restart', async () => {
  const app = await launchScriptedApp({ folder, project, modelUrl: model.url, env: { ZUV_STREAM_IDLE_MS: '1500' } });
  apps.push(app);
  // Reassigned after the restart. The page helpers take the window as an argument, so from then on
  // they read the second launch.
  let window = app.window;
  await startTaskInFolder(window);

  // A plan the engine's todo tool completes step by step reads 4/4 at its end.
  await sendFromComposer(window, 'Work through the plan.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done', 'the settled plan turn', 600);
  const planned = await until<WorkView>(window, READ_WHOLE_WORK, (v) => v.cards.length === 5, 'the five plan cards');
  expect(planned.cards.map(([title]) => title)).toEqual(['Planned 0/4 todos', 'Planned 1/4 todos', 'Planned 2/4 todos', 'Planned 3/4 todos', 'Planned 4/4 todos']);
  // Comparing sets accepts any number of cells as long as they agree. It also fails when no cell
  // was found, because an empty set is not equal to one that holds solid.
  expect(new Set(planned.tableBorders)).toEqual(new Set(['solid']));
  const { copyLabels } = await readLive(window);
  expect(copyLabels.length).toBeGreaterThan(0);
  expect(new Set(copyLabels)).toEqual(new Set(['Copy message']));
  await writeFile(join(artifacts, 'live-status-plan.png'), await window.page.capturePng());

  // The engine gives up a stalled answer: the strip stops on its message, which the transcript shows too.
  await sendFromComposer(window, 'Write a long answer.');
  // The turn's end comes first and the failure's own sentence just after it; the strip ends on that sentence.
  const stalled = await until<LiveView>(window, READ_LIVE, (v) => v.strip.state === 'error' && v.strip.phrase === TIMED_OUT, 'the stalled answer given up', 600);
  expect(stalled.errors.at(-1)).toBe(TIMED_OUT);
  expect((await window.page.executeJavaScript<TaskView>(READ_TASK_VIEW)).running).toBe(false);
  // A late event or a running clock could still change the strip. The time in it is shown to a
  // tenth of a second, so after 1.2 seconds an unchanged meta text means that it has stopped.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  expect((await readLive(window)).strip).toEqual(stalled.strip);
  await writeFile(join(artifacts, 'live-status-stalled.png'), await window.page.capturePng());

  // The next turn counts its own steps from zero; the person rejects the wider access it asks for.
  await sendFromComposer(window, 'Clean the build.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => v.dock !== null, 'the approval', 600);
  const asking = await readLive(window);
  expect(asking.strip.phrase).toBe('Waiting for your approval — bash');
  // One step so far, the one that asked for the command. The reply after the rejection is the
  // second, so the settled strip below reads 2 steps and 1 tool.
  expect(asking.strip.meta).toMatch(/^\d+\.\ds · 1 step$/);
  await answerInDock(window, 'reject');
  // A strip that says done is not enough here: the closing sentence must also be drawn, because
  // the dialogue is read from the transcript further down.
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done' && v.messages.at(-1)?.text === 'Understood, I left it.', 'the settled turn after the rejection', 600);
  // Six cards are the five of the plan and this one.
  const rejected = await until<WorkView>(window, READ_WHOLE_WORK, (v) => v.cards.length === 6, 'the rejected command card');
  // The rejected command still has a card, but its status says that it was not run.
  expect(rejected.cards.at(-1)).toEqual(['Command rejected rm -rf build', 'not run']);
  // READ_LIVE opens nothing itself, so the blocks are opened before it looks for the card at the
  // newest message.
  await openEveryBlock(window);
  const rejectedTurn = await until<LiveView>(window, READ_LIVE, (v) => v.cards.at(-1)?.[0] === 'Command rejected rm -rf build', 'the rejected command card at the newest message');
  // A rejection by the person must not be counted as a failure in the summary of the work.
  expect(rejectedTurn.summaries.at(-1)).not.toMatch(/failed/);
  expect(rejectedTurn.strip.meta).toMatch(/^(\d+ms|\d+\.\ds) · 2 steps · 1 tool$/);
  await writeFile(join(artifacts, 'live-status-rejected.png'), await window.page.capturePng());
  // The reference for the restored task. It has to be read while the first window is still open.
  const live = await wholeDialogue(window);
  const [task] = await listTasks(window);
  // The next launch uses the same user-data folder, so this one has to end first. It also leaves
  // settings.json to be edited with no running application that might write it again.
  await app.quit();

  // Started again with a provider that has no key as the model for new tasks.
  const settings = JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));
  // The model setting is itself a string of JSON inside the JSON file, a pair of provider and
  // model. The other settings are kept as the first launch left them.
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ ...settings, model: JSON.stringify(['xai', 'grok-4.6']) }));
  const second = await launchWithWindow({ folder, userData, env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData, DEEPSEEK_API_KEY: 'unused-key' }) });
  apps.push(second);
  window = second.window;
  await until<boolean>(window, `document.getElementById('welcome').hidden && document.getElementById('btn-send')?.disabled === false`, (v) => v, 'the window ready for a task', 600);

  // The picker opened before any task lists the models, marks the keyless provider's, and makes no task.
  await window.page.executeJavaScript(`document.getElementById('model-trigger').click(); true`);
  // The option's value is that same JSON pair. It contains double quotes, so the selector puts it
  // in single quotes, and the outer JSON.stringify makes the whole selector a valid string in the
  // page script. The result stays null until the popover has drawn the option.
  const grok = await until<{ disabled: boolean; reason: string } | null>(window, `(() => {
    const option = document.querySelector(${JSON.stringify(`.composer-popover [data-value='${JSON.stringify(['xai', 'grok-4.6'])}']`)});
    return option ? { disabled: option.disabled, reason: option.querySelector('.kr-select-reason')?.textContent ?? '' } : null;
  })()`, (v) => v !== null, 'the Grok model in the picker', 600);
  expect(grok).toEqual({ disabled: true, reason: 'No API key is set for Grok. Add one to use its models.' });
  await writeFile(join(artifacts, 'live-status-picker.png'), await window.page.capturePng());
  await window.page.executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`);
  // The list still holds only the task of the first launch, so opening the picker has added none.
  expect((await listTasks(window)).map((t) => t.sessionId)).toEqual([task!.sessionId]);

  // The restored task reads as it did live.
  const row = `#session-list li[data-session-id=${JSON.stringify(task!.sessionId)}] .kr-session-row-main`;
  await until<boolean>(window, `document.querySelector(${JSON.stringify(row)}) !== null`, (v) => v, `the task's row in the sidebar`, 600);
  await window.page.executeJavaScript(`document.querySelector(${JSON.stringify(row)}).click(); true`);
  // This line marks the transcript as restored. Reading the dialogue before it appears could catch
  // only part of it.
  await until<LiveView>(window, READ_LIVE, (v) => v.lines.includes('Conversation restored.'), 'the restored conversation', 600);
  const reopened = await wholeDialogue(window);
  expect(reopened).toEqual(live);
  expect(reopened).toContainEqual(['assistant', 'First I read the notes.']);
  const restoredWork = await until<WorkView>(window, READ_WHOLE_WORK, (v) => v.cards.length === 6, 'the restored cards');
  // Only the titles are compared with the first launch; the statuses are not.
  expect(restoredWork.cards.map(([title]) => title)).toEqual(rejected.cards.map(([title]) => title));
  expect(new Set(restoredWork.tableBorders)).toEqual(new Set(['solid']));
  await writeFile(join(artifacts, 'live-status-restored.png'), await window.page.capturePng());

  // A task on the keyless provider fails with the authentication sentence.
  await window.page.executeJavaScript(`document.getElementById('btn-new').click(); true`);
  // Waits until the old messages are gone and sending is possible, or the prompt could go to the
  // restored task.
  await until<boolean>(window, `document.querySelectorAll('#chat-scroll .kr-message').length === 0 && document.getElementById('btn-send')?.disabled === false`, (v) => v, 'a new empty task', 600);
  await sendFromComposer(window, 'Say hello.');
  const failed = await until<LiveView>(window, READ_LIVE, (v) => v.strip.state === 'error' && v.errors.length > 0, 'the failed prompt', 600);
  expect(failed.errors.at(-1)).toContain('The model connection needs authentication.');
  // The ninth turn was already used when the rejection was answered in the first launch. An empty
  // queue at the end confirms that no scripted turn was passed over.
  expect(model.remaining()).toBe(0);
}, 240_000);
