// The window's selector round in the real application: a trusted project without usable
// candidates answers the skip record; one with candidates reaches the supervisor's round, which
// refuses while Self-Host is not active.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * One launch serves a single test that calls the page bridge again and again while candidates.json
 * changes on disk between the calls. The order matters: the first refusal has to be seen before
 * startTaskInFolder picks the project, and the skip records after it.
 */
let folder: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-selector-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // The directory must exist before realpath can resolve it. The resolved path is what the picker
  // answers and what choose sends as cwd, so a symlinked temporary directory cannot make the two
  // differ.
  project = await realpath(project);
  model = await startModelServer({ turns: [{ text: 'On it.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
}, 120_000);

afterAll(async () => {
  // The folder is withheld here and removed on the next line, where the removal may retry up to
  // ten times; endScriptedApp's own removal sets no retries.
  await endScriptedApp(app, model, undefined);
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 60_000);

/**
 * Both outcomes resolve, a refusal as failure text, so the test can compare it without catching an
 * error.
 */
const choose = (request: unknown) => app!.window.page.executeJavaScript<{ answer?: unknown; failure?: string }>(
  `Kestrune.selfhostCampaign.choose(${JSON.stringify(request)}).then((answer) => ({ answer }), (error) => ({ failure: String(error && error.message) }))`,
);

test('"selfhost:campaign:choose" answers its skip record, or the Self-Host refusal once candidates are usable', async () => {
  await until<boolean>(app!.window, 'typeof Kestrune.selfhostCampaign?.choose === "function"', (ready) => ready, 'the page bridge');
  await writeFile(join(project, 'candidates.json'), JSON.stringify({ eligible: ['a'], policyVersion: 'p1' }));
  // a folder the person has not picked is never read: the registry refuses it before the handler runs
  expect((await choose({ cwd: project })).failure).toContain('That path is outside the current project.');
  await rm(join(project, 'candidates.json'));
  await startTaskInFolder(app!.window);
  expect(await choose({ cwd: project })).toEqual({ answer: { skipped: 'no usable candidates.json in the campaign folder' } });
  // A file that parses but lists no eligible candidate gets the same record as a file that is
  // absent.
  await writeFile(join(project, 'candidates.json'), JSON.stringify({ eligible: [] }));
  expect(await choose({ cwd: project })).toEqual({ answer: { skipped: 'no usable candidates.json in the campaign folder' } });
  await writeFile(join(project, 'candidates.json'), JSON.stringify({ eligible: ['a'], policyVersion: 'p1' }));
  expect((await choose({ cwd: project })).failure).toContain('Self-Host is not enabled and confirmed.');
  // Candidates handed over in the request, without a cwd, meet the same refusal as those read from
  // the folder.
  expect((await choose({ eligible: ['a'] })).failure).toContain('Self-Host is not enabled and confirmed.');
  expect((await choose({ cwd: '/etc' })).failure).toContain('That path is outside the current project.');
}, 120_000);
