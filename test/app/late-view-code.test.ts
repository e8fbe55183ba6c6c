// Views the first screen does not show, in the real application over headless Chromium: the
// window starts without fetching their code, each is fetched from the window's own origin when
// it is first opened, and one whose code cannot be fetched says so where it would have been
// drawn while the rest of the window goes on working.
import { readdir, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { EDUCATION_VIEW_NAME } from '../../src/renderer/education/register-view';
import { VIEW_CODE_FAILED_CLASS } from '../../src/renderer/shell/view-code';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { until } from '../window/page-wait';
import { endScriptedApp } from './scripted-app';
import { launchWithWindow, type LaunchedApp } from './window-launch';

/**
 * One application is launched for the whole file, and its page's resource timings tell which view
 * code has been requested. The tests match those names against the built files in the renderer
 * root's chunks folder. Their order matters: the first must run before a view is opened, and the
 * last deletes a file from the renderer root that the running window loads from.
 */
let folder: string;
let app: LaunchedApp;
const js = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
/**
 * Cuts each address down to the file name after its last slash, so that it can be compared with
 * what chunkOf returns. Entries add up over the page's life, so a chunk requested in an earlier
 * test is still listed.
 */
const fetchedChunks = () => js<string[]>(`performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.includes('/chunks/')).map((name) => name.slice(name.lastIndexOf('/') + 1))`);
/**
 * Finds the built file by the view's name and a hyphen, whatever follows before .js. The first
 * match wins, so a view's name with its hyphen must not begin another chunk's name. With no match
 * the result is undefined despite the declared type.
 */
const chunkOf = async (view: string) => (await readdir(join(app.rendererRoot, 'chunks'))).find((name) => name.startsWith(`${view}-`) && name.endsWith('.js'))!;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-late-views-'));
  const userData = join(folder, 'user-data');
  app = await launchWithWindow({ folder, userData, env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData }) });
  // Marks the moment the first screen is drawn; the first test counts what was fetched up to then.
  await until<boolean>(app.window, `!document.getElementById('welcome').hidden`, (shown) => shown, 'the welcome surface', 600);
}, 120_000);

afterAll(() => endScriptedApp(app, undefined, folder), 60_000);

test('the first screen fetches none of the views it does not show', async () => {
  const fetched = await fetchedChunks();
  for (const view of [
    'education-view', 'particle-presence', 'company', 'skills-settings', 'custom-agents-settings', 'memory-panel', 'settings-dialog', 'voice-call-screen',
    'active-panel', 'build-workspace', 'review-tab', 'agents-tab', 'cloud-execution-view', 'mobile-pairing-view', 'share-dialog', 'provider-connection-panel',
    'local-models-panel', 'github-card',
  ]) {
    const chunk = await chunkOf(view);
    // Guards the next check: with no built file for the view, chunk would be undefined, and a list
    // of names that lacks undefined would pass without proving anything.
    expect(chunk, view).toBeTruthy();
    expect(fetched).not.toContain(chunk);
  }
});

test('the skills settings are fetched when their section is first shown', async () => {
  const chunk = await chunkOf('skills-settings');
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(app.window, `!document.getElementById('modal-settings').hidden`, (open) => open, 'Settings open', 600);
  // Returns whether the tab was found, so a missing tab fails here and not as a timeout on the
  // panel.
  expect(await js<boolean>(`(() => { const item = document.querySelector('[data-settings-tab="skills"]'); item?.click(); return !!item; })()`)).toBe(true);
  // The code arrives after the click, so the panel is polled until it has a child. A failure
  // notice would count as a child too, which is why the number of notices is checked to be zero
  // below.
  await until<boolean>(app.window, `!document.getElementById('modal-settings').hidden && (document.getElementById('settings-panel-skills')?.childElementCount ?? 0) > 0`, (drawn) => drawn, 'the skills panel drawn', 600);
  expect(await fetchedChunks()).toContain(chunk);
  expect(await js<number>(`document.querySelectorAll('#settings-panel-skills .${VIEW_CODE_FAILED_CLASS}').length`)).toBe(0);
  await js(`(() => { document.getElementById('modal-settings').dispatchEvent(new MouseEvent('click', { bubbles: true })); return true; })()`);
});

test('a view whose code cannot be fetched says so in its place, and the window goes on', async () => {
  // The file has to go before the view is first opened, because a module the page has already
  // loaded would not be fetched again. For the same reason this must be a view that no earlier
  // test opens.
  await rm(join(app.rendererRoot, 'chunks', await chunkOf('education-view')));
  expect(await js<boolean>(`(() => { const button = document.getElementById('btn-education'); button.click(); return true; })()`)).toBe(true);
  // The selector asks for an open modal and an alert inside the education root, so a notice drawn
  // elsewhere does not count. Until it matches, the script gives an empty text and the wait goes
  // on.
  const said = await until<string>(app.window, `document.querySelector('#modal-education:not([hidden]) #education-root .${VIEW_CODE_FAILED_CLASS}[role="alert"]')?.textContent ?? ''`, (text) => text !== '', 'the failure in the education modal', 600);
  expect(said).toContain(`${EDUCATION_VIEW_NAME} could not be loaded`);
  expect(said).toContain('Reload the window to try again.');
  // the rest of the page still answers
  expect(await js<string>(`Kestrune.settings.get().then((settings) => typeof settings)`)).toBe('object');
});
