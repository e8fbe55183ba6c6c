// The Build panel in the real application with the real engine and the scripted model: the
// person opens the panel, the agent writes index.html and app.css, the panel reads live while
// the turn runs and the page shows inside the frame; a second page is followed; Keep keeps the
// project in Artifacts; the mobile size is stored.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { sendFromComposer } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let release!: () => void;
const held = new Promise<void>((resolve) => (release = resolve));

const INDEX = '<!doctype html><link rel="stylesheet" href="app.css"><h1>Hello from the build</h1><p>A page the agent wrote.</p>';
const CSS = 'body { font-family: sans-serif; background: #fef3c7; color: #1f2937; padding: 24px; } h1 { color: #b45309; }';
const ABOUT = '<!doctype html><link rel="stylesheet" href="app.css"><h1>About this build</h1>';

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const READ = `(() => {
  const text = (id) => document.getElementById(id)?.textContent ?? null;
  return {
    toggleHidden: document.getElementById('build-toggle')?.hidden ?? null,
    open: !document.getElementById('build-workspace')?.hidden,
    status: text('build-status'), connection: text('build-connection-label'), target: text('build-preview-target'),
    frameShown: !document.getElementById('build-frame')?.hidden, keep: text('build-keep'), error: text('build-error'),
    frame: (() => { const box = document.getElementById('build-frame')?.getBoundingClientRect(); return { width: box?.width ?? 0, height: box?.height ?? 0 }; })(),
  };
})()`;
interface PanelView { toggleHidden: boolean | null; open: boolean; status: string; connection: string; target: string; frameShown: boolean; keep: string; error: string; frame: { width: number; height: number } }
const read = () => run<PanelView>(READ);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-build-panel-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'README.md'), '# A project\n');
  // keeping needs a signed-in account's scope for the Artifacts library
  await mkdir(join(folder, 'user-data'), { recursive: true });
  if (!(await writeAccountScope(join(folder, 'user-data'), { id: 'acct-7', username: 'ada' }))) throw new Error('the account scope was not written');
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'write', arguments: { path: 'index.html', content: INDEX } }, { name: 'write', arguments: { path: 'app.css', content: CSS } }] },
      { text: 'The page is saved.', holdUntil: held },
      { toolCalls: [{ name: 'write', arguments: { path: 'about.html', content: ABOUT } }] },
      { text: 'The about page is saved.' },
    ],
  });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the panel shows the page the agent writes while the turn runs, follows a second page, and keeps the project', async () => {
  // the Build panel is made when a task is first shown: the home surface has none yet
  await until<boolean>(window, `!document.getElementById('welcome').hidden`, (v) => v, 'the home surface');
  expect((await read()).toggleHidden).toBeNull();
  await startTaskInFolder(window);
  await sendFromComposer(window, 'Make a page with a stylesheet.');
  await until<PanelView>(window, READ, (v) => v.toggleHidden === false, 'the View work button for the task');
  await run(`document.getElementById('build-toggle').click(); true`);

  const live = await until<PanelView>(window, READ, (v) => v.open && v.status === 'Working — preview is live' && v.connection === 'Static preview' && v.frameShown, 'the live preview while the turn runs', 600);
  expect(live.target).toMatch(/^index\.html · http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/index\.html$/);
  expect(live.error).toBe('');
  // the native view draws the page inside the frame area
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await shootThemes(window, folder, 'build-live');
  if (process.env.BUILD_PANEL_SHOTS) await shootThemes(window, process.env.BUILD_PANEL_SHOTS, 'build-live');

  release();
  await until<PanelView>(window, READ, (v) => v.status === 'Finished', 'the finished turn', 600);

  await sendFromComposer(window, 'Add an about page.');
  const followed = await until<PanelView>(window, READ, (v) => v.target.startsWith('about.html · '), 'the second page followed', 600);
  expect(followed.connection).toBe('Static preview');

  await run(`document.getElementById('build-keep').click(); true`);
  await until<PanelView>(window, READ, (v) => v.keep === 'Open in Artifacts', 'the kept project', 600);
  const list = await run<{ artifacts: Array<{ source: string; cwd?: string; thumbnail?: string }> }>('Kestrune.artifacts.list()');
  const own = list.artifacts.filter((entry) => entry.source === 'yours');
  expect(own).toHaveLength(1);
  expect(own[0]!.thumbnail).toMatch(/^data:image\/(jpeg|png);base64,/);

  // End on the separator widens the panel to its maximum (the task column keeps 420 px) and stores it
  const separator = await run<{ min: string; max: string; now: string }>(`(() => { const s = document.getElementById('build-resize'); s.focus(); s.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true })); return { min: s.getAttribute('aria-valuemin'), max: s.getAttribute('aria-valuemax'), now: s.getAttribute('aria-valuenow') }; })()`);
  expect(separator.now).toBe(separator.max);
  expect(await run<string | null>(`localStorage.getItem('kestrune.previewWidth')`)).toBe(separator.max);
  // the mobile size: the frame takes 375 × 667 where the canvas has room, and the size is stored
  await run(`document.getElementById('build-narrow').click(); true`);
  const mobile = await until<PanelView>(window, READ, (v) => v.frame.width === 375, 'the mobile frame');
  expect(mobile.frame.height).toBeLessThanOrEqual(667);
  expect(await run<string | null>(`localStorage.getItem('kestrune.previewViewport.v2')`)).toBe('{"width":375,"height":667}');
  expect(await run<string>(`document.getElementById('build-narrow').getAttribute('aria-pressed')`)).toBe('true');
  if (process.env.BUILD_PANEL_SHOTS) await shootThemes(window, process.env.BUILD_PANEL_SHOTS, 'build-mobile');
}, 240_000);
