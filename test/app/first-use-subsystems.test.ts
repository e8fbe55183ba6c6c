// The subsystems the main process loads on their first request, used from the window of the real
// application as a person uses them: the task's shared links from its menu, the Review tab, the
// Store and Skills in Settings and project learning's marker scan. Each answers the first time it
// is asked, with nothing of it loaded before.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startStandInRegistry, type StandInRegistry } from '../servers/mcp-registry';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, openTaskActivity, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
const UNAVAILABLE = /could not be started; details were logged/;

let folder: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let registry: StandInRegistry;
let sessionId = '';

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const shoot = async (name: string) => {
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, `${name}.png`), await window.page.capturePng());
};
const mainLog = () => readFile(join(folder, 'user-data', 'logs', 'kestrune.log'), 'utf8').catch(() => '');

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-first-use-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'notes.ts'), '// TODO: name the lamp\nexport const lamp = 1;\n');
  model = await startModelServer({ turns: [{ text: 'The lamp has a name now.' }] });
  registry = await startStandInRegistry();
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    env: { KESTRUNE_MCP_REGISTRY_URL: registry.url },
    dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }) },
  });
  window = app.window;
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Name the lamp.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === 'The lamp has a name now.', 'the answer', 600);
  sessionId = await run<string>('Kestrune.session.list().then((rows) => rows[0].sessionId)');
}, 120_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
  await registry?.close();
}, 60_000);

test("the task menu's shared links open the share dialog with the device's list", async () => {
  await run(`document.querySelector('#session-list [data-session-id="${sessionId}"] .kr-session-row-options').click(); true`);
  await until<boolean>(window, `[...document.querySelectorAll('.chat-action-menu .kr-menu-item')].some((item) => item.textContent === 'Shared links…')`, Boolean, 'the task menu');
  await run(`[...document.querySelectorAll('.chat-action-menu .kr-menu-item')].find((item) => item.textContent === 'Shared links…').click(); true`);
  const shown = await until<string>(window, `document.querySelector('.kr-share-dialog')?.textContent ?? ''`, (text) => text !== '' && !/Loading/i.test(text), 'the shared links');
  expect(shown).not.toMatch(UNAVAILABLE);
  expect(await run('Kestrune.share.list()')).not.toHaveProperty('code', 'SHARING_UNAVAILABLE');
  await shoot('first-use-shared-links');
  await run(`document.querySelector('.kr-share-dialog button')?.click(); true`);
}, 60_000);

test('the Review tab reads the task from the review channels', async () => {
  await openTaskActivity(window);
  await until<boolean>(window, `!document.getElementById('task-panel').hidden`, Boolean, 'the activity panel');
  await run(`document.getElementById('task-tab-review').click(); true`);
  // a task that used no tool yet has no checkpoint: the tab says so from the review state
  const shown = await until<string>(window, `document.getElementById('task-panel-body').textContent`, (text) => text.includes('File checkpoints begin'), 'the review of the task');
  expect(shown).not.toMatch(UNAVAILABLE);
  const state = await run<Record<string, unknown>>(`Kestrune.review.state(${JSON.stringify({ sessionId })})`);
  expect(state).not.toHaveProperty('code', 'REVIEW_UNAVAILABLE');
  expect(state).toHaveProperty('accountRevision');
  await shoot('first-use-review');
}, 60_000);

test("Settings' Store lists its catalogue, Skills lists the skills, and the project scan finds the TODO", async () => {
  await run(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, Boolean, 'Settings open');
  await run(`document.querySelector('#settings-rail [data-settings-section="extensions"]').click(); true`);
  await until<number>(window, `document.querySelectorAll('.kr-store-card').length`, (count) => count > 0, 'the Store cards');
  await shoot('first-use-store');
  const catalog = await run<{ servers: Array<{ registryName: string }> }>(`Kestrune.store.mcpCatalog({ query: 'files' })`);
  expect(catalog.servers.map((server) => server.registryName)).toContain('io.example/files-remote');
  await run(`document.querySelector('[data-settings-tab="skills"]').click(); true`);
  const listing = await run<{ status: string; skills: unknown[] }>(`Kestrune.userSkills.list({})`);
  expect(listing).toMatchObject({ status: 'ok', skills: expect.any(Array) });
  await shoot('first-use-skills');
  const scan = await run<Record<string, unknown>>(`Kestrune.project.scan({})`);
  expect(scan).not.toHaveProperty('code', 'PROJECT_LEARNING_UNAVAILABLE');
  expect(JSON.stringify(scan)).toContain('name the lamp');
  expect(await mainLog()).not.toContain('could not start its subsystem');
}, 60_000);
