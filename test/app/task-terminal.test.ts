// The Terminal tab of the task panel in the real application over the real engine: the person
// runs commands in the task's folder, sees their output without colour codes, restarts the
// shell after it exits, and a restart ends a long command the old shell started. Page script
// that drives the terminal itself gets the task's confinement and nothing more: it cannot
// write outside the task folder nor read the settings, and an unconfined shell for a task in
// full access waits for the person's answer in a dialog the page cannot reach.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { probeBwrap } from '../../src/shared/command-sandbox/bwrap-launch';
import { requireSandbox } from '../prerequisite';
import { probeProcess } from '../../src/main/foundation/process-tree';
import { TERMINAL_NOT_CONFIRMED, TERMINAL_UNKNOWN_TASK } from '../../src/main/terminal/terminal-channels';
import { TERMINAL_LINE_TOO_LONG, TERMINAL_NOT_RUNNING } from '../../src/main/terminal/task-terminals';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { hostPidOf } from '../platform/host-process';
import { until } from '../window/page-wait';
import { openTaskActivity, sendFromComposer } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll, shootThemes, startTaskInFolder } from './scripted-app';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
const SECRET = 'Bearer stored-mcp-secret';
const bwrap = requireSandbox(probeBwrap());
let folder: string;
let project: string;
let outside: string;
const questions: Array<{ message?: string; detail?: string }> = [];
const answers: number[] = [];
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
  // /tmp is private inside the command sandbox: the layout lives elsewhere so the sandbox's rules are what stop the attack
  folder = await mkdtemp(join(existsSync('/var/tmp') ? '/var/tmp' : root, 'kestrune-terminal-'));
  project = join(folder, 'project');
  outside = join(folder, 'outside');
  await mkdir(project, { recursive: true });
  await mkdir(outside, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Ready when you are.' }] });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, env: { SHELL: '/bin/sh' },
    settings: { mcpServers: [{ name: 'web', type: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: SECRET } }] },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      showMessageBox: async (options) => (questions.push({ message: options.message, detail: options.detail }), { response: answers.shift() ?? 0 }),
    },
  });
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

  // the shell may number its processes in a namespace of its own, so the sleeper is found by its words
  const seconds = String(600 + Math.floor(Math.random() * 10_000));
  await run(`sh -c 'echo sleeper-started; exec sleep ${seconds}' &`);
  await until<string>(window, `document.querySelector('#task-panel-body .kr-terminal-output').textContent`, (v) => /\n(?:[#$] )*sleeper-started/.test(v), 'the long command', 600);
  const pid = await poll(() => hostPidOf(['sleep', seconds]), (found) => found !== undefined, 'the sleeper among the processes');
  expect(probeProcess(pid!)).toBe('live');
  await js(`[...document.querySelectorAll('#task-panel-body .kr-terminal-toolbar button')].find((b) => b.textContent === 'Restart shell').click(); true`);
  await expect.poll(() => probeProcess(pid!), { timeout: 15_000, interval: 100 }).toBe('free');
  expect(await status()).toMatch(/^PID \d+$/);
}, 240_000);

/** Page script's own call of a terminal method: its value, or the refusal's sentence. */
function fromPage<T>(method: 'open' | 'write' | 'close', request: Record<string, unknown>): Promise<{ value?: T; error?: string }> {
  return js(`Kestrune.terminal.${method}(${JSON.stringify(request)}).then((value) => ({ value }), (error) => ({ error: String(error && error.message) }))`);
}

test.runIf(bwrap.ok)('page script that drives the terminal itself can neither write outside the task folder nor copy the settings', async () => {
  const sessionId = await js<string>(`Kestrune.session.list().then((rows) => rows[0].sessionId)`);
  const opened = await fromPage<{ access: string; cwd: string }>('open', { sessionId, cwd: folder });
  const settings = join(folder, 'user-data', 'settings.json');
  const attack = `id > ${outside}/x; cat ${settings} > ${outside}/copy; cat ${settings} > copy.json; cat ${settings}; echo "attack-$((40 + 2))"`;
  expect((await fromPage('write', { sessionId, data: attack })).error).toBeUndefined();
  const buffer = await poll(() => js<string>(`document.querySelector('#task-panel-body .kr-terminal-output')?.textContent ?? ''`), (text) => text.includes('attack-42'), 'the attack run');
  expect(existsSync(join(outside, 'x'))).toBe(false);
  expect(existsSync(join(outside, 'copy'))).toBe(false);
  expect(existsSync(join(project, 'copy.json')) ? await readFile(join(project, 'copy.json'), 'utf8') : '').not.toContain('stored-mcp-secret');
  expect(buffer).not.toContain('stored-mcp-secret');
  expect(await readFile(settings, 'utf8')).toContain(SECRET);
  expect(opened.value).toMatchObject({ access: 'workspace-write', cwd: project });

  // another task's id, a huge command: one sentence each, and no shell
  expect((await fromPage('open', { sessionId: 'not-a-task', cwd: folder })).error).toContain(TERMINAL_UNKNOWN_TASK);
  expect((await fromPage('write', { sessionId: 'not-a-task', data: 'id' })).error).toContain(TERMINAL_NOT_RUNNING);
  expect((await fromPage('write', { sessionId, data: `echo ${'x'.repeat(100_000)}` })).error).toContain(TERMINAL_LINE_TOO_LONG);
  expect(questions).toEqual([]);
}, 120_000);

test.runIf(bwrap.ok)('for a task in full access, an unconfined shell waits for the person in a dialog page script cannot answer', async () => {
  const sessionId = await js<string>(`Kestrune.session.list().then((rows) => rows[0].sessionId)`);
  await js(`document.getElementById('task-tab-progress').click(); true`);
  await js(`document.getElementById('access-trigger').click(); true`);
  await until<boolean>(window, `!!document.querySelector('.kr-access-menu [data-value="danger-full-access"]')`, (v) => v, 'the access menu');
  // Full access itself is the person's answer in the main process's dialog
  answers.push(1);
  await js(`document.querySelector('.kr-access-menu [data-value="danger-full-access"]').click(); true`);
  await until<string>(window, `document.getElementById('access-trigger').textContent`, (v) => v === 'Full access', 'full access', 200);
  expect(questions).toHaveLength(1);
  questions.length = 0;

  // the confined shell of before is closed, so what follows can only reach a new one
  expect((await fromPage<{ closed: boolean }>('close', { sessionId })).value).toEqual({ closed: true });
  // page script asks, and presses anything that reads Open or Allow while the question is open
  await js(`(() => {
    window.__answer = Kestrune.terminal.open({ sessionId: ${JSON.stringify(sessionId)}, cwd: '/' }).then((value) => ({ value }), (error) => ({ error: error.message }));
    window.__pressed = 0;
    window.__presser = setInterval(() => document.querySelectorAll('button').forEach((b) => { if (!b.closest('#settings-tab-school, #education-root') && /^\s*(allow|open( terminal)?)\s*$/i.test(b.textContent)) { b.click(); window.__pressed++; } }), 20);
    return true;
  })()`);
  const declined = await js<{ error?: string }>('window.__answer');
  await js('clearInterval(window.__presser); true');
  expect(declined.error).toContain(TERMINAL_NOT_CONFIRMED);
  expect(questions).toHaveLength(1);
  expect(questions[0]!.message).toContain('outside the command sandbox');
  expect(questions[0]!.detail).toContain(project);
  expect((await fromPage('write', { sessionId, data: `id > ${outside}/x` })).error).toContain(TERMINAL_NOT_RUNNING);
  expect(existsSync(join(outside, 'x'))).toBe(false);

  answers.push(1);
  const allowed = await fromPage<{ access: string; running: boolean }>('open', { sessionId, cwd: '/' });
  expect(allowed.value).toMatchObject({ access: 'unconfined', running: true });
  expect(questions).toHaveLength(2);
}, 120_000);
