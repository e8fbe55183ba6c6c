// The companion from its pet and overlay, in the real application over headless Chromium with the
// real engine and the scripted model: the person asks Tumlet to start a build check, follows the
// worker's card from "Requested" to "Completed", opens the worker, asks Tumlet to adopt its result
// (which the main process's own dialog confirms), and picks one of three matching tasks.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow, MessageBoxOptions } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type RecordedRequest } from '../servers/model-server';
import { until } from '../window/page-wait';
import { endScriptedApp, launchScriptedApp, poll, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const root = join(__dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
/**
 * Also serves as the mark of the worker's requests. The companion's own conversation contains it
 * too, as an argument of its tool call, so the script always checks it together with isCompanion.
 */
const WORK = 'Run the build check and write notes.md with the outcome.';
/**
 * Used twice by the scripted worker, as the content of notes.md and as its closing reply, so the
 * card's result and the adopted file can both be compared with it.
 */
const RESULT = 'Build check passed: 3 of 3 green.';
const ANSWER = 'I started an isolated worker for the build check; its card follows the real work.';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
/**
 * Empty until the first card arrives. From then on it narrows cardEvents to this worker and
 * supplies the task id for the scripted adoption.
 */
let workerId = '';
/**
 * Does nothing until beforeAll replaces it with the function that lets the held worker continue.
 */
let releaseWorker: () => void = () => undefined;
const dialogs: MessageBoxOptions[] = [];

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const names = (request: RecordedRequest): string[] => (request.body?.tools ?? []).map((tool: { function?: { name?: string } }) => tool.function?.name);
const isCompanion = (request: RecordedRequest) => names(request).includes('tumlet_find_tasks');
const last = (request: RecordedRequest) => (request.body?.messages ?? []).at(-1) ?? {};
/**
 * Looks at the newest message only. "start a build check" stays in the history, so searching the
 * whole conversation would match the first step again on later questions.
 */
const lastUserSays = (request: RecordedRequest, text: string) => last(request).role === 'user' && JSON.stringify(last(request).content).includes(text);
const said = (request: RecordedRequest) => JSON.stringify(request.body?.messages ?? []);
/**
 * A commit needs an author and a committer. Giving them here makes the setup independent of the
 * git settings of the computer it runs on.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };

/**
 * The status here is the lowercase word from the event, such as "completed"; the panel shows its
 * own label, "Completed".
 */
type Card = { taskId: string; status: string; update: string; result?: string | null };
/**
 * Only events of type card are read for a card, which is why cardEvents filters by type before it
 * relies on the field being there.
 */
type Event = { type: string; card?: Card };
/** The cards the companion sent the window, of the worker once it is known. */
const cardEvents = () => run<Event[]>('window.__tumlet')
  .then((events) => events.filter((event) => event.type === 'card' && (workerId === '' || event.card?.taskId === workerId)).map((event) => event.card!));
/**
 * Reads the card as drawn, not as sent. It gives null while the card is absent, so the waits use
 * optional access. JSON.stringify turns the id into a quoted literal inside the script.
 */
const shownCard = (taskId: string) => run<{ status: string; update: string; result: string | null; buttons: string[] } | null>(`(() => {
  const item = [...document.querySelectorAll('#tumlet-cards .kr-tumlet-task')].find((node) => node.dataset.taskId === ${JSON.stringify(taskId)});
  if (!item) return null;
  return {
    status: item.querySelector('.kr-tumlet-task-status').textContent,
    update: item.querySelector('.kr-tumlet-task-update')?.textContent ?? '',
    result: item.querySelector('pre')?.textContent ?? null,
    buttons: [...item.querySelectorAll('button')].map((node) => node.textContent),
  };
})()`);
const overlayOpen = () => run<boolean>(`!document.getElementById('tumlet-overlay').hidden`);
const transcript = () => run<Array<{ role: string; text: string }>>(`[...document.querySelectorAll('#tumlet-transcript .kr-tumlet-message')].map((node) => ({ role: node.dataset.role, text: node.textContent }))`);

async function sendInOverlay(text: string): Promise<void> {
  // Setting value from a script fires no input event, so one is sent by hand to let the page
  // notice the text. requestSubmit() goes through the form's submit event, as pressing the button
  // would; submit() would skip it.
  await run(`(() => { const input = document.getElementById('tumlet-input'); input.value = ${JSON.stringify(text)}; input.dispatchEvent(new Event('input')); document.getElementById('tumlet-form').requestSubmit(); return true; })()`);
}

async function openFromPet(): Promise<void> {
  // click() does not move the focus, so it is set first. The Escape check later expects the focus
  // to return to this element.
  await run(`(() => { const pet = document.getElementById('tumlet-avatar'); pet.focus(); pet.click(); return true; })()`);
  await until<boolean>(window, `!document.getElementById('tumlet-overlay').hidden`, (open) => open, 'the overlay open');
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-tumlet-overlay-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The temporary folder can be reached through a symbolic link on some systems. The resolved path
  // gives git, the application and the folder dialog the same spelling of the project.
  project = await realpath(project);
  // A git command that fails throws here, so a broken setup stops the run before the application
  // is launched.
  const git = (...args: string[]) => execFileSync('git', ['-C', project, ...args], { encoding: 'utf8', env: gitEnv });
  git('init', '-q', '-b', 'main');
  await writeFile(join(project, 'README.md'), 'hello\n');
  git('add', '-A');
  git('commit', '-qm', 'first');
  // The function given to a promise runs at once, so releaseWorker is already the real one before
  // the model server starts.
  const workerGo = new Promise<void>((resolve) => { releaseWorker = resolve; });
  // Matches when the newest message is a tool result and the conversation mentions the given call
  // id. The id may stand anywhere in the history, so it stays true of later tool results as well;
  // keep the script's steps in the order the test causes them.
  const toolAnswered = (request: RecordedRequest, text: string) => last(request).role === 'tool' && said(request).includes(text);
  // One server plays both sides, and isCompanion separates them. The worker's first step is held
  // until releaseWorker is called, so its card can be seen running for as long as the test needs.
  model = await startModelServer({
    turns: [
      { when: (request) => isCompanion(request) && lastUserSays(request, 'start a build check'), toolCalls: [{ id: 'call-start', name: 'tumlet_start_work', arguments: { prompt: WORK } }] },
      { when: (request) => isCompanion(request) && toolAnswered(request, 'call-start'), text: ANSWER },
      { when: (request) => !isCompanion(request) && said(request).includes(WORK) && last(request).role === 'user', holdUntil: workerGo, toolCalls: [{ id: 'call-write', name: 'write', arguments: { path: 'notes.md', content: `${RESULT}\n` } }] },
      { when: (request) => !isCompanion(request) && said(request).includes(WORK) && last(request).role === 'tool', text: RESULT },
      {
        // The task id below is a getter because workerId is still empty while this script is being
        // built. It is read only when the arguments are used, after the first card has supplied
        // it.
        when: (request) => isCompanion(request) && lastUserSays(request, 'Adopt the result from task'),
        toolCalls: [{ id: 'call-adopt', name: 'tumlet_adopt_result', arguments: { get task_id() { return workerId; }, confirmed: true } }],
      },
      { when: (request) => isCompanion(request) && toolAnswered(request, 'call-adopt'), text: 'Adopted the worker’s notes.' },
      { when: (request) => isCompanion(request) && lastUserSays(request, 'which build task'), toolCalls: [{ id: 'call-find', name: 'tumlet_find_tasks', arguments: { query: 'build' } }] },
      { when: (request) => isCompanion(request) && toolAnswered(request, 'call-find'), text: 'Three tasks match; which one?' },
    ],
  });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    settings: { cwd: project, projectChosen: true, installedAdditions: ['tumlet'] },
    dialogAnswers: {
      // Answers the folder dialog that chooseFolder opens, choosing the project without a person.
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      showMessageBox: async (dialog) => {
        dialogs.push(dialog);
        // Response is an index into the dialog's buttons. For Tumlet these are Cancel and Adopt,
        // so 1 adopts. Other dialogs get their cancel button, or the first button when none is
        // named.
        return { response: dialog.title === 'Tumlet' ? 1 : (dialog.cancelId ?? 0) };
      },
    },
  });
  window = app.window;
  await untilEngineReady(window);
  // the person picks the project, so the companion's work starts there and not in a folder of its own
  await run('Kestrune.app.chooseFolder()');
  // The list lives in the page because cards arrive between script calls; cardEvents reads it back
  // from there.
  await run(`(() => { window.__tumlet = []; Kestrune.tumlet.onEvent((event) => window.__tumlet.push(event)); return true; })()`);
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a person starts work from the overlay, follows its card to Completed, opens the worker and has its result adopted', async () => {
  expect(await run<boolean>(`!document.getElementById('tumlet-pet').classList.contains('hidden') && document.getElementById('tumlet-pet').parentElement.id === 'tumlet-dock'`)).toBe(true);
  await openFromPet();
  expect(await run<boolean>(`document.getElementById('tumlet-context-row').hidden`)).toBe(true);
  await sendInOverlay('start a build check');
  // Read without waiting: the person's own line must be in the transcript as soon as the form has
  // been submitted.
  expect((await transcript())[0]).toEqual({ role: 'user', text: 'start a build check' });

  const requested = await poll(cardEvents, (cards) => cards.length > 0, 'the worker’s card');
  // The first event is checked, not the newest, so the test still passes when the card has already
  // moved on by the time it is read.
  expect(requested[0]).toMatchObject({ status: 'requested' });
  workerId = requested[0].taskId;
  // The worker is still held at this point, so "Running" cannot pass by unseen between two reads.
  await poll(() => shownCard(workerId), (card) => card?.status === 'Running' && card.update === 'Worker is running.', 'the card running');
  releaseWorker();
  const cards = await poll(cardEvents, (list) => list.some((card) => card.status === 'completed'), 'the worker’s turn finished');
  // Leaves out the general sentence and keeps the updates about actual steps; at least one of them
  // must name the file the worker writes.
  const phrases = cards.filter((card) => card.status === 'running' && card.update !== 'Worker is running.').map((card) => card.update);
  expect(phrases.some((phrase) => phrase.includes('notes.md'))).toBe(true);
  const done = await poll(() => shownCard(workerId), (card) => card?.status === 'Completed', 'the card completed');
  // The order of the buttons matters further down: the first is clicked to open the task and the
  // second to ask for adoption.
  expect(done).toMatchObject({ update: 'Turn finished.', result: expect.stringContaining(RESULT), buttons: ['Open task', 'Ask Tumlet to adopt'] });

  // the companion's streamed answer is one message
  const lines = await poll(transcript, (list) => list.some((line) => line.role === 'assistant' && line.text === ANSWER), 'the companion’s answer');
  // The full list is compared, so a streamed answer split over several messages would fail here.
  expect(lines.filter((line) => line.role === 'assistant')).toEqual([{ role: 'assistant', text: ANSWER }]);
  expect(lines.filter((line) => line.role === 'user')).toEqual([{ role: 'user', text: 'start a build check' }]);
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, 'tumlet-overlay-completed.png'), await window.page.capturePng());

  // Tab and Shift+Tab keep the focus inside the panel
  const tabFrom = (id: string, shiftKey: boolean) => run<string>(`(() => {
    document.getElementById(${JSON.stringify(id)}).focus();
    document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: ${shiftKey}, bubbles: true, cancelable: true }));
    return document.activeElement.id;
  })()`);
  // Key events made by a script do not move the focus in a browser, so any movement seen is the
  // page's own handling. Tab from the send button wraps round to tumlet-send-office, and Shift+Tab
  // goes back the other way.
  expect(await tabFrom('tumlet-send', false)).toBe('tumlet-send-office');
  expect(await tabFrom('tumlet-send-office', true)).toBe('tumlet-send');
  // This starts from input, which is not the overlay's own tumlet-input. Tab still has to bring
  // the focus into the panel.
  expect(await tabFrom('input', false)).toBe('tumlet-send-office');
  // Escape closes the overlay and the focus goes back to the pet
  await run(`(() => { document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); return true; })()`);
  // Checked without a wait, so closing has to be complete when the key event has been handled.
  expect(await overlayOpen()).toBe(false);
  expect(await run<string>('document.activeElement.id')).toBe('tumlet-avatar');

  // Open task closes the overlay and opens the worker in the task view
  await openFromPet();
  await run(`(() => { [...document.querySelectorAll('#tumlet-cards .kr-tumlet-task')].find((n) => n.dataset.taskId === ${JSON.stringify(workerId)}).querySelector('button').click(); return true; })()`);
  expect(await overlayOpen()).toBe(false);
  // The session is read from the main process and the errors from the page. Stopping on an error
  // as well makes a failure appear with its text in the comparison below, not as a bare timeout.
  const opened = await poll(
    async () => ({ session: app.launch.state.activeTaskId, errors: await run<string[]>(`[...document.querySelectorAll('#chat-scroll [data-role="error"]')].map((n) => n.textContent)`) }),
    (view) => view.session === workerId || view.errors.length > 0,
    'the worker opened, or its failure shown',
  );
  expect(opened).toEqual({ session: workerId, errors: [] });

  // asking Tumlet to adopt: the main process's own dialog asks, and the worker's file lands in the project
  expect(existsSync(join(project, 'notes.md'))).toBe(false);
  // Opening the worker closed the overlay, so it has to be opened again. The check just before
  // shows that finishing the work alone did not put the file into the project.
  await openFromPet();
  // The second button asks Tumlet in the conversation to adopt, and the scripted model answers
  // with the adopt call.
  await run(`(() => { [...document.querySelectorAll('#tumlet-cards .kr-tumlet-task')].find((n) => n.dataset.taskId === ${JSON.stringify(workerId)}).querySelectorAll('button')[1].click(); return true; })()`);
  await poll(() => shownCard(workerId), (card) => card?.update === 'Adopted 1 file into the owning task.', 'the adopted card');
  // The model already passes confirmed as true, yet the person must still be asked. Exactly one
  // Tumlet dialog may have appeared, and its message names both the worker and the owning task.
  expect(dialogs.filter((dialog) => dialog.title === 'Tumlet')).toEqual([
    expect.objectContaining({ message: 'Adopt the result of “New work” into “Tumlet”?', detail: expect.stringContaining('1 file'), buttons: ['Cancel', 'Adopt'] }),
  ]);
  // The worker wrote the result followed by a newline, and the adopted file must match it to the
  // last character.
  expect(readFileSync(join(project, 'notes.md'), 'utf8')).toBe(`${RESULT}\n`);
}, 240_000);

