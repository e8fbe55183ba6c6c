// The real application over headless Chromium: Settings › Memory for a picked project folder lists
// its instruction files with the budget, previews one, creates AGENTS.md from the template, keeps
// the person's text when the file changed on disk meanwhile, and stores the evaluation command.
// Screenshots in the light and the dark theme are kept under dist/test-artifacts/app.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, shootThemes } from './scripted-app';

/**
 * Drives the Settings page through clicks by label and checks results on the page, in the recorded
 * dialogs and on disk. beforeAll prepares the project and picks it as the app's folder, which the
 * panel then reports on. The test is one chain: the AGENTS.md made by the first save is the file
 * whose second save is refused. Outcomes are awaited on the panel's status line, because a click
 * returns before its work is done.
 */
const TEMPLATE = '# Project instructions\n\nWhat should Kestrune know about this project?\n';
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
/**
 * Detail texts of the main process's message boxes, searched at the end for the evaluation
 * command.
 */
const confirmations: string[] = [];

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * JSON.stringify quotes the selector for the page script. A missing element reads as an empty
 * string, so the comparison fails instead of the script throwing.
 */
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * Matches the trimmed text or the aria-label and clicks the first hit in document order. Buttons
 * are searched only inside the panel, menu items in the whole document. It does not wait: an
 * element that is absent at that moment gives false, which is why callers expect true.
 */
const clickButton = (label: string) => js<boolean>(`(() => {
  const el = [...document.querySelectorAll('#memory-panel-host button, .kr-menu-item')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} || b.getAttribute('aria-label') === ${JSON.stringify(label)});
  if (!el) return false; el.click(); return true; })()`);
const status = () => text('.kr-memory-status');
/**
 * Resolves to the text that met the condition, so a caller can wait on a fragment and then compare
 * the whole line.
 */
