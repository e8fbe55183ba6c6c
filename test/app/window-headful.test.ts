// The main window headful on a private X server, driven with real key presses as a person
// gives them: an application window with no browser chrome (its page fills the whole
// window), everything reachable at 900×600, Ctrl+N opening a new task rather than a browser
// window, Tab staying in the page, and Ctrl+W closing the window and quitting in order with
// the draft saved. Needs Xvfb and xdotool.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { launchScriptedApp, releaseAll, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';

const runnable = HEADFUL_RUNNABLE;
const DRAFT = 'Keep this';

/**
 * Stays null where the test cannot run. The `!` in the helpers below holds because they are called
 * only from the test, which is skipped in that case.
 */
let display: HeadfulDisplay | null = null;
let folder: string;
let model: ModelServer;
let app: LaunchedApp;

const xdotool = (...args: string[]) => display!.xdotool(...args);
const windowId = () => display!.windowId();
const press = (keys: string) => display!.press(keys);
/**
 * The inner pair measures the page and the outer pair the whole window, so any difference between
 * them is browser chrome.
 */
const sizes = () => app.window.page.executeJavaScript<number[]>('[innerWidth, innerHeight, outerWidth, outerHeight]');

beforeAll(async () => {
  // Leaves every variable unset, which the guards in `afterAll` allow for.
  if (!runnable) return;
  display = await startHeadfulDisplay();
  folder = await mkdtemp(join(tmpdir(), 'kestrune-headful-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'First answer.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, display: display.display });
}, 120_000);

afterAll(async () => {
  // Each entry is guarded by the thing it releases, so a setup that failed halfway passes falsy
  // values for what was never made. The quit is left out once shutdown is complete, which is the
  // normal case because the test itself closes the window.
  await releaseAll(
    app && !app.launch.state.shutdownComplete && (() => app.quit().catch(() => undefined)),
    app && (() => rm(app.rendererRoot, { recursive: true, force: true })),
    model && (() => model.close()),
    display && (() => display!.stop()),
    folder && (() => rm(folder, { recursive: true, force: true })),
  );
}, 60_000);

test.skipIf(!runnable)('a headful window is an application window that works with the keyboard at 900×600 and quits on Ctrl+W', async () => {
  const [innerWidth, innerHeight, outerWidth, outerHeight] = await sizes();
  expect([innerWidth, innerHeight]).toEqual([outerWidth, outerHeight]);
  expect(outerWidth).toBe(1180);

  // Resized before the task starts, so the turn and all the checks after it run at the small size.
  await app.window.setBounds({ x: 0, y: 0, width: 900, height: 600 });
  await startTaskInFolder(app.window);
  await sendFromComposer(app.window, 'Say something.');
  await until<TaskView>(app.window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done', 'the settled turn', 600);
  // the window had the focus from its first moment, so the task it shows is read once it settles
  type Work = { readAt: number | null; settledAt: number | null };
  // Gives the work of the first listed task that has settled, or undefined while there is none;
  // `!= null` rules out a missing time as well as a null one.
  const settled = () => app.window.page.executeJavaScript<Array<{ work?: Work }>>('Kestrune.session.list()').then((rows) => rows.find((row) => row.work?.settledAt != null)?.work);
  // The read time must not precede the settling: settled at 500 and read at 400 gives false and
  // polls on, read at 500 gives true. The string keeps "never settled" apart from "settled but
  // unread" in a failure.
  await expect.poll(async () => {
    const work = await settled();
    return work ? work.readAt !== null && work.readAt >= work.settledAt! : 'not settled';
  }, { timeout: 10_000 }).toBe(true);
  const small = await sizes();
  expect(small).toEqual([900, 600, 900, 600]);
  // the send button and the model picker are on screen and nothing covers them
  const reachable = await app.window.page.executeJavaScript<boolean[]>(`['btn-send', 'model-trigger'].map((id) => {
    const element = document.getElementById(id);
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.bottom <= innerHeight && box.right <= innerWidth && (hit === element || element.contains(hit));
  })`);
  // One result per id, in order. True means the right and bottom edges lie within the viewport and
  // the element at the button's centre is the button or something inside it, such as an icon.
  expect(reachable).toEqual([true, true]);

  // Playwright's context lists the pages of the browser, so a browser window opened by Ctrl+N
  // would appear as a second page.
  const context = (app.window.page as ChromiumPage).playwright.context();
  const tasksBefore = (await app.window.page.executeJavaScript<unknown[]>('Kestrune.session.list()')).length;
  press('ctrl+n');
  // The first task left messages in the transcript, so a count of zero shows that the view has
  // moved to another task.
  await until<number>(app.window, `document.querySelectorAll('#chat-scroll .kr-message').length`, (n) => n === 0, 'a new empty task');
  expect(context.pages()).toHaveLength(1);
  expect((await app.window.page.executeJavaScript<unknown[]>('Kestrune.session.list()')).length).toBeGreaterThanOrEqual(tasksBefore);

  // Enough presses to go well past a few controls; had the focus moved out into browser controls,
  // `document.hasFocus()` would be false.
  for (let i = 0; i < 40; i += 1) press('Tab');
  expect(await app.window.page.executeJavaScript<boolean>('document.hasFocus() && document.activeElement !== null')).toBe(true);

  // The Tab presses leave the focus on no particular element, so the composer gets it back before
  // the typing.
  await app.window.page.executeJavaScript(`document.getElementById('input').focus(); true`);
  xdotool('type', '--window', windowId(), DRAFT);
  // Key presses reach the page asynchronously. Closing before the whole draft is in the field
  // could save only part of it.
  await until<string>(app.window, `document.getElementById('input').value`, (v) => v === DRAFT, 'the typed draft');
  // Subscribed before the key press, so a quick quit cannot fire before anyone listens.
  const quit = new Promise<number>((resolve) => app.desktop.app.on('quit', ({ exitCode }) => resolve(exitCode)));
  press('ctrl+w');
  expect(await quit).toBe(0);
  // `app.quit()` would dispose the launch after the quit event; here Ctrl+W did the quitting, so
  // the test does that step itself.
  app.launch.dispose();
  // Read only after the quit, when the saved file is final. The test looks among the values
  // because it does not know the key the draft is stored under.
  const drafts = JSON.parse(await readFile(join(folder, 'user-data', 'drafts.json'), 'utf8'));
  expect(Object.values(drafts)).toContainEqual({ text: DRAFT, attachments: [] });
  expect(app.logs.join('\n')).not.toMatch(/Quit deferred|Drafts need attention/);
}, 180_000);
