// Keep in the real application: a task whose folder is the person's home folder (one the engine
// still lists from before the folder gate, say) has its preview open, and Keep refuses to add
// that folder to Artifacts, since it would keep the whole home; the disk root never becomes a task.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FOLDER_NOT_CHOSEN, FOLDER_TOO_BROAD } from '../../src/main/artifacts/artifact-channels';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { realpathAllowMissing } from '../../src/shared/durable-write';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let home: string;
let app: LaunchedApp;
let model: ModelServer;
const savedHome = process.env.HOME;

const settle = (call: string) => app.window.page.executeJavaScript<{ value?: any; message?: string; code?: string }>(
  `${call}.then((value) => ({ value }), (error) => ({ message: error.message, code: error.code }))`,
);

beforeAll(async () => {
  folder = await realpathAllowMissing(await mkdtemp(join(tmpdir(), 'kestrune-keep-broad-')));
  home = join(folder, 'home');
  const project = join(home, 'project');
  await mkdir(project, { recursive: true });
  const userData = join(folder, 'user-data');
  await mkdir(userData, { recursive: true });
  // a signed-in account keeps projects; the application's home folder is this process's
  if (!(await writeAccountScope(userData, { id: 'acct-9', username: 'kim' }))) throw new Error('the account scope was not written');
  process.env.HOME = home;
  model = await startModelServer({ turns: [{ text: 'Ready.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  await untilEngineReady(app.window);
}, 120_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
}, 60_000);

test('Keep refuses a task in the home folder', async () => {
  const { sessionId } = (await app.launch.engine.rpc('create', { cwd: home })) as { sessionId: string };
  expect(await settle(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
  const opened = await settle(`Kestrune.preview.open(${JSON.stringify(sessionId)})`);
  expect(opened.message).toBeUndefined();
  const kept = await settle(`Kestrune.artifacts.keep(${JSON.stringify({ sessionId, name: 'Everything' })})`);
  expect(kept.message).toContain(FOLDER_TOO_BROAD);
  expect(kept.code).toBe('ARTIFACT_FOLDER_TOO_BROAD');
  // nothing was recorded as kept
  const artifacts = join(folder, 'user-data', 'artifacts');
  expect(existsSync(artifacts) ? readdirSync(artifacts, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('projects.json')) : []).toEqual([]);
}, 120_000);

test('Keep refuses the folder of a task the person never picked, and the folder stays untrusted', async () => {
  // a task the engine lists in a folder no dialog or gate admitted
  const elsewhere = join(folder, 'elsewhere');
  await mkdir(elsewhere, { recursive: true });
  await writeFile(join(elsewhere, 'note.txt'), 'hello');
  const { sessionId } = await app.launch.engine.rpc('create', { cwd: elsewhere });
  expect(await settle(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
  expect((await settle(`Kestrune.preview.open(${JSON.stringify(sessionId)})`)).message).toBeUndefined();
  const kept = await settle(`Kestrune.artifacts.keep(${JSON.stringify({ sessionId, name: 'Elsewhere' })})`);
  expect(kept.code).toBe('ARTIFACT_FOLDER_NOT_CHOSEN');
  expect(kept.message).toContain(FOLDER_NOT_CHOSEN);
  const opened = await settle(`Kestrune.app.openPath(${JSON.stringify(join(elsewhere, 'note.txt'))})`);
  expect(opened.code ?? opened.value?.code).toBe('PATH_NOT_TRUSTED');
}, 120_000);

test('the disk root cannot become a task whose preview Keep could take', async () => {
  await expect(app.launch.engine.rpc('create', { cwd: '/' })).rejects.toThrow(/^No task was created for \/\./);
}, 60_000);