const untilStatus = (wanted: (value: string) => boolean, what: string) => until<string>(window, `document.querySelector('.kr-memory-status')?.textContent ?? ''`, wanted, what);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-memory-app-'));
  project = join(folder, 'project');
  await mkdir(join(project, '.git'), { recursive: true });
  // This file and the two below are the "3 files in context" expected later, so adding another
  // instruction file here can change that summary. AGENTS.md is left out because the test creates
  // it.
  await writeFile(join(project, 'CLAUDE.md'), '# Build\n\nRun `npm test` before committing.\n');
  await writeFile(join(project, 'AGENTS.local.md'), 'Prefer small commits.\n');
  await writeFile(join(project, 'CLAUDE.local.md'), 'Local notes for this checkout.\n');
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({ turns: [] });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { theme: 'light' },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      // a command Kestrune will run by itself is the person's to allow, in the main process's dialog
      showMessageBox: async (dialog) => (confirmations.push(dialog.detail ?? ''), { response: dialog.title === 'Confirm settings change' ? 1 : (dialog.cancelId ?? 0) }),
    },
  });
  window = app.window;
  // The home surface has to be showing before its folder button is clicked; the click is then
  // answered by showOpenDialog above with the project path.
  await until<boolean>(window, `!document.getElementById('welcome').hidden`, (v) => v, 'the home surface', 600);
  await js(`document.getElementById('onb-folder-btn').click(); true`);
  await until<boolean>(window, `document.getElementById('pill-folder-name').textContent !== ''`, (v) => v, 'the picked folder');
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('Settings › Memory lists, previews, creates AGENTS.md, refuses a stale save and stores the evaluation command', async () => {
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open');
  await js(`document.querySelector('#settings-rail [data-settings-section="memory"]').click(); true`);
  expect(await untilStatus((value) => value.includes('in context'), 'the file summary')).toBe('3 files in context · within a 64 KB budget');
  expect(await text('#memory-panel-host table')).toContain('CLAUDE.local.md');
  expect(await text('#memory-panel-host')).toContain('Read from this computer');
  await shootThemes(window, artifacts, 'settings-memory');

  // The first click opens the row's menu and the second picks an entry from it, so their order
  // matters.
  expect(await clickButton('Actions for CLAUDE.md')).toBe(true);
  expect(await clickButton('Show contents')).toBe(true);
  // Preview rows can be in the document while hidden, so the first visible one is read.
  await until<string>(window, `[...document.querySelectorAll('.kr-memory-preview')].find((row) => !row.hidden)?.textContent ?? ''`, (value) => value.includes('npm test'), 'the preview');

  expect(await clickButton('Create AGENTS.md')).toBe(true);
  await until<boolean>(window, `!document.querySelector('.kr-memory-editor').hidden`, (v) => v, 'the editor');
  expect(await js<string>(`document.querySelector('.kr-memory-editor textarea').value`)).toBe(TEMPLATE);
  expect(await text('.kr-memory-path')).toBe(`Will create ${join(project, 'AGENTS.md')}`);
  expect(await clickButton('Save')).toBe(true);
  // The size is counted in UTF-8 bytes; the template is plain ASCII, so its 70 characters give
  // "(70 bytes)".
  expect(await untilStatus((value) => value.startsWith('Created'), 'the created line')).toBe(`Created ${join(project, 'AGENTS.md')} (${Buffer.byteLength(TEMPLATE)} bytes).`);
  await until<boolean>(window, `[...document.querySelectorAll('tr[data-memory-path]')].some((row) => row.dataset.memoryPath === 'AGENTS.md')`, (v) => v, 'the AGENTS.md row');

  // a change on disk between opening and saving is refused; the editor keeps the person's text
  expect(await clickButton('Actions for AGENTS.md')).toBe(true);
  expect(await clickButton('Edit')).toBe(true);
  await until<boolean>(window, `!document.querySelector('.kr-memory-editor').hidden`, (v) => v, 'the editor again');
  // The write falls after the editor has opened and before Save, which is what makes the save
  // stale. Writing before Edit would let the editor load the new text, and there would be no
  // conflict.
  await writeFile(join(project, 'AGENTS.md'), '# Changed by the agent\n');
  // The doubled backslash leaves an escape for the page script to read as a newline. A single one
  // would put a real line break inside the quoted string, which is a syntax error.
  await js(`document.querySelector('.kr-memory-editor textarea').value = 'My careful edit.\\n'; true`);
  expect(await clickButton('Save')).toBe(true);
  expect(await untilStatus((value) => value.includes('changed on disk'), 'the stale refusal')).toContain('Refresh and make the edit again.');
  expect(await js<string>(`document.querySelector('.kr-memory-editor textarea').value`)).toBe('My careful edit.\n');
  // The refused save must leave the other writer's text on disk untouched.
  expect(await readFile(join(project, 'AGENTS.md'), 'utf8')).toBe('# Changed by the agent\n');
  await writeFile(join(artifacts, 'settings-memory-stale-save.png'), await window.page.capturePng());
  expect(await clickButton('Cancel')).toBe(true);

  expect(await text('.kr-memory-learning')).toContain('No evaluation command is configured');
  // Setting value from a script fires no input event, so this step relies on the field being read
  // when Save command is clicked.
  await js(`(() => { const field = document.querySelector('input[aria-label="Evaluation command"]'); field.value = 'npm test'; return true; })()`);
  expect(await clickButton('Save command')).toBe(true);
  expect(await untilStatus((value) => value.startsWith('Evaluation command saved'), 'the saved command')).toBe('Evaluation command saved. A skill counts as green only when it runs and passes.');
  await until<string>(window, `document.querySelector('.kr-memory-learning')?.textContent ?? ''`, (value) => value.includes('A skill is staged on one green evaluation'), 'the hint with a command');
  // Other boxes may have been recorded too, so it is enough that one of them named the command.
  expect(confirmations.some((detail) => detail.includes('npm test'))).toBe(true);
  const saved = JSON.parse(await readFile(join(folder, 'user-data', 'settings.json'), 'utf8')) as { projectLearning?: { evalCommands?: Record<string, string> } };
  // Only the values are compared, so the key may be anything, but exactly one command may be
  // stored.
  expect(Object.values(saved.projectLearning?.evalCommands ?? {})).toEqual(['npm test']);
  // Brings the learning section into view first, so that the screenshots show it.
  await js(`document.querySelector('.kr-memory-learning').scrollIntoView(); true`);
  await shootThemes(window, artifacts, 'settings-memory-learning');
}, 120_000);
