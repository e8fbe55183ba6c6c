// The real application over headless Chromium with the real engine and the scripted model: the
// companion starts an alternative of the person's task, a continuable worker under it. In the
// task's Agents tab the person stops the working agent with "Stop agent" and then sends it a
// new direction with "Message agent", which reaches the worker's own conversation.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type RecordedRequest } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openTaskActivity, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const shots = join(process.cwd(), 'dist', 'test-artifacts', 'app');
/**
 * Also serves as the mark of the worker's conversation: isWorker looks for this sentence, so it
 * must not appear in the person's own prompts.
 */
const ALTERNATIVE = 'Write the notes again, shorter this time.';
const DIRECTION = 'Keep it to three lines.';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
/**
 * Known only once the person's task exists. The scripted companion reads it through a getter when
 * its turn is played.
 */
let sourceId = '';

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const wait = <T>(script: string, accept: (value: T) => boolean, what: string) => until<T>(window, script, accept, what, 600);
const names = (request: RecordedRequest): string[] => (request.body?.tools ?? []).map((tool: { function?: { name?: string } }) => tool.function?.name);
/**
 * The requests of all conversations arrive at one model server, and the companion's are told apart
 * by a tool in their tool list.
 */
const isCompanion = (request: RecordedRequest) => names(request).includes('tumlet_find_tasks');
const last = (request: RecordedRequest) => (request.body?.messages ?? []).at(-1) ?? {};
/**
 * The content is turned into JSON first, so the search works for a plain string as well as for a
 * list of parts. The text must hold no quotes or line breaks, as those would be escaped.
 */
const lastSays = (request: RecordedRequest, role: string, text: string) => last(request).role === role && JSON.stringify(last(request).content).includes(text);
const said = (request: RecordedRequest) => JSON.stringify(request.body?.messages ?? []);
/**
 * The companion has to be ruled out first, because its own conversation holds the same sentence
 * once it has called the tool with it.
 */
const isWorker = (request: RecordedRequest) => !isCompanion(request) && said(request).includes(ALTERNATIVE);
/**
 * Reads the first agent card in the panel, or null while there is none, so a poll can start before
 * the card is drawn.
 */
const card = () => run<{ state: string; buttons: Array<{ label: string; disabled: boolean }> } | null>(`(() => {
  const row = document.querySelector('#task-panel-body .kr-agent-card');
  if (!row) return null;
  return {
    state: row.querySelector('.kr-agent-card-state').textContent,
    buttons: [...row.querySelectorAll('.kr-agent-card-actions button')].map((b) => ({ label: b.textContent, disabled: b.disabled })),
  };
})()`);
/**
 * Clicks only a button that is enabled and returns false otherwise, so the test fails on its own
 * expectation and not on an error inside the page.
 */
