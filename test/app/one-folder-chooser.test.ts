// The home surface's "Choose folder" in the real window: while the system folder chooser is open,
// Return on the still-focused button opens no second chooser; the one answer is adopted.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { endScriptedApp, launchScriptedApp } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let opened = 0;
let answer: ((path: string) => void) | null = null;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-one-chooser-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [] });
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    // the chooser stays open until the test answers it, as a person leaves it open
    dialogAnswers: {
      showOpenDialog: () => {
        opened += 1;
        return new Promise((resolve) => {
          answer = (path) => resolve({ canceled: false, filePaths: [path] });
        });
      },
    },
  });
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('Return on the focused "Choose folder" while its chooser is open opens no second chooser', async () => {
  const window = app.window;
  await until<boolean>(window, `!document.getElementById('welcome').hidden && !!document.getElementById('onb-folder-btn')?.offsetParent`, (v) => v, 'the home surface', 600);
  await window.page.executeJavaScript(`document.getElementById('onb-folder-btn').focus(); true`);
  const keyboard = (window.page as ChromiumPage).playwright.keyboard;
  await keyboard.press('Enter');
  await until<boolean>(window, 'true', () => opened === 1, 'the chooser open', 300);
  expect(await window.page.executeJavaScript<boolean>(`document.activeElement === document.getElementById('onb-folder-btn')`)).toBe(true);
  await keyboard.press('Enter');
  await keyboard.press('Enter');
  // a later request answered by the main process means the presses before it were handled there
  await window.page.executeJavaScript(`new Promise((resolve) => setTimeout(resolve, 0)).then(() => Kestrune.app.folderState('/')).then(() => true, () => true)`);
  expect(opened).toBe(1);
  answer!(project);
  await until<string>(window, `document.getElementById('pill-folder-name').textContent`, (name) => name === 'project', 'the chosen folder adopted', 300);
  expect(opened).toBe(1);
}, 120_000);
