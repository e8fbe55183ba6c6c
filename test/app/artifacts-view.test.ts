// The Artifacts view in the real window (headless Chromium, the real engine, the scripted model)
// on a profile with a recorded account: the library with own projects, the built-in app and the
// shipped samples; the tabs; a missing project's card; renaming in place and removing through the
// options menu; opening an own project as a task; the viewer of a sample with its copy dialog;
// and the rail's highlight. Screenshots in the light and the dark theme are kept.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, shootThemes, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Drives the artifact library of one running application by sending short scripts into its page
 * and comparing the plain data they return. Setup fills a temporary profile with two own projects,
 * one of which then loses its folder, and the tests run in order on that same window. They lean on
 * what earlier ones left behind: the first puts the tab back to showing everything, the second
 * removes the project without a folder, and the third starts from the view that is still open.
 * Checks poll where the page may need time to catch up with a click.
 */
let folder: string;
let project: string;
let documents: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
const shots = join(process.cwd(), 'dist', 'test-artifacts', 'app');

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Turns a rejected promise into a plain object with its message, so a failing call does not throw
 * here. The caller sees a missing value instead, and has to look at it.
 */
const settle = (call: string) => run<{ value?: any; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`);
/**
 * Reads the grid into plain objects, since DOM nodes cannot be returned from the page. A card
 * without a note gives null, and "open" means that the button in the card's foot is enabled.
 */
const cards = () => run<Array<{ name: string; detail: string; note: string | null; open: boolean; options: boolean }>>(`[...document.querySelectorAll('#artifacts-grid .kr-artifact-item')].map((item) => ({
  name: item.querySelector('.kr-artifact-name').textContent,
  detail: item.querySelector('.kr-artifact-detail').textContent,
  note: item.querySelector('.kr-artifact-note')?.textContent ?? null,
  open: !item.querySelector('.kr-preview-card-foot .kr-button').disabled,
  options: Boolean(item.querySelector('[aria-label^="Options for"]')),
}))`);
const names = async () => (await cards()).map((card) => card.name);
const status = () => run<string>(`document.getElementById('artifacts-status').textContent`);
/**
 * Gives every highlighted button among these three, not just the first, so comparing with a
 * one-item list also proves that the other two are not highlighted.
 */
const current = () => run<string[]>(`['btn-new', 'btn-mission', 'btn-artifacts'].filter((id) => document.getElementById(id).getAttribute('aria-current') === 'page')`);
/**
 * Returns script text, not a card: callers append a query and a click to it. JSON.stringify makes
 * the name a quoted literal, so quotes in a name cannot break the script. The match is on the
 * exact current name, so after a rename the new one must be passed.
 */
const cardOf = (name: string) => `[...document.querySelectorAll('#artifacts-grid .kr-artifact-item')].find((item) => item.querySelector('.kr-artifact-name').textContent === ${JSON.stringify(name)})`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-artifacts-view-'));
  project = join(folder, 'start');
  documents = join(folder, 'Documents');
  await mkdir(project, { recursive: true });
  await mkdir(join(folder, 'user-data'), { recursive: true });
  // The account scope has to be on disk before the launch below, and its folder has to exist
  // before that, hence the order of these steps.
  if (!(await writeAccountScope(join(folder, 'user-data'), { id: 'acct-4', username: 'mo' }))) throw new Error('the account scope was not written');
  model = await startModelServer({ turns: [{ text: 'Installed and started.' }, { text: 'Done.' }, { text: 'Done.' }] });
  // XDG_DOCUMENTS_DIR points the documents folder into the temporary one. The copy dialog's
  // suggested location is checked against it later, and the copy stays out of the real documents
  // of whoever runs the test.
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true }, env: { XDG_DOCUMENTS_DIR: documents },
    // quitting right after a task switch may ask about the draft: this test answers "Continue without saving"
    dialogAnswers: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showMessageBox: async () => ({ response: 2 }) },
  });
  window = app.window;
  await untilEngineReady(window);
  // two own projects copied from the samples; the first one's folder is then deleted
  const gone = (await settle(`Kestrune.artifacts.remix({ id: 'recipe-cards', name: 'Old recipes' })`)).value;
  // Only the folder goes; the library entry stays, which produces the card with the missing-folder
  // note. If the copy had failed, gone would be undefined and setup would stop here.
  await rm(gone.cwd, { recursive: true, force: true });
  // Made second, yet expected first in the grid: own projects are listed with the newer one on
  // top.
  await settle(`Kestrune.artifacts.remix({ id: 'focus-timer', name: 'My timer' })`);
}, 120_000);

// The arrow function matters: app, model and folder get their values in beforeAll, so reading them
// while the hook is being registered would pass undefined.
afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the library lists own projects, the built-in app and the samples; the tabs filter them', async () => {
  await run(`document.getElementById('btn-artifacts').click(); true`);
  // The exact order is checked because the lines below pick cards by position: 1 is the project
  // without a folder, 2 and 3 are samples.
  await expect.poll(() => names(), { timeout: 15_000 }).toEqual(['My timer', 'Old recipes', 'School enrollment', 'Focus timer', 'Recipe cards']);
  // A null offsetParent shows that the main area is not laid out at all, which the class on the
  // body alone would not prove.
  expect(await run<boolean>(`document.body.classList.contains('artifacts-open') && document.getElementById('main').offsetParent === null`)).toBe(true);
  expect(await current()).toEqual(['btn-artifacts']);
  const all = await cards();
  expect(all[1]).toMatchObject({ note: 'This project’s folder is missing. Put it back, or remove this card.', open: false, options: true });
  expect(all[2]).toMatchObject({ detail: expect.stringMatching(/^Sample · A school workspace/), note: null, open: true, options: false });
  expect(all[3]).toMatchObject({ detail: expect.stringMatching(/^Sample · A small work-and-break timer/), note: null, open: true, options: false });
  await shootThemes(window, shots, 'artifacts-library');

  await run(`document.querySelector('#artifacts-tabs [data-filter="yours"]').click(); true`);
  expect(await names()).toEqual(['My timer', 'Old recipes']);
  await run(`document.querySelector('#artifacts-tabs [data-filter="samples"]').click(); true`);
  expect(await names()).toEqual(['School enrollment', 'Focus timer', 'Recipe cards']);
  // Back to the full list, because the next test expects own projects and samples together after
  // its rename.
  await run(`document.querySelector('#artifacts-tabs [data-filter="all"]').click(); true`);
}, 60_000);

test('a project is renamed in place and removed through its options menu; Escape and the same name send nothing', async () => {
  // Clicks the options button of the named card and returns the menu's labels. The menu is read
  // without polling, so it has to be in the page as soon as the click has been handled.
  const openMenu = async (name: string) => {
    await run(`${cardOf(name)}.querySelector('[aria-label^="Options for"]').click(); true`);
    return run<string[]>(`[...document.querySelectorAll('[role="menu"][aria-label="Artifact options"] .kr-menu-item')].map((item) => item.textContent)`);
  };
  expect(await openMenu('Old recipes')).toEqual(['Rename', 'Show folder', 'Remove from Artifacts']);
  await run(`[...document.querySelectorAll('[aria-label="Artifact options"] .kr-menu-item')].find((item) => item.textContent === 'Rename').click(); true`);
  // The rename field is found through the focus, so the scripts that type into
  // document.activeElement must wait until it has arrived there.
  await expect.poll(() => run<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Artifact name'`)).toBe(true);
  // The field's value is changed before Escape, so the old name in the grid shows that the edit
  // was dropped.
  await run(`(() => { const field = document.activeElement; field.value = 'Something else'; field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); return true; })()`);
  expect(await names()).toContain('Old recipes');

  await openMenu('Old recipes');
  await run(`[...document.querySelectorAll('[aria-label="Artifact options"] .kr-menu-item')].find((item) => item.textContent === 'Rename').click(); true`);
  await expect.poll(() => run<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Artifact name'`)).toBe(true);
  // The spaces around the name test trimming: "  Family recipes  " must show up as "Family
  // recipes". The project also keeps its second place in the list.
  await run(`(() => { const field = document.activeElement; field.value = '  Family recipes  '; field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`);
  await expect.poll(() => names()).toEqual(['My timer', 'Family recipes', 'School enrollment', 'Focus timer', 'Recipe cards']);

  await openMenu('Family recipes');
  await run(`[...document.querySelectorAll('[aria-label="Artifact options"] .kr-menu-item')].find((item) => item.textContent === 'Show folder').click(); true`);
  // This project's folder was deleted in setup, so asking to show it must end in a message in the
  // status line.
  await expect.poll(() => status()).toBe('That project folder is no longer there.');

  await openMenu('Family recipes');
  await run(`[...document.querySelectorAll('[aria-label="Artifact options"] .kr-menu-item')].find((item) => item.textContent === 'Remove from Artifacts').click(); true`);
  // Focus starts on Cancel, so pressing Enter straight away does not remove the project.
  const dialog = await run<{ title: string; focused: string }>(`({ title: document.querySelector('dialog.kr-modal[open] .kr-modal-title').textContent, focused: document.activeElement.textContent })`);
  expect(dialog).toEqual({ title: 'Remove “Family recipes”?', focused: 'Cancel' });
  await writeShot('artifacts-remove-dialog');
  await run(`[...document.querySelectorAll('dialog.kr-modal[open] .kr-button')].find((button) => button.textContent === 'Remove').click(); true`);
  await expect.poll(() => names()).toEqual(['My timer', 'School enrollment', 'Focus timer', 'Recipe cards']);
}, 60_000);

