// The real application over the real engine and the scripted model: a turn that writes a
// checklist, then the task panel's Progress and History tabs as a person opens them, a detail
// block left open over the periodic redraws, and a branch from the first turn that opens a new
// task whose history ends at that turn.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openTaskActivity, sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { launchScriptedApp, startTaskInFolder, shootThemes } from './scripted-app';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
let display: HeadfulDisplay | undefined;

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
/**
 * Clicks the first match from inside the page and answers false when nothing matches, where a bare
 * `click()` on null would throw.
 */
const click = (selector: string) => js<boolean>(`(() => { const n = document.querySelector(${JSON.stringify(selector)}); if (!n) return false; n.click(); return true; })()`);
const shoot = (name: string) => shootThemes(window, artifacts, name);

const openActivity = () => openTaskActivity(window);

/**
 * Feeds both the scripted checklist and, through its order, the expected labels: the first step is
 * completed, the second in progress, the third pending. Reordering or adding steps changes the
 * labels and the "1 of 3 done" count checked below.
 */
const STEPS = ['Read the parser', 'Fix the off-by-one', 'Run the tests'];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-progress-history-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  // The first prompt uses two turns, the checklist call and the text after it, and the second
  // prompt uses the third. That last answer holds a fenced code block so that the History tab's
  // plain preview has marks to drop.
  model = await startModelServer({
    turns: [
      { text: 'Here is the plan.', toolCalls: [{ name: 'todo_write', arguments: { todos: STEPS.map((content, i) => ({ content, status: i === 0 ? 'completed' : i === 1 ? 'in_progress' : 'pending' })) } }] },
      { text: 'The plan is written down.' },
      { text: 'Second answer:\n\n```js\nconst total = add(1, 2);\n```' },
    ],
  });
  // The private display is optional here: where it cannot run, the application is launched without
  // one and the test still goes ahead.
  if (HEADFUL_RUNNABLE) display = await startHeadfulDisplay();
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, ...(display ? { display: display.display } : {}) });
  window = app.window;
}, 120_000);

