// The real application over headless Chromium with the real engine and the scripted model:
// 25 tasks in two git repositories, 22 of them about the parser. The sidebar groups them with
// their tallies and read marks, the full task search pages through the engine's own search,
// an engine restart turns the results into the context-changed line, and the task menu
// renames, deletes and exports tasks.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import type { LaunchedApp } from './window-launch';
import { recordingOpener } from './recording-opener';
import { endScriptedApp, launchScriptedApp, promptFromPage, shootThemes, untilEngineReady } from './scripted-app';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
const TASKS = 25;
const PARSER_TASKS = 22;
let folder: string;
let repos: string[];
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
const ids: string[] = [];
// The file manager is recorded, not opened.
const revealed: string[] = [];
const runner = recordingOpener(revealed, { fileManager: false });

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const shoot = (name: string) => shootThemes(window, artifacts, name);
const rowTitles = () => js<string[]>(`[...document.querySelectorAll('#session-list .kr-session-row-title')].map((n) => n.textContent)`);
const typeFilter = (text: string) => js(`(() => { const f = document.getElementById('sidebar-filter'); f.focus(); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input')); return true; })()`);
const filterKey = (key: string) => js(`document.getElementById('sidebar-filter').dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true })); true`);
const rowOptions = (id: string) => js(`(() => { document.querySelector('#session-list [data-session-id="${id}"] .kr-session-row-options').click(); return true; })()`);
const menuItem = (label: string) => js(`(() => { [...document.querySelectorAll('.chat-action-menu .kr-menu-item')].find((i) => i.textContent === ${JSON.stringify(label)}).click(); return true; })()`);
const taskText = (i: number) => (i < PARSER_TASKS ? `Fix parser case ${String(i).padStart(2, '0')}` : `Update the readme ${i}`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-sidebar-'));
  repos = [join(folder, 'lexer-core'), join(folder, 'web-shell')];
  for (const repo of repos) {
    await mkdir(repo, { recursive: true });
    execFileSync('git', ['init', '-q', repo]);
  }
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({
    turns: [...Array.from({ length: TASKS }, () => ({ text: 'Done.' })), { text: 'Working on it', stallAfterChunks: 1 }],
  });
  const picks = [...repos];
  app = await launchScriptedApp({
    folder, project: repos[0]!, modelUrl: model.url, settings: { cwd: repos[0], projectChosen: true }, runner,
    dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [picks.shift() ?? repos[0]!] }) },
  });
  window = app.window;
  await untilEngineReady(window);
  // both folders are picked as a person does before tasks start in them
  for (const repo of repos) {
    if ((await js<string>('Kestrune.app.chooseFolder()')) !== repo) throw new Error(`${repo} was not picked`);
  }
  await untilEngineReady(window);
  await js(`(() => { window.__settled = 0; Kestrune.session.onPromptSettled(() => { window.__settled += 1; }); return true; })()`);
  for (let i = 0; i < TASKS; i += 1) {
    const project = repos[i % 2]!;
    const created = await js<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(project)})`);
    ids.push(created.sessionId);
    const answer = await promptFromPage(window, { sessionId: created.sessionId, project, content: [{ type: 'text', text: taskText(i) }], displayText: taskText(i), requestId: `request-${i}` });
    if (answer?.accepted !== true) throw new Error(`task ${i} was not accepted: ${JSON.stringify(answer)}`);
    await until<boolean>(window, `window.__settled === ${i + 1}`, (v) => v, `task ${i} settled`, 600);
    await js(`Kestrune.runtime.call('rename', ${JSON.stringify({ sessionId: created.sessionId, title: taskText(i) })})`);
  }
}, 240_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('groups, marks, full search with paging, a restart during a search and the task menu', async () => {
  // the last task works on: its turn stays open
  const running = ids[TASKS - 1]!;
  const project = repos[(TASKS - 1) % 2]!;
  expect(await promptFromPage(window, { sessionId: running, project, content: [{ type: 'text', text: 'Keep working' }], displayText: 'Keep working', requestId: 'request-running' })).toMatchObject({ accepted: true });
  await js(`document.getElementById('sidebar-filter').focus(); true`);
  await until<string>(window, `document.querySelector('#session-list [data-session-id="${running}"]')?.dataset.phase ?? ''`, (v) => v === 'working', 'the running task marked', 600);
  const groups = await js<Array<{ label: string; count: string }>>(`[...document.querySelectorAll('#session-list .kr-session-group-toggle')].map((t) => ({ label: t.querySelector('.kr-session-group-label').textContent, count: t.querySelector('.kr-tally:last-child').textContent }))`);
  expect(groups).toEqual([{ label: 'lexer-core', count: '13' }, { label: 'web-shell', count: '12' }]);
  // rows of the tasks the board knows carry their phase
  const phases = await js<string[]>(`[...document.querySelectorAll('#session-list .kr-session-row-mission')].map((n) => n.dataset.phase)`);
  expect(phases.filter((p) => p === 'working')).toHaveLength(1);
  expect(new Set(phases)).toEqual(new Set(['working', 'unread']));
  expect(await js<number>(`document.querySelectorAll('#session-list .kr-session-row-mission .kr-dot[data-pulse="true"]').length`)).toBe(1);
  // more tasks than the window holds scroll inside the sidebar; the page and its composer stay put
  const layout = await js<{ page: number; window: number; tasks: number; shown: number; send: number }>(`(() => {
    const tasks = document.querySelector('.kr-rail-tasks');
    return { page: document.scrollingElement.scrollHeight, window: innerHeight, tasks: tasks.scrollHeight, shown: tasks.clientHeight, send: document.getElementById('btn-send').getBoundingClientRect().bottom };
  })()`);
  expect(layout.tasks).toBeGreaterThan(layout.shown);
  expect(layout.page).toBe(layout.window);
  expect(layout.send).toBeLessThanOrEqual(layout.window);
  await shoot('sidebar-groups');

  // full search: 22 parser tasks, 20 on the first page
  await typeFilter('parser');
  await until<number>(window, `document.querySelectorAll('#session-list .kr-session-row-hit').length`, (v) => v === 20, 'the first page of hits', 600);
  const snippets = await js<string[]>(`[...document.querySelectorAll('#session-list .kr-session-row-snippet')].map((n) => n.textContent)`);
  expect(snippets.every((s) => /^Fix parser case \d\d$/.test(s))).toBe(true);
  await js(`[...document.querySelectorAll('#session-list button')].find((b) => b.textContent === 'Show more matches').click(); true`);
  await until<number>(window, `document.querySelectorAll('#session-list .kr-session-row-hit').length`, (v) => v === PARSER_TASKS, 'the second page of hits', 600);
  expect(await js<boolean>(`[...document.querySelectorAll('#session-list button')].some((b) => b.textContent === 'Show more matches')`)).toBe(false);
  await shoot('sidebar-search');

  // an engine restart while the results show
  const generation = (await js<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
  await js(`Kestrune.engine.restart().then(() => true, () => false)`);
  await until<number>(window, `Kestrune.app.bootstrap().then((b) => b.engineState === 'ready' ? b.engineGeneration : -1)`, (v) => v > generation, 'the engine back', 600);
  await until<string>(window, `document.querySelector('#session-list > .kr-hint')?.textContent ?? ''`, (v) => v.startsWith('Task context changed.'), 'the context-changed line', 600);
  expect(await js<string>(`document.querySelector('#session-list > .kr-hint').textContent`)).toBe('Task context changed. Search again to refresh full results. Matches below use the currently loaded task details.');
  expect((await rowTitles()).length).toBe(PARSER_TASKS);
  await shoot('sidebar-search-changed');

  // the search runs again, and Enter opens its first hit
  await js(`[...document.querySelectorAll('#session-list button')].find((b) => b.textContent === 'Retry full search').click(); true`);
  await until<number>(window, `document.querySelectorAll('#session-list .kr-session-row-hit').length`, (v) => v === 20, 'the hits again', 600);
  const firstHit = await js<string>(`document.querySelector('#session-list .kr-session-row-hit').dataset.sessionId`);
  await filterKey('Enter');
  await until<string>(window, `document.querySelector('#pill-session .kr-editable-title-label')?.textContent ?? ''`, (v) => v === taskText(ids.indexOf(firstHit)), 'the first hit opened', 600);
  await filterKey('Escape');
  await until<number>(window, `document.querySelectorAll('#session-list .kr-session-group').length`, (v) => v === 2, 'the groups back', 200);

  // rename the open task from its row's options
  await rowOptions(firstHit);
  await menuItem('Rename');
  await until<boolean>(window, `document.activeElement?.getAttribute('aria-label') === 'Task name'`, (v) => v, 'the rename field', 200);
  await shoot('task-rename');
  await js(`(() => { document.activeElement.value = 'Parser rewrite plan'; [...document.querySelectorAll('.kr-task-action button')].find((b) => b.textContent === 'Save').click(); return true; })()`);
  await until<boolean>(window, `!document.querySelector('.kr-task-action')`, (v) => v, 'the rename dialog closed', 600);
  await until<string>(window, `document.querySelector('#session-list [data-session-id="${firstHit}"] .kr-session-row-title')?.textContent ?? ''`, (v) => v === 'Parser rewrite plan', 'the renamed row', 600);
  expect(await js<string>(`document.querySelector('#pill-session .kr-editable-title-label').textContent`)).toBe('Parser rewrite plan');
  expect(await js<string>(`Kestrune.session.list().then((rows) => rows.find((r) => r.sessionId === ${JSON.stringify(firstHit)}).title)`)).toBe('Parser rewrite plan');

  // export the open task from the menu
  await rowOptions(firstHit);
  await menuItem('Export as Markdown');
  const saved = await until<string>(window, `[...document.querySelectorAll('#chat-scroll *')].map((n) => n.textContent).find((t) => t.startsWith('Saved ')) ?? ''`, (v) => v.endsWith('.md'), 'the export notice', 600);
  expect(saved).toContain(join(folder, 'user-data', 'exports'));
  expect(revealed).toHaveLength(1);
  await shoot('task-export');

  // delete an unopened task
  const victim = ids.find((id) => id !== firstHit && id !== running)!;
  await rowOptions(victim);
  await menuItem('Delete task…');
  await until<boolean>(window, `!!document.querySelector('.kr-task-action[data-action="delete"]')`, (v) => v, 'the delete dialog', 200);
  await shoot('task-delete');
  await js(`[...document.querySelectorAll('.kr-task-action button')].find((b) => b.textContent === 'Delete task').click(); true`);
  await until<boolean>(window, `!document.querySelector('.kr-task-action')`, (v) => v, 'the delete dialog closed', 600);
  await until<boolean>(window, `!document.querySelector('#session-list [data-session-id="${victim}"]')`, (v) => v, 'the deleted row gone', 600);
  const groupsAfter = await js<string[]>(`[...document.querySelectorAll('#session-list .kr-session-group-toggle .kr-tally:last-child')].map((n) => n.textContent)`);
  expect(groupsAfter.map(Number).reduce((a, b) => a + b, 0)).toBe(TASKS - 1);
}, 300_000);