test('three tasks matching "build" are offered as choices, and choosing one sets the context', async () => {
  // Exactly three titles contain the searched word. They begin with a capital while the query is
  // "build", so the search must also ignore case.
  for (const title of ['Build web', 'Build docs', 'Build api']) {
    const created = await run<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(project)})`);
    // A new session is created without a title, so each one is named by a separate call before the
    // companion is asked.
    await run(`Kestrune.runtime.call('rename', ${JSON.stringify({ sessionId: created.sessionId, title })})`);
  }
  // The overlay may still be open from the test before, so the pet is only clicked when it is
  // closed.
  if (!(await overlayOpen())) await openFromPet();
  await sendInOverlay('which build task is mine?');
  const choices = await poll(
    () => run<string[]>(`[...document.querySelectorAll('#tumlet-cards .kr-tumlet-choice .kr-tumlet-task-title')].map((n) => n.textContent)`),
    (list) => list.length === 3, 'three choices',
  );
  // The order of the offered choices is not part of the promise, so a sorted copy is compared.
  expect([...choices].sort()).toEqual(['Build api', 'Build docs', 'Build web']);
  await run(`(() => { [...document.querySelectorAll('#tumlet-cards .kr-tumlet-choice')].find((n) => n.textContent.includes('Build docs')).querySelector('button').click(); return true; })()`);
  // Line breaks and indentation in the row are reduced to single spaces. "Remove" is the last word
  // because the text of the whole row is read, its control included. The backslash is doubled
  // because the script stands inside a template string.
  expect(await run<{ hidden: boolean; text: string }>(`({ hidden: document.getElementById('tumlet-context-row').hidden, text: document.getElementById('tumlet-context-row').textContent.replace(/\\s+/g, ' ').trim() })`))
    .toEqual({ hidden: false, text: 'Working on Build docs Remove' });
  // the note replaces "working" once the question's own send has settled
  expect(await poll(() => run<string>(`document.getElementById('tumlet-status').textContent`), (text) => text !== 'Tumlet is working…', 'the question settled'))
    .toBe('Chose Build docs. Tell Tumlet what to do with it.');
  // Made again here so that this test can save its picture even when the one before stopped early.
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, 'tumlet-overlay-choices.png'), await window.page.capturePng());
}, 120_000);
