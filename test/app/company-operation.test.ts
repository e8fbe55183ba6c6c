// The real application over the real engine: a company operation created from the page through
// the desktop method lands in the project's own `KESTRUNE_COMPANY.json`.
import { mkdir, mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';

let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

const js = <T>(expression: string) => window.page.executeJavaScript<T>(expression);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-company-app-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Ready.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('create from the page writes the ledger at the project root; a stale change is refused and writes nothing', async () => {
  await startTaskInFolder(window);
  const sessionId = await js<string>(`Kestrune.session.list().then((rows) => rows[0].sessionId)`);
  const call = (request: unknown) => js<any>(`Kestrune.runtime.call('companyOperation', ${JSON.stringify({ sessionId, request })}).then((value) => ({ value }), (error) => ({ error: String(error.message) }))`);
  const mission = { objective: 'Launch the shop', success: 'First sale', authority: 'Owner approves spending' };

  const created = await call({ action: 'create', revision: 0, commandId: 'window-create-1', data: mission });
  expect(created.value).toMatchObject({ revision: 1, event: { action: 'create', sessionId, revision: 1 }, runnable: [] });
  const file = join(project, 'KESTRUNE_COMPANY.json');
  const text = await readFile(file, 'utf8');
  expect(JSON.parse(text)).toMatchObject({ schema: 1, revision: 1, mission: { ...mission, sessionId } });
  expect(text).not.toContain('\n');
  expect((await stat(file)).mode & 0o777).toBe(0o600);

  const stale = await call({ action: 'add', revision: 0, commandId: 'window-add-1', data: { title: 'T', division: 'Ops', deliverable: 'D' } });
  // plain ledger refusals reach the window as the classified failure sentence; nothing was written
  expect(stale.error).toContain('Kestrune could not complete this request.');
  expect(JSON.parse(await readFile(file, 'utf8')).revision).toBe(1);
  expect((await call({ action: 'history' })).value.events).toHaveLength(1);

  const added = await call({ action: 'plan', revision: 1, commandId: 'window-plan-1', response: 'compact', data: { work: [{ id: 'site', title: 'Build the site', division: 'Web', deliverable: 'A landing page' }] } });
  expect(added.value).toMatchObject({ revision: 2, counts: { total: 1, ready: 1 } });
  expect((await call({ action: 'read', data: { summary: true } })).value).toMatchObject({ revision: 2, counts: { total: 1, ready: 1 }, historySummary: { count: 2, lastRevision: 2 } });
  expect((await call({ action: 'work_page', data: { status: 'runnable' } })).value).toMatchObject({ total: 1, items: [{ id: 'site' }], cursor: null });
}, 180_000);
