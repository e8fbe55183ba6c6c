// The real application over headless Chromium with the real engine: a task's shell command runs
// in the command sandbox, and its card in the transcript says so; the escape it tries fails.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { probeBwrap } from '../../engine/packages/zuv/src/sandbox/confine';
import { requireSandbox } from '../prerequisite';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { openWorkBlock, READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';

/**
 * The capability probe runs once while the module loads, and its result ties setup and test
 * together: without a sandbox neither does anything. Setup makes a temporary folder with the
 * project inside, scripts a model that asks for one bash command and then closes with a sentence,
 * and launches over both. The test sends a message, waits for the turn to settle, then compares
 * the card on the page, the files on disk and the tool result the model was sent.
 */
const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
const bwrap = requireSandbox(probeBwrap());
let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;

beforeAll(async () => {
  // Nothing is created here without a sandbox; folder, app and model stay undefined, which
  // endScriptedApp accepts.
  if (!bwrap.ok) return;
  folder = await mkdtemp(join(tmpdir(), 'kestrune-sandboxed-command-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'bash', arguments: { command: `echo inside > notes.txt && cat notes.txt && (echo escaped > ${join(folder, 'user-data', 'planted')} || echo the user-data folder is out of reach)` } }] },
      { text: 'The note is written.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test.runIf(bwrap.ok)('a command of a default task runs sandboxed, its card says so, and it cannot reach the user-data folder', async () => {
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Write a note.');
  await until<TaskView>(window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done', 'the settled turn', 600);
  await openWorkBlock(window);
  const read = `(() => [...document.querySelectorAll('#chat-scroll .tool-card')].map((card) => ({ title: card.querySelector('.tool-title')?.textContent ?? '', status: card.querySelector('.tool-status')?.textContent ?? '' })))()`;
  const cards = await until<Array<{ title: string; status: string }>>(window, read, (v) => v.length === 1 && v[0]!.status.includes('sandboxed'), 'the command card marked sandboxed');
  expect(cards[0]!.title).toMatch(/^Ran echo inside/);
  await writeFile(join(artifacts, 'sandboxed-command.png'), await window.page.capturePng());
  expect(existsSync(join(project, 'notes.txt'))).toBe(true);
  // launchScriptedApp creates user-data before the launch, so a missing directory cannot be the
  // reason why the planted file is absent.
  expect(existsSync(join(folder, 'user-data', 'planted'))).toBe(false);
  // Just the last message is taken, because the command itself, which the request also carries,
  // contains the expected sentence. In the command's output it appears when the write before ||
  // has failed.
  const toolResult = JSON.stringify(model.requests.at(-1)!.body.messages.at(-1));
  expect(toolResult).toContain('the user-data folder is out of reach');
});