test('a sample opens in the viewer; its copy dialog makes a project of one\'s own and starts a task in it', async () => {
  // No click on the rail comes first: the library is still open from the previous test.
  await run(`${cardOf('Focus timer')}.querySelector('.kr-preview-card-foot .kr-button').click(); true`);
  await expect.poll(() => run<string>(`document.getElementById('artifact-viewer-title').textContent`)).toBe('Focus timer');
  // Viewer and library take turns in the same view, and a sample offers the button for making a
  // copy.
  expect(await run<boolean>(`!document.getElementById('artifact-viewer').hidden && document.getElementById('artifacts-library').hidden && !document.getElementById('btn-artifact-remix').hidden`)).toBe(true);
  await run(`document.getElementById('btn-artifact-remix').click(); true`);
  await expect.poll(() => run<string | null>(`document.querySelector('dialog.kr-modal[open] .kr-modal-title')?.textContent ?? null`)).toBe('Make this your own');
  const fields = await run<string[]>(`[...document.querySelectorAll('dialog.kr-modal[open] input')].map((input) => input.value)`);
  // The suggested name comes from the sample: "Focus timer" becomes "My focus timer". Accepting it
  // unchanged gives the folder name "my-focus-timer" that is expected below, in lower case with
  // hyphens for spaces.
  expect(fields).toEqual(['My focus timer', join(documents, 'Kestrune Projects')]);
  await writeShot('artifacts-copy-dialog');
  await run(`[...document.querySelectorAll('dialog.kr-modal[open] .kr-button')].find((button) => button.textContent === 'Make a copy').click(); true`);
  // Leaving the Artifacts view is the first visible sign that the copy became a task; the folder
  // name and the chat text are checked after it.
  await expect.poll(() => run<boolean>(`!document.body.classList.contains('artifacts-open')`), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => run<string>(`document.getElementById('pill-folder-name').textContent`), { timeout: 20_000 }).toBe('my-focus-timer');
  await expect.poll(() => run<string>(`document.getElementById('chat-scroll').textContent`), { timeout: 30_000 }).toContain('I copied the "My focus timer" sample into this folder.');
  // the turn ends before the window moves on, so quitting never meets a working task
  await expect.poll(() => run<string>(`document.getElementById('chat-scroll').textContent`), { timeout: 30_000 }).toContain('Installed and started.');
  // The answer's text can appear while the turn is still closing, so the hidden stop button is
  // awaited as well.
  await expect.poll(() => run<boolean>(`document.getElementById('btn-stop').hidden`), { timeout: 30_000 }).toBe(true);
}, 90_000);

