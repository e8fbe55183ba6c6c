// A new person's first hour with only a local model, in the real window over the real engine
// (headful on a private X server where one can run): a fresh profile with no key saves the
// scripted model server as its local server in Settings, and then the welcome offers a task, the
// task starts on the local model and is answered by it, the first prompt titles the task and
// "/title" renames it (row, top bar and the background approval pop-up read the same), the top
// bar fits beside the task panel down to 900 px, and the transcript offers a preview only for a
// task that wrote a page.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type RecordedRequest } from '../servers/model-server';
import { until } from '../window/page-wait';
import { answerInDock, openTaskActivity, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { allowSandboxExits, endScriptedApp, launchScriptedApp, poll, promptFromPage, releaseAll } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Resolved from this test's own folder, so the screenshots land in the same place whatever the
 * working directory is. beforeAll makes the folder, because writeFile does not create missing
 * parents.
 */
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
/**
 * The line break is deliberate: FIRST_TITLE has the same words with a space in its place, so the
 * title check also covers turning a two-line prompt into a one-line title.
 */
const FIRST_PROMPT = 'Build a calculator\nwith buttons';
const FIRST_TITLE = 'Build a calculator with buttons';
const RENAMED = 'Calculator work';
/**
 * Stays null where HEADFUL_RUNNABLE is false; the launch then gets no display option, and the
 * teardown has none to stop.
 */
let display: HeadfulDisplay | null = null;
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
/**
 * Set at the end of the first test and read by the second and third, so the tests depend on their
 * order: run alone, those two would look for a task with an empty id.
 */
let taskA = '';

/**
 * Runs the text as a script in the page. T is only a claim by the caller; nothing checks the value
 * that comes back against it.
 */
const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
/**
 * The test is strictly for true, so a text or an element that happens to be truthy does not end
 * the wait. Expressions must produce a real boolean, as `?.disabled === false` does: it is false
 * while the button is missing and while it is disabled.
 */
const flag = (expression: string, what: string) => until<boolean>(window, expression, (v) => v === true, what, 900);
/**
 * JSON.stringify turns the selector into a quoted script literal, so selectors with double quotes
 * of their own, such as button[data-option-id="allow"], survive. The script throws if nothing
 * matches, and a click on a disabled button does nothing, so callers wait for the element's state
 * first. The trailing true gives the script a plain value to return.
 */
const click = (selector: string) => js(`document.querySelector(${JSON.stringify(selector)}).click(); true`);
const shoot = async (name: string) => writeFile(join(artifacts, `${name}.png`), await window.page.capturePng());
/**
 * Real key input goes to whatever has the focus, unlike the events dispatched by script elsewhere
 * here, so the caller must focus the right element beforehand.
 */
const keyboard = () => (window.page as ChromiumPage).playwright.keyboard;
/**
 * Collects the detail text of each settings confirmation, which lets the first test prove that the
 * person was shown the server's address before it was saved.
 */
const confirmations: string[] = [];
// the person allows, in the main process's own dialog, the local server the page saves and the
// call that leaves the command sandbox; anything else is cancelled
const answerDialogs: typeof allowSandboxExits = async (dialog) => {
  // The title alone decides: a settings change is recorded and accepted here, and every other
  // dialog goes on to allowSandboxExits.
  if (dialog.title !== 'Confirm settings change') return allowSandboxExits(dialog);
  confirmations.push(dialog.detail ?? '');
  return { response: 1 };
};

/**
 * Script text that reads the welcome and Settings in one evaluation, so the fields of one result
 * belong to the same moment. The last two elements may be absent and then give null; a missing
 * element among the others makes the script throw.
 */
const WELCOME = `(() => ({
  keySub: document.getElementById('onb-key-sub').textContent,
  keyButton: document.getElementById('onb-key-btn').textContent,
  note: document.getElementById('welcome-note').textContent,
  startDisabled: document.getElementById('welcome-start').disabled,
  keyStatus: document.getElementById('set-key-status')?.textContent ?? null,
  badge: document.getElementById('connection-recovery-state')?.textContent ?? null,
}))()`;
/**
 * Written by hand to match what WELCOME returns. The compiler cannot see into the script text, so
 * a field changed in one must be changed in the other.
 */
type Welcome = { keySub: string; keyButton: string; note: string; startDisabled: boolean; keyStatus: string | null; badge: string | null };

/**
 * The header is null while the pill is hidden, and the row is null when no listed task is marked
 * as the current one, so a comparison with a title fails in both cases instead of matching stale
 * text.
 */
const TITLES = `(() => {
  const open = document.querySelector('#session-list [aria-current="page"]');
  return {
    header: document.getElementById('pill-session').hidden ? null : document.getElementById('pill-session').textContent.trim(),
    row: open?.querySelector('.kr-session-row-title')?.textContent ?? null,
  };
})()`;
type Titles = { header: string | null; row: string | null };
/**
 * Finds the row by session id instead of by the current-page mark that TITLES uses, so it also
 * reads the title of a task that is not open.
 */
const rowTitle = (sessionId: string) => js<string | null>(`document.querySelector('#session-list [data-session-id="${sessionId}"] .kr-session-row-title')?.textContent ?? null`);

beforeAll(async () => {
  // The display and the model server both have to exist before the launch further down, which is
  // handed the display's name and the server's address.
  if (HEADFUL_RUNNABLE) display = await startHeadfulDisplay();
  folder = await mkdtemp(join(tmpdir(), 'kestrune-first-hour-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // a page the project already has, which no task here writes
  await writeFile(join(project, 'index.html'), '<!doctype html><title>Existing</title><p>Already here.</p>');
  await mkdir(artifacts, { recursive: true });
  // each prompt's turns answer only that prompt, so every test here reads alone
  const about = (words: string) => (request: RecordedRequest) => {
    // Only the last user message counts, since a request carries the earlier prompts of its task
    // too. Tool results under another role are passed over, so the request that follows a tool
    // call still matches the prompt that led to it.
    const users = (request.body?.messages ?? []).filter((message: { role?: string }) => message.role === 'user');
    // Stringifying lets one search cover content given as plain text or as a list of parts. A line
    // break becomes a backslash and an n in that form, so the words looked for must lie within one
    // line: "Build a calculator" is found in FIRST_PROMPT, the full two-line prompt would not be.
    // With no user message the search runs over an empty text and fails.
    return JSON.stringify(users.at(-1)?.content ?? '').includes(words);
  };
  // Where two turns share the same words, the first asks for a tool and the second is the closing
  // answer after the tool has run, so their order matters. A prompt with a tool call therefore
  // costs two model requests, which the request counts in the tests rely on.
  model = await startModelServer({
    models: ['scripted'],
    turns: [
      { when: about('Build a calculator'), text: 'Here is your calculator.' },
      { when: about('Write the marker'), text: 'I will write the marker.', toolCalls: [{ name: 'bash', arguments: { command: "printf 'marked' > marker.txt", sandbox_permissions: 'danger-full-access', justification: 'the test writes a marker' } }] },
      { when: about('Write the marker'), text: 'The marker is written.' },
      { when: about('Check the build'), text: 'I will check the build.', toolCalls: [{ name: 'bash', arguments: { command: 'true', sandbox_permissions: 'danger-full-access', justification: 'the test checks the build' } }] },
      { when: about('Check the build'), text: 'The build is fine.' },
      { when: about('Add a script'), text: 'I add a script.', toolCalls: [{ name: 'write', arguments: { path: 'app.js', content: 'console.log(1);\n' } }] },
      { when: about('Add a script'), text: 'The script is there.' },
      { when: about('Say hello'), text: 'Hello.' },
      { when: about('Add a page'), text: 'I add a page.', toolCalls: [{ name: 'write', arguments: { path: 'hello.html', content: '<!doctype html><p>Hello.</p>\n' } }] },
      { when: about('Add a page'), text: 'The page is there.' },
    ],
  });
  // The folder picker is answered with the project at once, so the folder button needs no native
  // dialog, and message boxes go through answerDialogs.
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, fresh: true, settings: { theme: 'light' },
    ...(display ? { display: display.display } : {}),
    dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }), showMessageBox: answerDialogs },
  });
  window = app.window;
}, 180_000);