const press = (label: string) => run<boolean>(`(() => { const b = [...document.querySelectorAll('#task-panel-body .kr-agent-card-actions button')].find((n) => n.textContent === ${JSON.stringify(label)} && !n.disabled); if (!b) return false; b.click(); return true; })()`);
const shoot = async (name: string) => {
  await mkdir(shots, { recursive: true });
  await writeFile(join(shots, `${name}.png`), await window.page.capturePng());
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-agents-continuable-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The temporary folder may be reached through a symbolic link, so git and the application are
  // both given the resolved path.
  project = await realpath(project);
  // The author and committer come from the environment, so the commit works on a machine where git
  // has no identity set up.
  const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };
  const git = (...args: string[]) => execFileSync('git', ['-C', project, ...args], { encoding: 'utf8', env: gitEnv });
  git('init', '-q', '-b', 'main');
  await writeFile(join(project, 'notes.md'), 'long notes\n');
  git('add', '-A');
  git('commit', '-qm', 'first');
  // Person's task, companion and worker ask the model in no fixed order, so each turn names the
  // request it answers instead of relying on its place in the list.
  model = await startModelServer({
    turns: [
      { when: (request) => !isCompanion(request) && lastSays(request, 'user', 'Write the notes.'), text: 'Notes written.' },
      {
        // Matches the words sent to the companion in the test, "Try another version of my notes
        // task."
        when: (request) => isCompanion(request) && lastSays(request, 'user', 'another version'),
        toolCalls: [{ id: 'call-alt', name: 'tumlet_start_alternative', arguments: { get source_task_id() { return sourceId; }, prompt: ALTERNATIVE } }],
      },
      { when: (request) => isCompanion(request) && last(request).role === 'tool', text: 'An alternative is working under your task.' },
      // the worker's first turn keeps working until it is stopped
      { when: (request) => isWorker(request) && !said(request).includes(DIRECTION), text: 'Drafting', stallAfterChunks: 1 },
      { when: (request) => isWorker(request) && lastSays(request, 'user', DIRECTION), text: 'Three lines it is.' },
      // the owning task hears of each turn its continuable worker finishes
      ...Array.from({ length: 4 }, () => ({ when: (request: RecordedRequest) => !isCompanion(request) && !isWorker(request) && said(request).includes('The child task'), text: 'Heard.' })),
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a companion worker under the task is stopped with "Stop agent" and given a new direction with "Message agent"', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Write the notes.');
  await wait<TaskView>(READ_TASK_VIEW, (v) => !v.running && v.messages.some((m) => m.text === 'Notes written.'), 'the task’s answer');
  // Must be set before the companion is addressed, since its tool call passes this id on. The
  // exclamation mark only quiets the type checker, so the next line checks the value for real.
  sourceId = app.launch.state.activeTaskId!;
  expect(sourceId).toBeTruthy();

  const sent = await run<{ ok?: boolean }>(`Kestrune.tumlet.send({ text: 'Try another version of my notes task.', requestId: 'alt-1' })`);
  expect(sent).toMatchObject({ ok: true });
  // The worker's first request shows that it has really started; from here on its answer stalls
  // after one chunk, which keeps the agent working while the panel is opened.
  const [first] = await poll(() => model.requests.filter(isWorker), (list) => list.length >= 1, 'the worker’s first request');
  expect(said(first)).toContain(ALTERNATIVE);

  await openTaskActivity(window);
  await wait<boolean>(`!document.getElementById('task-panel').hidden`, (v) => v, 'the activity panel');
  await run(`document.getElementById('task-tab-agents').click(); true`);
  // Waits for more than the card itself: the Stop button must be enabled, as the card may be drawn
  // before the agent can be stopped.
  const working = await wait<Awaited<ReturnType<typeof card>>>(`(() => {
    const row = document.querySelector('#task-panel-body .kr-agent-card');
    if (!row) return null;
    return { state: row.querySelector('.kr-agent-card-state').textContent, buttons: [...row.querySelectorAll('.kr-agent-card-actions button')].map((b) => ({ label: b.textContent, disabled: b.disabled })) };
  })()`, (v) => !!v && v.buttons.some((b) => b.label === 'Stop agent' && !b.disabled), 'the working agent with its Stop button');
  expect(working!.buttons.map((b) => b.label)).toEqual(expect.arrayContaining(['Message agent', 'Stop agent']));
  await shoot('agents-continuable-working');

  // Stop agent interrupts the worker on its task's behalf; the button turns off with it
  expect(await press('Stop agent')).toBe(true);
  // Both signs are awaited together, the disabled button and a state other than 'Working', so a
  // card that is only half updated is not taken for a stopped agent.
  const stopped = await poll(card, (v) => !!v && v.buttons.some((b) => b.label === 'Stop agent' && b.disabled) && v.state !== 'Working', 'the agent stopped');
  expect(stopped!.buttons.find((b) => b.label === 'Message agent')).toEqual({ label: 'Message agent', disabled: false });
  // Still the one stalled request: stopping did not make the worker ask the model again.
  expect(model.requests.filter(isWorker)).toHaveLength(1);
  await shoot('agents-continuable-stopped');

  // Message agent asks for the text in the page's own dialog and hands it to the worker
  expect(await press('Message agent')).toBe(true);
  // A hidden dialog gives an empty string, so the wait ends only when the dialog is open and has
  // its title.
  const title = await wait<string>(`document.querySelector('#task-dialog:not([hidden]) .kr-modal-title')?.textContent ?? ''`, (v) => v !== '', 'the message dialog');
  expect(title).toBe('Message Tumlet alternative');
  // Setting the value from a script fires no event, so the input event is sent by hand for any
  // listener that follows what is typed.
  await run(`(() => {
    const field = document.querySelector('#task-dialog textarea');
    field.value = ${JSON.stringify(DIRECTION)};
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
  await shoot('agents-continuable-message');
  await run(`[...document.querySelectorAll('#task-dialog button')].find((b) => b.textContent === 'Save').click(); true`);
  // The filter admits only requests that hold the alternative's prompt, so a match that ends with
  // the direction shows it joined the worker's existing conversation and did not start a new one.
  const directed = await poll(() => model.requests.filter(isWorker), (list) => list.some((request) => lastSays(request, 'user', DIRECTION)), 'the direction reaching the worker');
  expect(said(directed.at(-1)!)).toContain(ALTERNATIVE);
  const answered = await wait<string>(`document.querySelector('#task-panel-body .kr-agent-card')?.textContent ?? ''`, (v) => v.includes('Three lines it is.'), 'the worker’s directed answer on its card');
  expect(await card()).toMatchObject({ state: 'Finished' });
  // A finished worker can no longer be stopped but still takes messages, which is what makes it
  // continuable.
  expect(await card()).toMatchObject({ buttons: expect.arrayContaining([{ label: 'Stop agent', disabled: true }, { label: 'Message agent', disabled: false }]) });
  await shoot('agents-continuable-directed');
}, 240_000);
