// The real application, headless, on a user-data folder whose account scope names an account
// with its own runtime home: the engine runs in that home and a task's journal is written
// there; with an interrupted account change on disk the engine refuses to start.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { accountKeyOf } from '../../src/main/accounts/account-key';
import { ACCOUNT_TRANSITION_REFUSAL } from '../../src/main/engine/engine-home';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import type { LaunchedApp } from './window-launch';
import { launchScriptedApp, startTaskInFolder } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
/**
 * accountKeyOf may return no key by its type; an e-mail alone is enough to get one here. The same
 * key names the account folder and goes into the scope file, and the two must agree.
 */
const KEY = accountKeyOf({ email: 'ada@example.com' })!;
const ANSWER = 'Written in the account home.';
let folder: string | undefined;
let app: LaunchedApp | undefined;
let model: ModelServer | undefined;

// The application quits and the model server closes before their folders are removed, so nothing
// is still writing there. Resetting the variables keeps a test that fails early from cleaning up
// the previous test's objects again.
afterEach(async () => {
  await app?.quit();
  await model?.close();
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  if (folder) await rm(folder, { recursive: true, force: true });
  app = undefined;
  model = undefined;
  folder = undefined;
}, 60_000);

/**
 * Lists full paths of plain files at any depth; directories are left out, so a tree of empty
 * folders gives an empty list. It rejects if the start folder does not exist.
 */
async function files(start: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(start, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/**
 * Prepares the disk state that the application reads at launch, so it must run first. It also sets
 * the shared folder variable, which the launch and the cleanup both use. The optional marker is
 * the name of a file to leave in user data.
 */
async function accountFolder(marker?: string) {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-account-home-'));
  const project = join(folder, 'project');
  const userData = join(folder, 'user-data');
  await mkdir(project, { recursive: true });
  await mkdir(join(userData, 'accounts', KEY, 'runtime'), { recursive: true });
  await writeFile(join(userData, 'account-scope.json'), `${JSON.stringify({ version: 1, key: KEY, label: 'ada', at: 1 })}\n`);
  if (marker) await writeFile(join(userData, marker), '{}\n');
  return { project, userData };
}

test("a signed-in profile's task writes its journal under the account's runtime home", async () => {
  const { project, userData } = await accountFolder();
  model = await startModelServer({ turns: [{ text: ANSWER }] });
  app = await launchScriptedApp({ folder: folder!, project, modelUrl: model.url });
  await startTaskInFolder(app.window);
  await sendFromComposer(app.window, 'Say where you write.');
  // Both conditions are needed: the full text can be on screen while the turn is still finishing,
  // and the journal is examined right after this.
  await until<TaskView>(app.window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === ANSWER, 'the answer', 600);
  const home = join(userData, 'accounts', KEY, 'runtime');
  expect(app.launch.engine.runtimeHome).toBe(home);
  const journals = (await files(userData)).filter((path) => /session\.jsonl/.test(path));
  // Without this check an empty list would let the loop below pass without testing anything.
  expect(journals.length).toBeGreaterThan(0);
  // A path outside the home becomes one that climbs: user-data/runtime/x seen from
  // user-data/accounts/KEY/runtime is ../../../runtime/x.
  for (const journal of journals) expect(relative(home, journal).startsWith('..')).toBe(false);
  expect((await files(userData)).some((path) => path.startsWith(join(userData, 'runtime')))).toBe(false);
}, 240_000);

test('with an interrupted account change on disk the engine refuses to start with its sentence', async () => {
  const { project, userData } = await accountFolder('account-transition.recovery');
  model = await startModelServer({ turns: [{ text: ANSWER }] });
  app = await launchScriptedApp({ folder: folder!, project, modelUrl: model.url });
  await expect(app.launch.engine.start()).rejects.toThrow(ACCOUNT_TRANSITION_REFUSAL);
  // The check above compares against the imported constant, so it would follow any rewording. This
  // one pins the actual sentence.
  expect(ACCOUNT_TRANSITION_REFUSAL).toBe('An interrupted account change must be recovered before starting the workspace. Sign in again or sign out.');
  expect(app.launch.engine.state).toBe('error');
  await until<boolean>(app.window, `document.body.innerText.includes(${JSON.stringify(ACCOUNT_TRANSITION_REFUSAL)})`, (v) => v, 'the refusal in the window', 200);
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(artifacts, 'account-change-interrupted.png'), await app.window.page.capturePng());
  // The refusal must come before anything is written: the account's runtime folder exists, but
  // holds no files.
  expect((await files(join(userData, 'accounts', KEY, 'runtime')))).toEqual([]);
}, 240_000);
