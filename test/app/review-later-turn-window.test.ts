// The Review tab in real Chromium with the real engine, the scripted model and real git, after two
// turns: the second turn's edit starts from the state of the first turn's last checkpoint, so it
// adds no row; the newest row says it stands for the state before every later change, and
// restoring it undoes the second turn's edit. Without a keyring the correction ledger cannot sign,
// and the tab says first that the files were restored. A file committed from the tab is then
// marked as committed and no longer counted for a commit, after Refresh too.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { COMMITTED_FILE_TEXT, LATEST_CHECKPOINT_NOTE, RESTORED_TEXT } from '../../src/renderer/review/review-tab-labels';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { git, initRepository } from '../review/git-fixture';
import { until } from '../window/page-wait';
import { openTaskActivity, sendFromComposer, untilWholeTranscript } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'review');
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-review-turns-'));
  project = join(folder, 'demo');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  initRepository(project);
  await writeFile(join(project, 'readme.md'), 'demo\n');
  git(project, 'add', 'readme.md');
  git(project, 'commit', '-q', '-m', 'first');
  model = await startModelServer({
    turns: [
      { toolCalls: [
        { name: 'write', arguments: { path: 'notes.txt', content: 'first turn\n' } },
        { name: 'bash', arguments: { command: 'true' } },
      ] },
      { text: 'Done.' },
      { toolCalls: [{ name: 'write', arguments: { path: 'notes.txt', content: 'second turn\n' } }] },
      { text: 'Done.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { theme: 'light' } });
  await startTaskInFolder(app.window);
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

const js = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
const panel = <T>(script: string) => js<T>(`(() => { const body = document.getElementById('task-panel-body'); ${script} })()`);
const panelText = () => js<string>(`document.getElementById('task-panel-body').textContent`);
const untilPanel = (what: string, test: (text: string) => boolean) => until<string>(app.window, `document.getElementById('task-panel-body').textContent`, test, what, 600);
const buttons = () => panel<Array<[string, boolean]>>(`return [...body.querySelectorAll('button')].map((b) => [b.textContent.trim(), b.disabled]);`);
const clickButton = (label: string) => panel<boolean>(`const b = [...body.querySelectorAll('button')].find((n) => n.textContent.trim() === ${JSON.stringify(label)}); if (!b || b.disabled) return false; b.click(); return true;`);
const tick = (path: string) => panel<boolean>(`const file = [...body.querySelectorAll('.kr-review-file')].find((n) => n.querySelector('.kr-review-path').textContent === ${JSON.stringify(path)}); const box = file.querySelector('input'); box.click(); return box.checked;`);
const options = () => panel<string[]>(`return [...body.querySelector('select').options].map((o) => o.textContent);`);
const choose = (index: number) => panel(`const select = body.querySelector('select'); select.selectedIndex = ${index}; select.dispatchEvent(new Event('change')); return true;`);
const listed = () => until<string[]>(app.window, `[...document.querySelectorAll('#task-panel-body .kr-review-path')].map((n) => n.textContent)`, (v) => v.length > 0, 'the changed files', 600);
const turnEnded = (count: number) => untilWholeTranscript(app.window, (messages) => messages.filter((m) => m.text === 'Done.').length === count, 'the end of the turn');

test('the newest checkpoint undoes a later turn\'s edit, and a committed file is no longer offered for commit', async () => {
  await sendFromComposer(app.window, 'Write the notes.');
  await turnEnded(1);
  await sendFromComposer(app.window, 'Rewrite the notes.');
  await turnEnded(2);
  expect(await readFile(join(project, 'notes.txt'), 'utf8')).toBe('second turn\n');

  await openTaskActivity(app.window);
  await until<boolean>(app.window, `!document.getElementById('task-panel').hidden`, (v) => v, 'the activity panel', 200);
  await js(`document.getElementById('task-tab-review').click(); true`);
  await listed();
  // the second turn added no row: the newest says it also stands for the state before that turn
  const rows = await options();
  expect(rows).toHaveLength(2);
  expect(rows[0]).toMatch(/^Task start · /);
  expect(rows[1]).toMatch(new RegExp(`^Before bash · .* \\(${LATEST_CHECKPOINT_NOTE}\\)$`));
  const first = await panelText();
  expect(first.indexOf('A receipt is a signed statement')).toBeGreaterThan(first.indexOf('notes.txt'));

  await choose(1);
  await untilPanel('the second turn\'s edit against the newest row', (text) => text.includes('notes.txtmodified'));
  await shootThemes(app.window, artifacts, 'review-later-turn');
  expect(await tick('notes.txt')).toBe(true);
  expect(await clickButton('Restore 1 file')).toBe(true);
  expect(await clickButton('Restore files')).toBe(true);
  await untilPanel('the restore reported', (text) => text.includes(RESTORED_TEXT) || text.includes('No file changes since this checkpoint.'));
  expect(await readFile(join(project, 'notes.txt'), 'utf8')).toBe('first turn\n');
  const afterRestore = await panelText();
  // the ledger may be unable to sign here (no keyring): the restore is said first all the same
  if (afterRestore.includes('not recorded in the ledger')) {
    expect(await panel<string[]>(`return [...body.querySelectorAll('.kr-review-unconfirmed p')].map((p) => p.textContent);`))
      .toEqual([RESTORED_TEXT, expect.stringMatching(/^The correction was not recorded in the ledger: /)]);
    expect(afterRestore).not.toContain('Files were restored, but');
  }
  await shootThemes(app.window, artifacts, 'review-later-turn-restored');

  // against Task start the note is new; commit it, and it is no longer counted
  await choose(0);
  await untilPanel('the note as a new file', (text) => text.includes('notes.txtadded'));
  expect(await tick('notes.txt')).toBe(true);
  expect(await clickButton('Commit 1 file')).toBe(true);
  expect(await clickButton('Commit')).toBe(true);
  await untilPanel('the committed file marked', (text) => text.includes(`notes.txtadded${COMMITTED_FILE_TEXT}`));
  expect(git(project, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('notes.txt');
  const commits = git(project, 'rev-list', '--count', 'HEAD').trim();
  for (const round of ['after the commit', 'after Refresh']) {
    const shown = await buttons();
    expect(shown.find(([label]) => label.startsWith('Commit')), round).toEqual(['Commit selected files', true]);
    expect(shown.find(([label]) => label.startsWith('Restore')), round).toEqual(['Restore 1 file', false]);
    if (round === 'after the commit') {
      expect(await clickButton('Refresh')).toBe(true);
      await untilPanel('the list again', (text) => text.includes(`notes.txtadded${COMMITTED_FILE_TEXT}`));
    }
  }
  expect(await clickButton('Commit selected files')).toBe(false);
  expect(git(project, 'rev-list', '--count', 'HEAD').trim()).toBe(commits);
  await shootThemes(app.window, artifacts, 'review-committed-marked');
  expect(model.problems()).toEqual([]);
}, 300_000);
