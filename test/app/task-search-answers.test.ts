// The sidebar's task search in the real window, headful on a private X server, over the real
// engine and the scripted model: a word that only one task's answer holds, typed into the search
// field with real key presses, finds that task with the answer's words as its snippet, and a
// click on the hit opens it.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { endScriptedApp, launchScriptedApp, promptFromPage, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { releaseAll } from '../fixtures/release-all';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
/**
 * The word searched for, "zstandard", stands only in the second answer and in no prompt, so a hit
 * on that task must come from its answer. Keep it that way when editing these texts: "libzstd-dev"
 * does not contain the word.
 */
const TASKS = [
  { prompt: 'Tidy up the lexer module', answer: 'The lexer now skips byte order marks before the first token.' },
  { prompt: 'Why does the build fail on CI?', answer: 'The CI image lacked the zstandard headers; the build installs libzstd-dev first now.' },
  { prompt: 'Explain the printer', answer: 'The printer walks the tree once and keeps every comment beside its node.' },
];
let folder: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let display: HeadfulDisplay | null = null;
/**
 * Filled in the order of TASKS, so `ids[1]` is the task about the failing build.
 */
const ids: string[] = [];
const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);

beforeAll(async () => {
  // The same condition skips the test below, so without a headful display nothing is started for
  // it.
  if (!HEADFUL_RUNNABLE) return;
  folder = await mkdtemp(join(tmpdir(), 'kestrune-task-search-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  execFileSync('git', ['init', '-q', project]);
  await mkdir(artifacts, { recursive: true });
  // Answers are handed out in the order of the requests, not matched to prompts, which is why the
  // tasks below run one after another.
  model = await startModelServer({ turns: TASKS.map((task) => ({ text: task.answer })) });
  display = await startHeadfulDisplay();
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true }, display: display.display });
  window = app.window;
  await untilEngineReady(window);
  if ((await js<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project was not picked');
  // Counts settled turns from before the first prompt, so the loop can wait on an exact total.
  await js(`(() => { window.__settled = 0; Kestrune.session.onPromptSettled(() => { window.__settled += 1; }); return true; })()`);
  for (const [i, task] of TASKS.entries()) {
    const created = await js<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(project)})`);
    ids.push(created.sessionId);
    const answer = await promptFromPage(window, { sessionId: created.sessionId, project, content: [{ type: 'text', text: task.prompt }], displayText: task.prompt, requestId: `request-${i}` });
    // Stops the setup at the refused task and shows the reply, where otherwise the wait below
    // would run out with no reason given.
    if (answer?.accepted !== true) throw new Error(`task ${i} was not accepted: ${JSON.stringify(answer)}`);
    // The next prompt is sent only once this task is done: for the second task, index 1, the count
    // must reach 2. Overlapping turns could swap the scripted answers.
    await until<boolean>(window, `window.__settled === ${i + 1}`, (v) => v, `task ${i} settled`, 600);
  }
}, 240_000);

afterAll(() => releaseAll(() => endScriptedApp(app, model, folder), () => display?.stop()), 60_000);

test.skipIf(!HEADFUL_RUNNABLE)('a word only in one task\'s answer finds that task, and its hit opens it', async () => {
  // All three tasks must be listed before the search, so that a single hit means the others were
  // filtered out and not still loading.
  await until<number>(window, `document.querySelectorAll('#session-list [data-session-id]').length`, (v) => v === TASKS.length, 'every task in the sidebar', 600);
  // Two kinds of focus are needed: this one puts the caret in the field within the page, and
  // `windowfocus` below makes the X server send its keys to the browser window.
  await js(`document.getElementById('sidebar-filter').focus(); true`);
  const id = display!.windowId();
  display!.xdotool('windowfocus', '--sync', id);
  display!.xdotool('type', '--window', id, '--delay', '30', 'zstandard');
  // Confirms that every key arrived before any result is judged, so a lost key fails here and not
  // as a wrong set of hits.
  await until<string>(window, `document.getElementById('sidebar-filter').value`, (v) => v === 'zstandard', 'the typed search');
  const hits = await until<Array<{ id: string; snippet: string }>>(window, `[...document.querySelectorAll('#session-list .kr-session-row-hit')].map((row) => ({ id: row.dataset.sessionId, snippet: row.querySelector('.kr-session-row-snippet')?.textContent ?? '' }))`, (v) => v.length > 0, 'the search hits', 600);
  // The whole list is compared, so an additional hit on another task fails as surely as a missing
  // one.
  expect(hits.map((hit) => hit.id)).toEqual([ids[1]]);
  expect(hits[0]!.snippet).toContain('The CI image lacked the zstandard headers');
  await writeFile(join(artifacts, 'task-search-answers.png'), await window.page.capturePng());

  // The middle of the hit, rounded to whole pixels for xdotool: a left edge of 10 and a width of
  // 201 give 110.5, so 111. The rectangle counts from the page's corner and the mouse move from
  // the window's, so the two corners have to coincide.
  const at = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('#session-list .kr-session-row-hit .kr-session-row-main').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
  display!.xdotool('mousemove', '--window', id, String(at.x), String(at.y));
  display!.xdotool('click', '--window', id, '1');
  // These words come from the second answer, so seeing them in a message shows that the task's
  // transcript was loaded and not just its row selected.
  await until<boolean>(window, `[...document.querySelectorAll('#chat-scroll .kr-message')].some((m) => m.textContent.includes('libzstd-dev first now'))`, (v) => v, 'the found task open', 600);
  // The fallback to an empty string keeps the wait going while no row is marked as current.
  await until<string>(window, `document.querySelector('#session-list [aria-current="page"]')?.closest('[data-session-id]')?.dataset.sessionId ?? ''`, (v) => v === ids[1], 'the found task marked open in the sidebar');
  await writeFile(join(artifacts, 'task-search-opened.png'), await window.page.capturePng());
}, 120_000);
