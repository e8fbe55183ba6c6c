// The main window of the real application loads and runs a first turn without the browser
// reporting a content-security-policy violation or any other error of its own.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let app: LaunchedApp;
let model: ModelServer;
/**
 * Collects browser log texts from the moment `beforeAll` attaches its listener, so it spans the
 * reload and the whole turn in the test.
 */
const entries: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-window-console-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Here is **a** [link](https://example.com) and `code`.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  const cdp = await (app.window.page as ChromiumPage).cdp();
  // The listener is attached before `Log.enable`, because enabling the domain also delivers
  // entries the browser gathered earlier, and those would otherwise be lost.
  cdp.on('Log.entryAdded', ({ entry }: { entry: { level: string; text: string } }) => {
    if (entry.level === 'error' || entry.level === 'warning') entries.push(entry.text);
  });
  await cdp.send('Log.enable');
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a load and a first prompt with a Markdown answer raise no policy violation', async () => {
  // The launch has loaded the page once already, before anything listened; this second load
  // happens with the log listener in place.
  await app.window.page.reload();
  await startTaskInFolder(app.window);
  // Has to follow the reload, since a new document starts with a fresh `window` and no listeners.
  // The array therefore covers the turn, while violations during the load can only show up in
  // `entries`.
  await app.window.page.executeJavaScript(`window.violations = []; document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective), true); true`);
  await sendFromComposer(app.window, 'Answer with Markdown.');
  const settled = await until<TaskView>(app.window, READ_TASK_VIEW, (v) => !v.running && v.strip === 'done', 'the settled turn', 600);
  // Message 0 is the prompt, so 1 is the answer. The text has no asterisks, backticks or link
  // target, which shows that the Markdown was really rendered before the policy checks below.
  expect(settled.messages[1]!.text).toContain('Here is a link and code.');
  expect(entries.filter((text) => /Content Security Policy|Refused to/i.test(text))).toEqual([]);
  expect(await app.window.page.executeJavaScript('window.violations')).toEqual([]);
  expect(app.logs.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
}, 120_000);
