// The real application over headless Chromium with the real engine: the project pill's folder
// menu drawn in the window (reveal, terminal, changing the working folder through the main
// process's dialog), then files picked to attach and a picked file read back from the window.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { recordingOpener } from './recording-opener';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, untilEngineReady } from './scripted-app';

/**
 * Screenshots go to dist/test-artifacts/app, two levels above this folder, and not into the
 * temporary folder that holds the projects.
 */
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');

let folder: string;
let project: string;
let other: string;
let picks: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
/**
 * The open-dialog stub reads this variable each time it is called, so a test must assign the next
 * answer before it triggers a dialog. Folder choices and file picks both draw on it.
 */
let dialogAnswer: string[] = [];
const opened: string[] = [];
const runner = recordingOpener(opened);

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Source text for the page, not a value: it can be polled before a menu exists and after it has
 * gone, because a missing dialog or shadow root yields an empty list. It maps buttons to their
 * labels since DOM elements cannot be passed back from the page.
 */
const MENU_BUTTONS = `[...(document.querySelector('[data-kestrune-dialog]')?.shadowRoot?.querySelectorAll('button') ?? [])].map((b) => b.textContent)`;

async function openFolderMenu(): Promise<string[]> {
  await js(`document.getElementById('pill-folder').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })); true`);
  return until<string[]>(window, MENU_BUTTONS, (labels) => labels.length > 0, 'the folder menu');
}

/**
 * Needs an open menu: the lookup has no fallback for a missing dialog and would throw in the page.
 * The label must match exactly, including the single "…" character. Waiting until no buttons are
 * left keeps the next openFolderMenu from taking this menu's labels for those of a new one.
 */
async function choose(label: string): Promise<void> {
  const clicked = await js<boolean>(`(() => {
    const button = [...document.querySelector('[data-kestrune-dialog]').shadowRoot.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)});
    if (!button) return false;
    button.click();
    return true;
  })()`);
  expect(clicked, label).toBe(true);
  await until<number>(window, `${MENU_BUTTONS}.length`, (count) => count === 0, 'the menu closed');
}

beforeAll(async () => {
  // Links in the temporary path are resolved first, because the tests compare whole path strings
  // with what the opener recorded and what the settings file holds.
  folder = realpathSync(await mkdtemp(join(tmpdir(), 'kestrune-project-files-')));
  project = join(folder, 'project');
  other = join(folder, 'other');
  picks = join(folder, 'picks');
  await Promise.all([project, other, picks].map((path) => mkdir(path, { recursive: true })));
  await mkdir(artifacts, { recursive: true });
  // Neither test sends a prompt, so this turn only fills the script.
  model = await startModelServer({ turns: [{ text: 'unused' }] });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, runner,
    dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: dialogAnswer }) },
  });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the folder pill menu reveals the folder, refuses the terminal here and switches the working folder', async () => {
  dialogAnswer = [project];
  await until<boolean>(window, `!!document.getElementById('pill-folder')`, (v) => v, 'the folder pill', 600);
  // a click before the window's start-up finished finds no handler on the pill yet
  await untilEngineReady(window);
  await js(`document.getElementById('pill-folder').click(); true`);
  // The pill shows just the last path component, so /…/project appears as "project".
  await until<string>(window, `document.getElementById('pill-folder-name').textContent`, (name) => name === 'project', 'the picked project');

  expect(await openFolderMenu()).toEqual(['Show in Files', 'Open in Terminal', 'Change working directory…', 'Cancel']);
  await writeFile(join(artifacts, 'folder-menu.png'), await window.page.capturePng());
  await choose('Show in Files');
  // The page expression is a constant; the real condition is the predicate, which looks at the
  // array in the test process. until serves here only as a polling loop.
  await until<boolean>(window, 'true', () => opened.includes(project), 'the reveal');

  await openFolderMenu();
  await choose('Open in Terminal');
  // The expected outcome is a failure, seen through the app's log lines, and polled the same way
  // as the reveal.
  await until<boolean>(window, 'true', () => app.logs.some((line) => line.startsWith('Open in Terminal failed: ')), 'the terminal failure logged');

  dialogAnswer = [other];
  await openFolderMenu();
  await choose('Change working directory…');
  await until<string>(window, `document.getElementById('pill-folder-name').textContent`, (name) => name === 'other', 'the pill naming the new folder');
  // The pill proves only the folder's name, so the full path is checked in the settings file on
  // disk.
  const settings = JSON.parse(await readFile(join(folder, 'user-data', 'settings.json'), 'utf8'));
  expect(settings).toMatchObject({ cwd: other, projectChosen: true });
}, 120_000);

// Has no start-up wait of its own: it relies on the test above having waited for the engine in the
// same window.
test('files picked from the window: twelve read with their errors, and a picked file outside the project reads back', async () => {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
  // Thirteen names, one more than a pick accepts. Indexes 0, 3, 6, 9 and 12 become images and the
  // rest notes, so index 4 gives note-4.txt and the surplus file is image-12.png.
  const names = Array.from({ length: 13 }, (_, index) => (index % 3 === 0 ? `image-${index}.png` : `note-${index}.txt`));
  for (const [index, name] of names.entries()) {
    // A named pipe has a name like any text file, but opening it for reading would normally block
    // until a writer appears, so it has to be refused by its file type.
    if (name === 'note-4.txt') spawnSync('mkfifo', [join(picks, name)]);
    else await writeFile(join(picks, name), name.endsWith('.png') ? png : `note ${index}\n`);
  }
  dialogAnswer = names.map((name) => join(picks, name));
  const answer = await js<{ items: Array<{ kind: string; name: string }>; errors: string[] }>(`Kestrune.files.pick('files')`);
  // The pipe still uses up one of the twelve places: the first twelve names minus note-4.txt leave
  // eleven items, four images and seven notes, in the order picked. image-12.png does not move up
  // into the gap.
  expect(answer.items.map((item) => `${item.kind}:${item.name}`)).toEqual(
    names.slice(0, 12).filter((name) => name !== 'note-4.txt').map((name) => `${name.endsWith('.png') ? 'image' : 'text'}:${name}`),
  );
  expect(answer.errors).toEqual(['note-4.txt is not a regular file.', 'Add up to 12 attachments at a time.']);
  // The picks folder lies beside both project folders, not inside either. The seven bytes are the
  // six characters of "note 2" and the newline.
  expect(await js(`Kestrune.app.readPath(${JSON.stringify(join(picks, 'note-2.txt'))})`)).toEqual({
    path: join(picks, 'note-2.txt'), text: 'note 2\n', truncated: false, bytes: 7,
  });
}, 120_000);