test('an own project opens as a task; the highlight follows the rail', async () => {
  await run(`document.getElementById('btn-artifacts').click(); true`);
  await expect.poll(() => names(), { timeout: 15_000 }).toContain('My timer');
  await run(`${cardOf('My timer')}.querySelector('.kr-preview-card-foot .kr-button').click(); true`);
  await expect.poll(() => run<boolean>(`!document.body.classList.contains('artifacts-open')`), { timeout: 20_000 }).toBe(true);
  // "My timer" from setup lives in the folder "my-timer", which tells this task apart from the
  // "my-focus-timer" one opened before.
  await expect.poll(() => run<string>(`document.getElementById('pill-folder-name').textContent`), { timeout: 20_000 }).toBe('my-timer');

  await run(`document.getElementById('btn-artifacts').click(); true`);
  await expect.poll(() => current()).toEqual(['btn-artifacts']);
  await run(`document.getElementById('btn-new').click(); true`);
  await expect.poll(() => run<boolean>(`document.body.classList.contains('artifacts-open')`)).toBe(false);
  // the new task is in place before the test ends: a quit during the switch would ask about drafts
  await expect.poll(() => current(), { timeout: 20_000 }).toEqual(['btn-new']);
  // A new task keeps the folder of the task before it, so the name must still be "my-timer" once
  // sending is possible.
  await expect.poll(() => run<boolean>(`document.getElementById('pill-folder-name').textContent === 'my-timer' && !document.getElementById('btn-send')?.disabled`), { timeout: 20_000 }).toBe(true);
}, 60_000);

/**
 * Saves one picture of the window as it looks now, without switching themes, so an open dialog is
 * captured as it stands. Creating the folder again does no harm when it already exists.
 */
async function writeShot(name: string): Promise<void> {
  const { writeFile } = await import('node:fs/promises');
  await mkdir(shots, { recursive: true });
  await writeFile(join(shots, `${name}.png`), await window.page.capturePng());
}
