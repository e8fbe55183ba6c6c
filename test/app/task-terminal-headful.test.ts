// The Terminal tab headful on a private X server: a person types into its command field with
// real key presses and reads the shell's answers, among them 70,000 "€", a colour code and a
// CR LF that the shell writes in pieces. Needs Xvfb, xdotool and bubblewrap.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { probeBwrap } from '../../src/shared/command-sandbox/bwrap-launch';
import { requirePrograms, requireSandbox } from '../prerequisite';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openTaskActivity, sendFromComposer } from '../window/task-view';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
const runnable = requirePrograms('A headful terminal test', ['Xvfb', 'xdotool']) && requireSandbox(probeBwrap()).ok;
let DISPLAY = '';
let server: ChildProcess | null = null;
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;

// each piece is its own write, a moment apart, so the shell's reads split the character, the code and the line break
const SPLIT_SCRIPT = [
  `yes '€' | head -n 70000 | tr -d '\\n'; echo`,
  `printf '\\342\\202'; sleep 0.3; printf '\\254 whole\\n'`,
  `printf 'before \\033[3'; sleep 0.3; printf '1mred\\033[0m after\\n'`,
  `printf 'one\\r'; sleep 0.3; printf '\\ntwo\\n'`,
  'echo "split-$((40 + 2))"',
].join('\n');

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY }, encoding: 'utf8' }).trim();
const windowId = () => xdotool('search', '--sync', '--onlyvisible', '--class', 'chromium').split('\n')[0]!;
const output = `document.querySelector('#task-panel-body .kr-terminal-output')?.textContent ?? ''`;

/** Focuses the command field and types the line with real key presses, then Return. */
async function typeCommand(line: string): Promise<void> {
  await app.window.page.executeJavaScript(`document.querySelector('#task-panel-body .kr-terminal-input').focus(); true`);
  const id = windowId();
  xdotool('windowfocus', '--sync', id);
  xdotool('type', '--window', id, '--delay', '20', line);
  await until<string>(app.window, `document.querySelector('#task-panel-body .kr-terminal-input').value`, (v) => v === line, 'the typed command');
  xdotool('key', '--window', id, 'Return');
}

beforeAll(async () => {
  if (!runnable) return;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  server = xvfb;
  DISPLAY = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  folder = await mkdtemp(join(existsSync('/var/tmp') ? '/var/tmp' : root, 'kestrune-terminal-headful-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(project, 'split.sh'), `${SPLIT_SCRIPT}\n`);
  model = await startModelServer({ turns: [{ text: 'Ready when you are.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, display: DISPLAY, env: { SHELL: '/bin/sh' } });
}, 120_000);

afterAll(async () => {
  if (app && !app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  await model?.close();
  server?.kill();
  // the browser's helpers may still be leaving its profile
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 60_000);

test.skipIf(!runnable)('a person types commands into the terminal and reads whole output', async () => {
  const window = app.window;
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Hello.');
  await until<boolean>(window, `document.querySelector('#chat-scroll')?.textContent.includes('Ready when you are.')`, (v) => v, 'the answer', 600);
  await openTaskActivity(window);
  await until<boolean>(window, `!document.getElementById('task-panel').hidden`, (v) => v, 'the task panel', 200);
  await window.page.executeJavaScript(`document.getElementById('task-tab-terminal').click(); true`);
  await until<string>(window, `document.querySelector('#task-panel-body .kr-terminal-status')?.textContent ?? ''`, (v) => v.startsWith('PID '), 'the shell started', 600);

  await typeCommand('sh split.sh');
  const split = await until<string>(window, output, (v) => /\n(?:[#$] )*split-42\n/.test(v), 'the split output', 600);
  expect(split).not.toContain('\ufffd');
  expect(split).toMatch(/€{60000}\n/);
  expect(split).toContain('\n€ whole\n');
  expect(split).toContain('\nbefore red after\n');
  expect(split).toContain('\none\ntwo\n');
  expect(split).not.toMatch(/\u001b|31m/);

  await typeCommand('echo hi');
  // the interactive shell's prompts ("$ " or "# ", on its error stream) may come before a line
  await until<string>(window, output, (v) => /\$ echo hi\n(?:[#$] )*hi\n/.test(v), 'hi', 600);
  await writeFile(join(artifacts, 'task-terminal-headful.png'), await window.page.capturePng());
}, 180_000);
