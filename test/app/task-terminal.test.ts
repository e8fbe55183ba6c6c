// The Terminal tab of the task panel in the real application over the real engine: the person
// runs commands in the task's folder, sees their output without colour codes, restarts the
// shell after it exits, and a restart ends a long command the old shell started.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { probeProcess } from '../../src/main/shell/process-tree';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openTaskActivity, sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);
const output = () => js<string>(`document.querySelector('#task-panel-body .kr-terminal-output')?.textContent ?? ''`);
const status = () => js<string>(`document.querySelector('#task-panel-body .kr-terminal-status')?.textContent ?? ''`);

async function run(line: string): Promise<void> {
  await js(`(() => {
    const input = document.querySelector('#task-panel-body .kr-terminal-input');
    input.value = ${JSON.stringify(line)};
    document.querySelector('#task-panel-body .kr-terminal-form button[type="submit"]').click();
    return true;
  })()`);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-terminal-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Ready when you are.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, env: { SHELL: '/bin/sh' } });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the Terminal tab runs commands in the task folder and restarts its shell', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Hello.');
  await until<boolean>(window, `document.querySelector('#chat-scroll')?.textContent.includes('Ready when you are.')`, (v) => v, 'the answer', 600);
  await openTaskActivity(window);
  await until<boolean>(window, `!document.getElementById('task-panel').hidden`, (v) => v, 'the task panel', 200);
  await js(`document.getElementById('task-tab-terminal').click(); true`);
  await until<string>(window, `document.querySelector('#task-panel-body .kr-terminal-status')?.textContent ?? ''`, (v) => v.startsWith('PID '), 'the shell started', 600);
  expect(await js<string>(`document.querySelector('#task-panel-body .kr-terminal-folder').textContent`)).toBe(project);
  expect(await js<string>('document.getElementById("task-panel-body").textContent')).not.toContain('is not available in this window yet');

  await run('echo hi');
  await run(`printf '\\033[31mred\\033[0m\\n'; pwd`);
  await until<string>(window, `document.querySelector('#task-panel-body .kr-terminal-output').textContent`, (v) => v.includes(project), 'the folder printed', 600);
  const text = await output();
  // the interactive shell's prompts ("$ " or "# ", on its error stream) may come before a line
  expect(text).toMatch(/\$ echo hi\n(?:[#$] )*hi\n/);
  expect(text).toMatch(/\n(?:[#$] )*red\n/);
  expect(text).not.toContain('\u001b');
  await shootThemes(window, artifacts, 'task-terminal');

  await run('exit');
  await until<string>(window, `document.querySelector('#task-panel-body .kr-terminal-status').textContent`, (v) => v === 'Shell exited (0)', 'the exit', 600);
  await js(`[...document.querySelectorAll('#task-panel-body .kr-terminal-toolbar button')].find((b) => b.textContent === 'Restart shell').click(); true`);
  await until<string>(window, `document.querySelector('#task-panel-body .kr-terminal-status').textContent`, (v) => v.startsWith('PID '), 'a new shell', 600);

  await run(`sh -c 'echo sleeper=$$; exec sleep 600' &`);
  const pid = Number(/sleeper=(\d+)/.exec(await until<string>(window, `document.querySelector('#task-panel-body .kr-terminal-output').textContent`, (v) => /sleeper=\d+/.test(v), 'the long command', 600))![1]);
  expect(probeProcess(pid)).toBe('live');
  await js(`[...document.querySelectorAll('#task-panel-body .kr-terminal-toolbar button')].find((b) => b.textContent === 'Restart shell').click(); true`);
  await expect.poll(() => probeProcess(pid), { timeout: 15_000, interval: 100 }).toBe('free');
  expect(await status()).toMatch(/^PID \d+$/);
}, 240_000);
