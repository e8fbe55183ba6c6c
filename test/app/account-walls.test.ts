// A person who has not signed in to Kestrune, in the real window: every control whose work goes
// through the account says so, with its own sentence and a Sign in action, before any work is
// done: phone pairing asks for no projects, the share preview still shows but offers nothing to
// confirm, and Artifacts says it up front. Sign in opens the account page.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  SIGN_IN_FOR_ARTIFACTS, SIGN_IN_FOR_MOBILE, SIGN_IN_TO_SHARE,
} from '../../src/shared/account-walls';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { HEADFUL_RUNNABLE, startHeadfulDisplay, type HeadfulDisplay } from './headful-display';
import { endScriptedApp, launchScriptedApp, releaseAll, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Runs three tests in one window of 900 × 600 whose task already has one finished exchange, which
 * the share preview needs. They follow one path: open a surface, read its account line with
 * `wallIn`, save a picture, press Sign in and wait for the account page. The window is shared, so
 * the first two tests close Settings at their end and the test after each waits until it is hidden
 * before it goes on.
 */
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let display: HeadfulDisplay | null = null;
const opened: string[] = [];

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Needs the artifacts folder, which `beforeAll` creates before anything else is started.
 */
const shoot = async (name: string) => writeFile(join(artifacts, `${name}.png`), await window.page.capturePng());
/** The account line inside a container: its text and whether its Sign in button is there. */
const wallIn = (selector: string) => js<{ text: string; signIn: boolean } | null>(`(() => {
  const line = document.querySelector(${JSON.stringify(`${selector} .kr-account-wall`)});
  if (!line || line.hidden || line.offsetParent === null) return null;
  return { text: line.querySelector('.kr-account-wall-text').textContent, signIn: [...line.querySelectorAll('button')].some((b) => b.textContent === 'Sign in' && !b.disabled) };
})()`);
/**
 * Checks the e-mail field as well as the dialog: Settings open on another section would satisfy
 * the first half, but there the field has no `offsetParent`.
 */
const accountPageShown = () => until<boolean>(window, `!document.getElementById('modal-settings').hidden && !!document.getElementById('account-email')?.offsetParent`, (v) => v, 'the account page with its sign-in form', 600);
/**
 * Presses the dismiss button if Settings is open and returns without waiting for it to close,
 * which is why the next test starts with a wait.
 */
const closeSettings = () => js(`document.getElementById('modal-settings').hidden || document.getElementById('btn-dismiss-settings').click(); true`);

beforeAll(async () => {
  // A machine without these tools fails here with a clear message; the tests are not skipped.
  if (!HEADFUL_RUNNABLE) throw new Error('This test needs Xvfb and xdotool to open the window at 900 × 600.');
  await mkdir(artifacts, { recursive: true });
  display = await startHeadfulDisplay();
  folder = await mkdtemp(join(tmpdir(), 'kestrune-account-walls-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Done with the notes.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, display: display.display });
  window = app.window;
  await window.setBounds({ x: 0, y: 0, width: 900, height: 600 });
  // Setting the bounds does not prove that the page has been laid out again, so the page's own
  // size is polled. The visibility checks and pictures below depend on it.
  await until<boolean>(window, `innerWidth === 900 && innerHeight === 600`, (v) => v, '900 × 600');
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Write the notes.');
  // Waits for the run to end as well as for the text, so the tests start with an idle task. While
  // there are no messages, `at(-1)` is undefined and the wait simply continues.
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'Done with the notes.', 'the answer', 600);
}, 240_000);

afterAll(async () => {
  // The display is passed for release only if it was started; a `beforeAll` that failed earlier
  // leaves it null.
  await releaseAll(() => endScriptedApp(app, model, folder), display && (() => display!.stop()));
}, 60_000);

test('phone pairing says it needs the account before any project is asked for, and Sign in opens the account page', async () => {
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open');
  // Connections is a tab inside the Extensions section, so the section is chosen in the rail first
  // and the tab second.
  await js(`document.querySelector('#settings-rail [data-settings-section="extensions"]').click(); true`);
  await js(`document.querySelector('#settings-tabs-extensions [data-settings-section="connections"]').click(); true`);
  await until<boolean>(window, `!!document.getElementById('mobile-devices')?.offsetParent`, (v) => v, 'the Devices section', 600);
  // The script gives null while the line is absent or hidden, and the wait ends at the first text.
  // That text includes the button's label, hence `toContain` below; `wallIn` reads the sentence
  // alone and can compare it exactly.
  const wall = await until(window, `(() => { const l = document.querySelector('#mobile-devices .kr-account-wall'); return l && !l.hidden ? l.textContent : null; })()`, (v: string | null) => v !== null, 'the account line in Devices', 600);
  expect(wall).toContain(SIGN_IN_FOR_MOBILE);
  expect(await wallIn('#mobile-devices')).toEqual({ text: SIGN_IN_FOR_MOBILE, signIn: true });
  // every way to start pairing is off, so no project picker opens for a code that cannot be made
  const adds = await js<boolean[]>(`[...document.querySelectorAll('#mobile-devices button')].filter((b) => b.textContent === 'Add device' && b.offsetParent !== null).map((b) => b.disabled)`);
  // `every` is true for an empty list, so without this check a page with no Add device button at
  // all would pass the next line.
  expect(adds.length).toBeGreaterThan(0);
  expect(adds.every(Boolean)).toBe(true);
  await js(`document.getElementById('mobile-devices').scrollIntoView({ block: 'start' }); true`);
  await shoot('account-walls-devices-900');
  await js(`[...document.querySelectorAll('#mobile-devices .kr-account-wall button')].find((b) => b.textContent === 'Sign in').click(); true`);
  await accountPageShown();
  await closeSettings();
}, 120_000);

test('the share preview still shows signed out, with the sentence and Sign in in place of the confirmation', async () => {
  await until<boolean>(window, `document.getElementById('modal-settings').hidden`, (v) => v, 'Settings closed', 200);
  // Takes the first listed session, the task that `beforeAll` started, to find its row in the
  // sidebar.
  const sessionId = await js<string>('Kestrune.session.list().then((rows) => rows[0].sessionId)');
  await js(`document.querySelector('#session-list [data-session-id="${sessionId}"] .kr-session-row-options').click(); true`);
  await until<boolean>(window, `!!document.querySelector('.chat-action-menu .kr-menu-item')`, (v) => v, 'the task menu', 200);
  // The entry is matched by its exact label, which ends in the single character "…" and not in
  // three dots; a changed label makes `find` give undefined and the click throw.
  await js(`[...document.querySelectorAll('.chat-action-menu .kr-menu-item')].find((i) => i.textContent === 'Share link…').click(); true`);
  await until<boolean>(window, `!!document.querySelector('dialog.kr-share-dialog .kr-share-turns')`, (v) => v, 'the preview', 600);
  expect(await wallIn('dialog.kr-share-dialog')).toEqual({ text: SIGN_IN_TO_SHARE, signIn: true });
  // Reads the controls in one script, so the values belong to the same moment. A missing checkbox
  // or button throws instead of passing as disabled.
  const controls = await js<{ confirm: boolean; create: boolean; turns: number; text: string }>(`({
    confirm: document.querySelector('.kr-share-confirm-row input').disabled,
    create: [...document.querySelectorAll('dialog.kr-share-dialog button')].find((b) => b.textContent.trim() === 'Create link').disabled,
    turns: document.querySelectorAll('.kr-share-turn').length,
    text: document.querySelector('dialog.kr-share-dialog').textContent,
  })`);
  // One turn is expected because the task holds a single exchange: "Write the notes." and its
  // scripted answer count together as one.
  expect(controls).toMatchObject({ confirm: true, create: true, turns: 1 });
  expect(controls.text).toContain('Done with the notes.');
  await shoot('account-walls-share-900');
  await js(`[...document.querySelectorAll('dialog.kr-share-dialog .kr-account-wall button')].find((b) => b.textContent === 'Sign in').click(); true`);
  // Nothing in the test closes the share dialog, so its disappearance has to come from pressing
  // Sign in.
  await until<boolean>(window, `!document.querySelector('dialog.kr-share-dialog')`, (v) => v, 'the share dialog closed', 200);
  await accountPageShown();
  await closeSettings();
}, 120_000);

test('Artifacts says it needs the account as it opens', async () => {
  await until<boolean>(window, `document.getElementById('modal-settings').hidden`, (v) => v, 'Settings closed', 200);
  await js(`document.getElementById('btn-artifacts').click(); true`);
  await until<boolean>(window, `!document.getElementById('artifacts-library').hidden`, (v) => v, 'the library', 300);
  // the line follows the main process's answer on the account, which may land after the library shows
  await until<boolean>(window, `(() => { const l = document.querySelector('#artifacts-library .kr-account-wall'); return !!l && !l.hidden; })()`, (v) => v, 'the account line in Artifacts', 600);
  expect(await wallIn('#artifacts-library')).toEqual({ text: SIGN_IN_FOR_ARTIFACTS, signIn: true });
  await shoot('account-walls-artifacts-900');
  await js(`document.querySelector('#artifacts-library .kr-account-wall button').click(); true`);
  await accountPageShown();
  expect(opened).toEqual([]);
}, 120_000);