afterAll(async () => {
  // The application quits before the model server it talks to is closed and before its files are
  // removed. The display goes last, in the finally block, so it is stopped even when an earlier
  // step throws.
  try {
    await app?.quit();
    await model?.close();
    if (app) await rm(app.rendererRoot, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  } finally {
    await display?.stop();
  }
}, 60_000);

/**
 * A turn counts as over when the send button exists and is enabled and the strip is not marked
 * running. A missing button keeps the wait going, while a missing strip does not.
 */
const idle = () => until<boolean>(window, `document.getElementById('btn-send')?.disabled === false && document.getElementById('strip')?.getAttribute('data-state') !== 'running'`, (v) => v, 'the turn to end', 600);

test('Progress shows the checklist, History the turns, and a branch opens a task ending at its turn', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Plan the parser fix.');
  // The answer's text is awaited before `idle`, because the idle state alone could also be the one
  // from before the turn began. This text comes from the model's second turn, so the checklist has
  // been written by then.
  await until<boolean>(window, `document.querySelector('#chat-scroll')?.textContent.includes('The plan is written down.')`, (v) => v, 'the first answer', 600);
  await idle();
  await sendFromComposer(window, 'And now?');
  await until<boolean>(window, `document.querySelector('#chat-scroll')?.textContent.includes('Second answer:')`, (v) => v, 'the second answer', 600);
  await idle();
  // Taken before branching, so that the new task can later be told apart as the one id not in this
  // list.
  const before = await js<string[]>(`Kestrune.session.list().then((rows) => rows.map((r) => r.sessionId))`);

  // the person opens the activity panel from the composer's actions menu
  await openActivity();
  await until<boolean>(window, `!document.getElementById('task-panel').hidden && document.querySelectorAll('#task-panel-body .kr-progress-section').length > 0`, (v) => v, 'the Progress tab', 600);
  // Other sections may be drawn before the checklist, so the wait is for its title and not merely
  // for some section.
  const sections = await until<string[]>(window, `[...document.querySelectorAll('#task-panel-body .kr-progress-section-title')].map((n) => n.textContent)`, (v) => v.includes('Checklist'), 'the checklist section', 600);
  expect(sections[0]).not.toBe('');
  // The three statuses sent by the model appear as words: completed as "done", in_progress as
  // "active" and pending as "pending", in the order of the list.
  expect(await js<string[]>(`[...document.querySelectorAll('#task-panel-body .kr-progress-item')].map((n) => n.getAttribute('aria-label'))`)).toEqual([
    'Read the parser (done)', 'Fix the off-by-one (active)', 'Run the tests (pending)',
  ]);
  expect(await js<string>(`document.querySelector('#task-panel-body .kr-progress-section[data-key="todos"] .kr-progress-chip').textContent`)).toBe('1 of 3 done');
  expect(await js<string>('document.getElementById("task-panel-body").textContent')).not.toContain('is not available in this window yet');

  // a Details block left open stays open over two of the periodic redraws
  await js(`(() => { const d = document.querySelector('#task-panel-body .kr-progress-section[data-key="todos"] details'); d.querySelector('summary').click(); window.__progressBlock = d; return true; })()`);
  // The block must be seen open before redraws are counted, or the later check could not tell a
  // block that closed from one that never opened.
  await until<boolean>(window, `document.querySelector('#task-panel-body .kr-progress-section[data-key="todos"] details').open`, (v) => v, 'the block open', 100);
  // each periodic redraw writes the body's tab label, even when every part is kept as it was
  await js(`(() => { window.__redraws = 0; new MutationObserver((records) => { window.__redraws += records.length; }).observe(document.getElementById('task-panel-body'), { attributes: true, attributeFilter: ['aria-labelledby'] }); return true; })()`);
  // The observer gets a record each time the attribute is written, even with an unchanged value,
  // so the count grows with every redraw that leaves the rest alone.
  await until<number>(window, `window.__redraws`, (v) => v >= 2, 'two redraws', 200);
  // Compares the node itself with the one remembered before the redraws. A replacement that
  // happened to be drawn open would pass the next check but not this one.
  expect(await js<boolean>(`document.querySelector('#task-panel-body .kr-progress-section[data-key="todos"] details') === window.__progressBlock`)).toBe(true);
  expect(await js<boolean>(`document.querySelector('#task-panel-body .kr-progress-section[data-key="todos"] details').open`)).toBe(true);
  expect(await js<string>(`document.querySelector('#task-panel-body .kr-progress-section[data-key="todos"] details pre').textContent`)).toContain('Fix the off-by-one');
  await shoot('task-progress');

  // History: two turns, the newest open
  await click('#task-tab-history');
  // Waits for exactly two turns, since the tab may be empty or partly filled just after the click.
  const turns = await until<string[]>(window, `[...document.querySelectorAll('#task-panel-body .kr-history-turn > summary .kr-history-title')].map((n) => n.textContent)`, (v) => v.length === 2, 'the two turns', 600);
  expect(turns).toEqual(['You: Plan the parser fix.', 'You: And now?']);
  // the rows name no event numbers, and an answer reads as the transcript shows it, without its marks
  expect(await js<string[]>(`[...document.querySelectorAll('#task-panel-body .kr-history-turn > summary, #task-panel-body .kr-history-event > summary')].map((s) => s.textContent).filter((line) => /#\\d/.test(line))`)).toEqual([]);
  // Reads only the turn that is open, and in it only the rows titled "Answer", so the first turn's
  // answers cannot slip into the result.
  const answers = await until<string[]>(window, `[...document.querySelectorAll('#task-panel-body .kr-history-turn[open] .kr-history-event > summary')].filter((s) => s.querySelector('.kr-history-title')?.textContent === 'Answer').map((s) => s.querySelector('.kr-history-detail').textContent)`, (v) => v.length > 0, 'the newest turn\'s answer', 600);
  // The scripted answer has a blank line, a fence with its language name and one line of code. The
  // preview keeps the words, drops the fence and the `js`, and joins the lines with single spaces.
  expect(answers).toEqual(['Second answer: const total = add(1, 2);']);
  await shoot('task-history');
  // An extra copy of the screen, made only when the variable names a folder. That folder must
  // exist already, because writeFile does not create one.
  if (process.env.KESTRUNE_SHOTS_DIR) await writeFile(join(process.env.KESTRUNE_SHOTS_DIR, 'history-previews.png'), await window.page.capturePng());

  // branch from the first turn's end
  await js(`(() => { const first = document.querySelectorAll('#task-panel-body .kr-history-turn')[0]; first.querySelector('summary').click(); return true; })()`);
  // The click above opens the first turn, and the button is awaited because it need not be there
  // in the same instant.
  await until<boolean>(window, `!!document.querySelectorAll('#task-panel-body .kr-history-turn')[0].querySelector('.kr-history-branch')`, (v) => v, 'the branch button', 200);
  // The turn is looked up again and not kept from before, as a redraw in between may have replaced
  // its node. The trailing `true` gives the script a plain result.
  await js(`document.querySelectorAll('#task-panel-body .kr-history-turn')[0].querySelector('.kr-history-branch').click(); true`);
  // One more task than before is the sign that the branch exists; until then the list is asked
  // again.
  const listed = await until<string[]>(window, `Kestrune.session.list().then((rows) => rows.map((r) => r.sessionId))`, (v) => v.length === before.length + 1, 'the branched task listed', 600);
  // Finds the branch by its absence from the earlier list, so the order in which tasks are listed
  // does not matter. The length check above is what makes the non-null mark hold.
  const branched = listed.find((id) => !before.includes(id))!;
  const history = await js<{ events: Array<{ type: string; data: any }> }>(`Kestrune.runtime.call('history', { sessionId: ${JSON.stringify(branched)} })`);
  // Only the first prompt may have been carried over. If the branch had been cut too late, "And
  // now?" would make a second message here.
  const messages = history.events.filter((e) => e.type === 'user/message').map((e) => JSON.stringify(e.data));
  expect(messages).toHaveLength(1);
  expect(messages[0]).toContain('Plan the parser fix.');
  expect(history.events.filter((e) => e.type === 'turn/end')).toHaveLength(1);
  // With exactly one turn end, standing last, nothing from beyond the branching point was copied
  // and the copied turn is complete.
  expect(history.events.at(-1)!.type).toBe('turn/end');
  // the branch is opened in the window
  await until<boolean>(window, `document.querySelector('#chat-scroll')?.textContent.includes('The plan is written down.') && !document.querySelector('#chat-scroll').textContent.includes('Second answer:')`, (v) => v, 'the branched task shown', 600);
}, 240_000);
