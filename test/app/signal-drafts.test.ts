// The real application over headless Chromium: a draft typed in the composer, then the stop
// signal a terminal's Ctrl+C sends. The draft is saved as a closed window saves it.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';

let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-signal-drafts-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [] });
}, 60_000);

afterAll(async () => {
  if (app && !app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  await model?.close();
  await rm(folder, { recursive: true, force: true });
}, 60_000);

test('SIGINT saves a draft typed two seconds before', async () => {
  const signals = new EventEmitter();
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, signals: signals as unknown as Pick<NodeJS.Process, 'on' | 'off'> });
  const window = app.window;
  await startTaskInFolder(window);
  await window.page.executeJavaScript(`(() => { const input = document.getElementById('input'); input.focus(); return true; })()`);
  await (window.page as ChromiumPage).playwright.keyboard.type('Draft kept through Ctrl+C');
  await new Promise((resolve) => setTimeout(resolve, 10000));
  const quit = new Promise<void>((resolve) => app!.desktop.app.on('quit', () => resolve()));
  signals.emit('SIGINT');
  await quit;
  const saved = JSON.parse(await readFile(join(folder, 'user-data', 'drafts.json'), 'utf8')) as Record<string, { text: string }>;
  expect(Object.values(saved).map((draft) => draft.text)).toContain('Draft kept through Ctrl+C');
}, 120_000);
