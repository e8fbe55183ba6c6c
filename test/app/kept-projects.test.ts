// Keeping a task's project from the window page in real headless Chromium with the real engine
// and the scripted model, on a profile with a recorded account: a turn writes index.html, the
// task's preview opens, the project is kept, kept again, renamed, revealed, reopened and removed,
// and without the recorded account nothing is kept.
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { accountSessionDir } from '../../src/main/accounts/service-environment';
import { ACCOUNT_SCOPE_FILE, writeAccountScope } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { recordingOpener } from './recording-opener';
import { endScriptedApp, launchScriptedApp, promptFromPage, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * One launched application and one page serve the whole test, and the setup fills the module
 * variables in order: folders, account scope, scripted model, then the window. The test calls the
 * page's Kestrune functions as script strings and checks their answers against the files under the
 * user-data folder. Its steps build on each other: the id from the first successful keep is used
 * by the later rename, reveal, reopen and remove, and the scope file is deleted last because
 * keeping depends on it.
 */
let folder: string;
let project: string;
let userData: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
/**
 * Filled by the recording opener that is passed to the launch as its runner, and read after the
 * reveal to see which folder was opened.
 */
const opened: string[] = [];

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Turns a rejected page call into an ordinary result, so that a refusal can be compared like an
 * answer: a resolved call gives { value }, a rejected one { message }. Without this the rejection
 * would throw in the test. The call has to be an expression that yields a promise.
 */
const settle = (call: string) => run<{ value?: any; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`);
/**
 * The bytes are plain text, not real pictures. What the test relies on is the declared type, which
 * decides the .jpg ending expected in the stored record.
 */
const THUMBNAIL = `data:image/png;base64,${Buffer.from('a picture').toString('base64')}`;
const JPEG = `data:image/jpeg;base64,${Buffer.from('another picture').toString('base64')}`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-kept-'));
  project = join(folder, 'my-site');
  userData = join(folder, 'user-data');
  await mkdir(project, { recursive: true });
  await mkdir(userData, { recursive: true });
  // the account scope a sign-in records; the window then keeps projects for that account
  if (!(await writeAccountScope(userData, { id: 'acct-7', username: 'lin' }))) throw new Error('the account scope was not written');
  // One prompt uses both turns: the first calls the write tool for index.html, the second is the
  // closing text.
  model = await startModelServer({ turns: [{ toolCalls: [{ name: 'write', arguments: { path: 'index.html', content: '<h1>Kept</h1>' } }] }, { text: 'Saved.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, runner: recordingOpener(opened), settings: { cwd: project, projectChosen: true } });
  window = app.window;
  await untilEngineReady(window);
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
  // Registered before the prompt is sent, so the end of the turn cannot be missed. The settled
  // turns gather in a page array whose length the test polls.
  await run(`(() => { window.__settled = []; Kestrune.session.onPromptSettled((turn) => window.__settled.push(turn)); return true; })()`);
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a kept project is listed once, renamed, revealed, reopened and removed; signed out nothing is kept', async () => {
  const sessionId = (await settle(`Kestrune.session.new(${JSON.stringify(project)})`)).value.sessionId as string;
  expect(await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: 'Make a page.' }], displayText: 'Make a page.', requestId: 'keep-1' })).toMatchObject({ accepted: true });
  await expect.poll(() => run<number>('window.__settled.length'), { timeout: 45_000, interval: 100 }).toBe(1);

  const keep = (name: string) => settle(`Kestrune.artifacts.keep(${JSON.stringify({ sessionId, name, thumbnail: THUMBNAIL })})`);
  // The page is written by now, but no preview has been opened for the task, so the keep is
  // refused.
  expect((await keep('')).message).toMatch(/Open Build on a page first\.$/);
  expect(await settle(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
  expect((await settle(`Kestrune.preview.open(${JSON.stringify(sessionId)})`)).value.entries).toEqual(['index.html']);

  const first = await keep('');
  expect(first.message).toBeUndefined();
  // Kept with an empty name, the project takes the name of its folder, here my-site.
  expect(first.value).toMatchObject({ name: basename(project), existing: false });
  expect(first.value.id).toMatch(/^project:[0-9a-f]{16}$/);
  const keepWith = (name: string, thumbnail: string) => settle(`Kestrune.artifacts.keep(${JSON.stringify({ sessionId, name, thumbnail })})`);
  // A second keep of the same project gives back the first id with existing true, and the name
  // passed with it is ignored.
  expect(await keepWith('Another name', JPEG)).toEqual({ value: { id: first.value.id, name: basename(project), existing: true } });

  const id = JSON.stringify(first.value.id);
  // A tab, a newline and 200 letters test how a rename tidies its input. The tab and the newline
  // become single spaces, so "Landing page " takes 13 characters, and 67 letters follow to make a
  // stored name of exactly 80.
  const long = `Landing\tpage\n${'x'.repeat(200)}`;
  expect(await settle(`Kestrune.artifacts.rename({ id: ${id}, name: ${JSON.stringify(long)} })`)).toEqual({ value: true });
  const projectsFile = join(await artifactsFolder(), 'projects.json');
  const stored = JSON.parse(await readFile(projectsFile, 'utf8')) as Array<{ name: string; path: string; thumb?: string; sourceId: string }>;
  // the second keep's picture replaced the first: the record points at the JPEG
  expect(stored).toEqual([expect.objectContaining({ name: `Landing page ${'x'.repeat(67)}`, path: project, sourceId: 'build', thumb: expect.stringMatching(/^[0-9a-f]{16}\.jpg$/) })]);
  // The mode also carries file type bits, so it is masked down to the permissions: only the owner
  // may read or write the file and enter the folder.
  expect([(await stat(projectsFile)).mode & 0o777, (await stat(await artifactsFolder())).mode & 0o777]).toEqual([0o600, 0o700]);
  expect(await settle(`Kestrune.artifacts.rename({ id: ${id}, name: 'Landing page' })`)).toEqual({ value: true });

  expect(await settle(`Kestrune.artifacts.reveal(${id})`)).toEqual({ value: true });
  // Either the project folder or the folder that contains it counts as revealed.
  expect(opened.some((path) => path === project || path === folder)).toBe(true);
  expect(await settle(`Kestrune.artifacts.project(${id})`)).toEqual({ value: { id: first.value.id, name: 'Landing page', cwd: project, fresh: false } });
  expect((await settle('Kestrune.settings.get()')).value).toMatchObject({ cwd: project, projectChosen: true });

  expect(await settle(`Kestrune.artifacts.remove(${id})`)).toEqual({ value: true });
  // Removing an id that is already gone answers false rather than failing, while the malformed id
  // in the next call is refused with a message.
  expect(await settle(`Kestrune.artifacts.remove(${id})`)).toEqual({ value: false });
  expect((await settle(`Kestrune.artifacts.rename({ id: 'project:nothex', name: 'x' })`)).message).toMatch(/That artifact is not available\.$/);

  // The application keeps running while the scope file goes, so the refusal that follows needs no
  // restart to take effect.
  await rm(join(accountSessionDir(userData), ACCOUNT_SCOPE_FILE));
  expect((await keep('')).message).toMatch(/Sign in to use artifacts\.$/);
}, 180_000);

/** The one account's artifacts folder. */
async function artifactsFolder(): Promise<string> {
  // Takes the first entry only, so it relies on a single account having kept something. Called
  // before the first keep, it would reject or leave key undefined, which join does not accept.
  const [key] = await readdir(join(userData, 'artifacts'));
  return join(userData, 'artifacts', key!);
}