afterAll(async () => {
  // The app, the model server and the temporary folder are handed over as one step and the display
  // as another; without a display, null takes the second place.
  await releaseAll(() => endScriptedApp(app, model, folder), display && (() => display!.stop()));
}, 60_000);

// Leaves behind what the later tests build on: the saved local server, the chosen folder, and one
// answered task whose id is kept in taskA.
test('a saved local server is enough: the welcome offers a task, which the local model answers', async () => {
  await flag(`!document.getElementById('welcome').hidden && Kestrune !== undefined`, 'the home surface');
  // no key and no local server yet: the welcome asks for a key
  const before = await until<Welcome>(window, WELCOME, (w) => w.keySub === 'Add your provider key in Settings → Connections.', 'the welcome asking for a key', 900);
  expect(before).toMatchObject({ keyButton: 'Connect', startDisabled: true });

  // the person saves the model server as a custom local server in Settings → Account → Local models
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await flag(`!document.getElementById('modal-settings').hidden`, 'Settings open');
  await click('#settings-rail [data-settings-section="models"]');
  await flag(`!document.querySelector('[data-settings-panel="models"]').hidden`, 'the Account page');
  // Opens the form whose fields are filled next. They are set straight on the elements without
  // input or change events, so the values count only because saving reads the form.
  await click('#local-models-configure');
  await js(`(() => {
    const row = document.querySelector('#account-local-detail [data-local-kind="custom"]');
    row.querySelector('[data-local-field="enabled"]').checked = true;
    row.querySelector('[data-local-field="baseURL"]').value = ${JSON.stringify(model.url)};
    row.querySelector('[data-local-field="name"]').value = 'Scripted';
    return true;
  })()`);
  await click('#local-models-save');
  // The confirmation dialog falls between the click and this message, so once the text is there,
  // answerDialogs has already recorded the address checked next.
  await until<string>(window, `document.getElementById('local-models-status').textContent`, (v) => v === 'Saved. Local models are in the model picker.', 'the save and restart', 900);
  expect(confirmations.join('\n')).toContain(model.url);

  // Connections counts the local server, and so does the welcome once Settings closes
  await click('#settings-rail [data-settings-section="extensions"]');
  await click('[data-settings-tab="connections"]');
  // WELCOME also reads the badge and the key status in Settings, which is why the same script
  // serves while Settings still covers the welcome.
  const connections = await until<Welcome>(window, WELCOME, (w) => w.badge === 'Ready', 'Connections ready', 900);
  expect(connections.keyStatus).toBe('No key needed: your local models run tasks');
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); true`);
  await flag(`document.getElementById('modal-settings').hidden`, 'Settings closed');
  const connected = await until<Welcome>(window, WELCOME, (w) => w.keySub === 'Your coding connection is ready.', 'the welcome connected', 900);
  expect(connected.keyButton).toBe('Manage');
  await shoot('first-hour-welcome-local-model');
  await click('#onb-folder-btn');
  // The connection alone is not enough to start: the button is waited for only after the folder
  // has been picked.
  const ready = await until<Welcome>(window, WELCOME, (w) => !w.startDisabled, 'the start button enabled', 900);
  expect(ready).toMatchObject({ keySub: 'Your coding connection is ready.', note: '' });
  expect(await js<string>(`document.getElementById('onb-go-status').textContent`)).toBe('Ready');
  await shoot('first-hour-home-local-model');

  // the task starts on the local model, not on a hosted model without a key
  await click('#welcome-start');
  await flag(`document.getElementById('welcome').hidden && document.getElementById('btn-send')?.disabled === false`, 'the task view ready to send');
  // An empty label and "Select model" are both placeholders, so the wait ends only on a real
  // choice. The comparison below ignores case, leaving the label free to capitalise the name.
  const trigger = await until<string>(window, `document.getElementById('model-trigger').textContent.trim()`, (v) => v !== '' && v !== 'Select model', 'the model of the new task', 600);
  expect(trigger.toLowerCase()).toBe('scripted');

  await sendFromComposer(window, FIRST_PROMPT);
  // Both conditions are needed: the answer's text may be on the page before the turn has ended,
  // and a task that has not begun its turn is not running either.
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Here is your calculator.', 'the local answer', 900);
  // Comparing the whole list proves two things: the request named the local model, and there was
  // exactly one, so nothing else, such as making a title, called the model.
  expect(model.requests.map((request) => request.body?.model)).toEqual(['scripted']);
  expect(model.problems()).toEqual([]);
  // The profile is fresh and this is its only task, so the first row must be it.
  taskA = await js<string>(`Kestrune.session.list().then((rows) => rows[0].sessionId)`);
}, 300_000);

test('the first prompt titles the task and "/title" renames it: row, top bar and the approval pop-up agree', async () => {
  // The header and the row are waited for together, because the two places may be updated at
  // different moments.
  const titled = await until<Titles>(window, TITLES, (t) => t.header === FIRST_TITLE && t.row === FIRST_TITLE, 'the task titled from its first prompt', 900);
  expect(titled).toEqual({ header: FIRST_TITLE, row: FIRST_TITLE });

  // typed and sent with Enter, as a person does
  await js(`document.getElementById('input').focus(); true`);
  await keyboard().type(`/title ${RENAMED}`);
  await keyboard().press('Enter');
  // One script reads the titles, the engine's own list and the composer. The id is spliced in
  // afterwards: JSON.stringify leaves quotes around __A__, and the replacement swaps only the text
  // between them.
  const renamed = await until<Titles & { listed?: string; composer?: string }>(window, `Kestrune.session.list().then((rows) => ({ ...${TITLES}, listed: rows.find((row) => row.sessionId === ${JSON.stringify('__A__')})?.title, composer: document.getElementById('input').value }))`.replace('__A__', taskA), (t) => t.header === RENAMED && t.row === RENAMED, 'the renamed task', 900);
  // toEqual rejects extra keys, so the two further readings come off before the titles are
  // compared.
  delete renamed.listed;
  delete renamed.composer;
  expect(renamed).toEqual({ header: RENAMED, row: RENAMED });
  // An empty composer shows that the command was taken, and the request count, still one, that it
  // was handled without asking the model.
  expect(await js<string>(`document.getElementById('input').value`)).toBe('');
  expect(model.requests).toHaveLength(1);

  // another task is open while the renamed one asks for an approval in the background
  await click('#btn-new');
  // Counting the messages matters as well as the send button, which could still be the enabled one
  // of the task just left.
  await flag(`document.querySelectorAll('#chat-scroll .kr-message').length === 0 && document.getElementById('btn-send')?.disabled === false`, 'a new empty task');
  // The prompt is addressed to taskA by id, not typed into the composer, which now belongs to the
  // new task. That is what makes the approval arise in the background.
  const sent = await promptFromPage(window, { sessionId: taskA, project, content: [{ type: 'text', text: 'Write the marker.' }], displayText: 'Write the marker.', requestId: 'marker-1' });
  expect(sent).toMatchObject({ accepted: true });
  const status = await until<string>(window, `document.getElementById('modal-permission').hidden ? '' : document.getElementById('permission-status')?.textContent ?? ''`, (v) => v !== '', 'the approval pop-up', 900);
  expect(status).toBe(`${RENAMED} · 1 approval waiting`);
  expect(await rowTitle(taskA)).toBe(RENAMED);
  await shoot('first-hour-approval-popup');
  await click('#permission-actions button[data-option-id="allow"]');
  // The open transcript belongs to another task, so the end of the turn is read from the session
  // list instead: no task may be running any more.
  await poll(() => js<string[]>(`Kestrune.session.list().then((rows) => rows.filter((row) => row.running).map((row) => row.sessionId))`), (running) => running.length === 0, 'the marker turn settled');
  // One request for the calculator, one that returned the marker command and one for the closing
  // answer after it ran.
  expect(model.requests).toHaveLength(3);
}, 300_000);

/**
 * Measures everything in one evaluation, so the boxes belong to one layout. Parts that are
 * missing, hidden or without width are left out, and each rectangle is copied into plain numbers
 * to be returned to the test. cardInnerRight is the furthest right edge among the visible elements
 * inside the status card, which shows content spilling out of it even when the card's own box
 * fits.
 */
const TOP_BAR = `(() => {
  const bar = document.querySelector('.kr-titlebar');
  const panel = document.querySelector('.kr-task-panel');
  const box = (element) => { const r = element.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width }; };
  const shown = (element) => element && !element.hidden && getComputedStyle(element).display !== 'none' && element.getBoundingClientRect().width > 0;
  const parts = [
    ['title', document.getElementById('pill-session')],
    ['folder', document.getElementById('pill-folder')],
    ['status lead', document.querySelector('#pulse-host .kr-pulse-lead')],
    ['status figures', document.querySelector('#pulse-host .kr-pulse-usage')],
    ['preview button', document.getElementById('build-toggle')],
  ].filter(([, element]) => shown(element)).map(([name, element]) => [name, box(element)]);
  const inside = [...document.querySelectorAll('#pulse-host .kr-pulse *')].filter(shown).map((element) => box(element).right);
  return {
    parts,
    card: shown(document.querySelector('#pulse-host .kr-pulse')) ? box(document.querySelector('#pulse-host .kr-pulse')) : null,
    cardInnerRight: inside.length ? Math.max(...inside) : null,
    bar: box(bar),
    panelTitle: panel && shown(panel) ? box(panel.querySelector('.kr-task-panel-title')) : null,
    scroll: [document.documentElement.scrollWidth, document.documentElement.clientWidth, document.documentElement.scrollHeight, document.documentElement.clientHeight],
    usage: document.querySelector('#pulse-host .kr-pulse-usage-note')?.textContent ?? null,
  };
})()`;
/**
 * Edges in CSS pixels, measured from the viewport's top left corner.
 */
type Box = { left: number; right: number; top: number; bottom: number; width: number };
type TopBar = { parts: Array<[string, Box]>; card: Box | null; cardInnerRight: number | null; bar: Box; panelTitle: Box | null; scroll: number[]; usage: string | null };

// The approval is left unanswered until all widths are measured, because the answer would end the
// state that makes the card its widest.
test('beside the task panel the top bar fits at every width down to 900 px: nothing overlaps and the page does not scroll', async () => {
  await js(`document.querySelector('#session-list [data-session-id="${taskA}"] .kr-session-row-main').click(); true`);
  await until<Titles>(window, TITLES, (t) => t.header === RENAMED, 'the renamed task open', 900);
  // the widest status card: the task waits for the person, with its action and its figures
  await sendFromComposer(window, 'Check the build.');
  // Seeing the action also proves that the turn has reached its approval, so the layout is not
  // measured while the card is still growing.
  await until<string | null>(window, `document.querySelector('#pulse-host .kr-pulse-action')?.textContent ?? null`, (v) => v === 'Review request', 'the status card asking for the person', 900);
  await openTaskActivity(window);
  await flag(`document.documentElement.classList.contains('activity-open') && !document.querySelector('.kr-task-panel').hidden`, 'the task panel open');
  for (const width of [1280, 1040, 900]) {
    await window.setBounds({ x: 0, y: 0, width, height: 600 });
    // The page may learn of its new size after setBounds has returned. Measuring earlier could
    // read the layout of the previous width and pass for the wrong reason.
    await flag(`innerWidth === ${width} && innerHeight === 600`, `the window at ${width} × 600`);
    const bar = await until<TopBar>(window, TOP_BAR, (b) => b.parts.some(([name]) => name === 'status lead'), 'the top bar with its status card', 600);
    if (width === 900) await shoot('first-hour-top-bar-900');
    // The folder and the status figures may disappear when space is short; the title, the status
    // lead and the preview button must stay at all three widths.
    expect(bar.parts.map(([name]) => name), `at ${width}`).toEqual(expect.arrayContaining(['title', 'status lead', 'preview button']));
    for (let i = 0; i < bar.parts.length; i += 1) {
      // Starting at i + 1 compares each pair once and no part with itself: five visible parts make
      // ten pairs.
      for (let j = i + 1; j < bar.parts.length; j += 1) {
        const [a, boxA] = bar.parts[i]!;
        const [b, boxB] = bar.parts[j]!;
        // Two parts are apart when one ends before the other begins, in either order. The half
        // pixel allows for fractional layout: an edge at 300.3 beside a start at 300 passes, one
        // at 301 does not.
        const apart = boxA.right <= boxB.left + 0.5 || boxB.right <= boxA.left + 0.5;
        expect(apart, `at ${width}: ${a} ${JSON.stringify(boxA)} and ${b} ${JSON.stringify(boxB)} overlap`).toBe(true);
      }
    }
    for (const [name, box] of bar.parts) expect(box.right, `at ${width}: ${name} runs out of the top bar`).toBeLessThanOrEqual(bar.bar.right + 0.5);
    // the status card holds what it shows, and nothing of it reaches over the task panel
    expect(bar.cardInnerRight!, `at ${width}`).toBeLessThanOrEqual(bar.card!.right + 0.5);
    // No tolerance here: the card has to end at or before the place where the panel's title
    // begins.
    expect(bar.card!.right, `at ${width}`).toBeLessThanOrEqual(bar.panelTitle!.left);
    const [scrollWidth, clientWidth, scrollHeight, clientHeight] = bar.scroll;
    // A scroll size larger than the client size means that content overflows the page. Both
    // directions are compared at once, so a failure shows which one it was.
    expect([scrollWidth! <= clientWidth!, scrollHeight! <= clientHeight!], `at ${width}: ${bar.scroll}`).toEqual([true, true]);
  }
  await window.setBounds({ x: 0, y: 0, width: 1180, height: 760 });
  // The command is still waiting, and the next test sends prompts of its own, so the turn is
  // released and followed to its final answer.
  await answerInDock(window, 'allow');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'The build is fine.', 'the checked build', 900);
}, 300_000);

test('the transcript offers a preview only once the task has written a page', async () => {
  // The previous test leaves the panel open, but this one also has to start without it, so closing
  // it depends on what is there.
  if (await js<boolean>(`document.documentElement.classList.contains('activity-open')`)) {
    await click('.kr-task-panel-header button');
    await flag(`!document.documentElement.classList.contains('activity-open')`, 'the task panel closed');
  }
  await click('#btn-new');
  await flag(`document.querySelectorAll('#chat-scroll .kr-message').length === 0 && document.getElementById('btn-send')?.disabled === false`, 'a new empty task');
  // every attachment of a preview card is noted, so one that comes and goes is seen too
  await js(`(() => {
    window.__cards = [];
    new MutationObserver(() => { if (document.getElementById('build-preview-card')) window.__cards.push(document.querySelectorAll('#chat-scroll .kr-message').length); })
      .observe(document.getElementById('chat-scroll'), { childList: true, subtree: true });
    return true;
  })()`);
  // The observer reports only changes made after it starts, so a card that was already there would
  // go unnoticed without this check.
  expect(await js<boolean>(`document.getElementById('build-preview-card') === null`)).toBe(true);
  // the person looks at the preview once, and closes it again
  await click('#build-toggle');
  await flag(`!document.getElementById('build-workspace').hidden`, 'the preview open');
  // The same button opens and closes the preview, so the wait before this click keeps the two from
  // running into each other.
  await click('#build-toggle');
  await flag(`document.getElementById('build-workspace').hidden`, 'the preview closed');

  // a script, but no page: the project's own page is no preview of this task
  await sendFromComposer(window, 'Add a script.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'The script is there.', 'the script turn', 900);
  // The current-page mark and the session id may sit on different elements, so the id is taken
  // from the nearest one at or above the mark that carries it.
  const taskB = await js<string>(`document.querySelector('#session-list [aria-current="page"]').closest('[data-session-id]').dataset.sessionId`);
  // Proves that the preview already knows the script. Without this, a missing card could simply
  // mean that the file had not been noticed yet.
  await poll(() => js<{ files?: Array<{ path: string }> }>(`Kestrune.preview.open(${JSON.stringify(taskB)})`), (answer) => (answer.files ?? []).some((file) => file.path === 'app.js'), 'the script among the preview files');
  // the project's web files change under the task (a build, another task), and the task answers again
  await writeFile(join(project, 'style.css'), 'p { color: teal; }\n');
  await sendFromComposer(window, 'Say hello.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Hello.', 'the answer', 900);
  // The stylesheet was written from outside the task, so seeing it here shows that the preview has
  // taken in the changed project before the absence of a card is judged.
  await poll(() => js<{ files?: Array<{ path: string }> }>(`Kestrune.preview.open(${JSON.stringify('__B__')})`.replace('__B__', taskB)), (answer) => (answer.files ?? []).some((file) => file.path === 'style.css'), 'the changed project among the preview files');
  // the window looks again a moment after the turn; a card would come then
  await poll(() => js<number>(`window.__probe = (window.__probe ?? 0) + 1`), (n) => n >= 60, 'a few seconds after the turn');
  // The list has gathered sightings since before the first prompt, so an empty one covers both
  // turns and the wait after them, not just this moment.
  expect(await js<number[]>(`window.__cards`)).toEqual([]);

  await sendFromComposer(window, 'Add a page.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'The page is there.', 'the page turn', 900);
  // the card's own arrival at the foot of the transcript, however long the window's look takes;
  // the person is at the newest message, where the card comes
  await js<boolean>(`new Promise((resolve) => {
    const chat = document.getElementById('chat');
    chat.scrollTop = chat.scrollHeight;
    const scroll = document.getElementById('chat-scroll');
    const observer = new MutationObserver(() => arrived());
    const arrived = () => {
      // the person follows the newest message; a gap standing in for entries off the page is no entry
      chat.scrollTop = chat.scrollHeight;
      let last = scroll.lastElementChild;
      while (last?.classList.contains('kr-transcript-gap')) last = last.previousElementSibling;
      if (last?.id !== 'build-preview-card') return;
      observer.disconnect();
      resolve(true);
    };
    observer.observe(scroll, { childList: true, subtree: true });
    arrived();
  })`);
  const counts = await js<number[]>(`window.__cards`);
  // Each entry is the number of messages on the page when a card was seen. Two prompts and their
  // two closing answers, four messages, come before "Add a page.", so even the earliest sighting
  // must count more than four.
  expect(Math.min(...counts)).toBeGreaterThan(4);
  expect(model.problems()).toEqual([]);
}, 300_000);
