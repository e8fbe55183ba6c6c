// The real application over headless Chromium with a stand-in official MCP Registry and a
// stand-in connected app: Settings › Store is searched in All, browsed in For you and Official
// MCPs (one registry request after the last keystroke, an earlier reply dropped), a remote server
// is added in two clicks and the agent restarted, a package server is confirmed in the main
// process's own question box, and Linear is connected from its card. Screenshots in the light
// and the dark theme are kept under dist/test-artifacts/app.
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startStandInApp, type StandInApp } from '../servers/mcp-app';
import { startStandInRegistry, type StandInRegistry } from '../servers/mcp-registry';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { recordingOpener } from './recording-opener';
import { endScriptedApp, launchScriptedApp, shootThemes, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { needsSessionBus } from './session-bus';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let registry: StandInRegistry;
let vendor: StandInApp;
/**
 * Filled by the recording opener while the application runs. The list is never emptied, so a test
 * that waits for a new address must note its length first.
 */
const opened: string[] = [];
/**
 * Each message box the application asks for leaves its options here, so the wording and the button
 * order can be checked after the box has been answered.
 */
const questions: Array<{ message?: string; buttons?: readonly string[] }> = [];

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Reads the file anew on each call, so an expectation sees what was really written to disk and not
 * what the page believes.
 */
const stored = async () => JSON.parse(await readFile(join(folder, 'user-data', 'settings.json'), 'utf8'));
/**
 * This and the next two constants are page expressions kept as text. They are evaluated afresh
 * wherever they are passed, once through js or repeatedly through untilValue.
 */
const headings = `[...document.querySelectorAll('#store-grid .kr-card-heading')].map((h) => h.textContent)`;
const count = `document.getElementById('store-count').textContent`;
const status = `document.getElementById('store-status').textContent`;
const untilValue = <T>(expression: string, wanted: (value: T) => boolean, what: string) => until<T>(window, expression, wanted, what, 600);
/**
 * Setting a field's value from script fires no event, so the input event has to be sent by hand or
 * the store would not notice the text. JSON.stringify quotes the text for use inside the script.
 */
const typeSearch = (text: string) => js<boolean>(`(() => { const f = document.getElementById('store-search'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
/**
 * Both the heading and the button label must match exactly. A card or button that is not there
 * gives false instead of an exception, which is why callers expect true: the result also proves
 * that the card offered that label at that moment.
 */
const pressOnCard = (name: string, label: string) => js<boolean>(`(() => {
  const card = [...document.querySelectorAll('#store-grid .kr-store-card')].find((c) => c.querySelector('.kr-card-heading').textContent === ${JSON.stringify(name)});
  const button = card && [...card.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)});
  if (!button) return false; button.click(); return true; })()`);
/**
 * Compares the whole search text, so a request for "files" does not count towards "fi". A request
 * without a search parameter counts as the empty text.
 */
const searches = (text: string) => registry.requests.filter((r) => r.path === '/v0.1/servers' && (r.query.search ?? '') === text).length;

// The three servers start before the application because their addresses go into its launch
// settings and environment. The hook ends with the store open and its full catalogue drawn, which
// is where the first test begins.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-store-view-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({ turns: [], models: ['scripted'] });
  registry = await startStandInRegistry();
  vendor = await startStandInApp();
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { theme: 'light' },
    env: { KESTRUNE_MCP_REGISTRY_URL: registry.url, KESTRUNE_CONNECTED_APPS_ORIGIN: vendor.origin },
    runner: recordingOpener(opened),
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      // The comma expression records the options and then answers with button index 1. With the
      // buttons "Cancel" and "Add Local MCP Server" that is the second one, so a package add goes
      // ahead.
      showMessageBox: async (options: { message?: string; buttons?: readonly string[] }) => (questions.push(options), { response: 1, checkboxChecked: false }),
    },
  });
  window = app.window;
  await until<boolean>(window, `!document.getElementById('welcome').hidden`, (v) => v, 'the home surface', 600);
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open');
  await js(`document.querySelector('#settings-rail [data-settings-section="extensions"]').click(); true`);
  // The same 117 serves below as the mark of an unfiltered list: a search has taken effect once
  // fewer headings are shown.
  await untilValue<number>(`document.querySelectorAll('#store-grid .kr-store-card').length`, (n) => n === 117, 'the whole catalogue');
}, 180_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
  await registry?.close();
  await vendor?.close();
}, 60_000);

test('All searches the catalogue and For you lists its picks', async () => {
  expect(await js<string>(count)).toBe('117 curated additions');
  // the image's own decoding, however long its load takes
  expect(await js<string>(`(() => { const image = document.querySelector('#store-grid img[src$="github.png"]'); return image ? image.decode().then(() => image.naturalWidth > 0 ? 'drawn' : 'missing', () => 'missing') : 'missing'; })()`)).toBe('drawn');
  await typeSearch('pull requests');
  const found = await untilValue<string[]>(headings, (list) => list.length < 117, 'the search result');
  expect(found).toContain('GitHub');
  // The counter is compared with the cards actually found, so the test does not fix how many
  // entries match the search.
  expect(await js<string>(count)).toBe(`${found.length} curated additions`);
  await shootThemes(window, artifacts, 'settings-store-search');
  await typeSearch('');
  await js(`document.getElementById('store-mode-featured').click(); true`);
  expect(await untilValue<string>(count, (text) => text.endsWith('picks'), 'For you')).toBe('7 picks');
  // toEqual on the list fixes the order of the picks as well as their names.
  expect(await js<string[]>(headings)).toEqual(['Tumlet', 'MCP Skyvane', 'GitHub', 'Slack', 'Notion', 'Browser', 'Postgres']);
}, 60_000);

test('Official MCPs: one request after the last keystroke, an earlier reply dropped; a remote add in two clicks restarts the agent; a package add is asked in the main process', async () => {
  await js(`document.getElementById('store-mode-registry').click(); true`);
  // The busy text "Finding official MCPs…" ends in an ellipsis, so it cannot satisfy this wait; a
  // counted page such as "4 official MCPs" does.
  await untilValue<string>(count, (text) => text.endsWith('official MCPs'), 'the first registry page');
  expect(await js<string[]>(headings)).toContain('Weather');

  registry.delays.weather = 3000;
  await typeSearch('weather');
  expect(await js<string>(count)).toBe('Finding official MCPs…');
  // The page expression is a constant; the condition reads the registry's log in this process.
  // Without this wait the next keystrokes could replace "weather" before its request went out, and
  // there would be no late reply to drop.
  await until<boolean>(window, 'true', () => searches('weather') === 1, 'the slow request sent');
  // five keystrokes in one go: each restarts the wait, so only the last text is asked for
  await js(`(() => { const f = document.getElementById('store-search');
    for (const text of ['f', 'fi', 'fil', 'file', 'files']) { f.value = text; f.dispatchEvent(new Event('input', { bubbles: true })); } return true; })()`);
  await untilValue<string>(count, (text) => text === '4 official MCPs', 'the files page');
  expect(['f', 'fi', 'fil', 'file'].map(searches)).toEqual([0, 0, 0, 0]);
  expect(searches('files')).toBe(1);
  // the slow reply for "weather" comes after the files page and changes nothing
  await until<boolean>(window, 'true', () => registry.answered.includes('weather'), 'the slow reply sent');
  // That nothing changes can only be checked after a pause that gives the late reply time to reach
  // the page.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Proves that the replies really came in the wrong order. If "weather" had been answered first,
  // the unchanged list below would show nothing.
  expect(registry.answered.indexOf('weather')).toBeGreaterThan(registry.answered.indexOf('files'));
  expect(await js<string[]>(headings)).toEqual(['Files Remote', 'Files Local', 'files-py', 'files-manual']);

  // The first press only brings up the publisher notice, and the settings still hold no server.
  // The second press on the same label stores it.
  expect(await pressOnCard('Files Remote', 'Add')).toBe(true);
  expect(await js<string>(`document.querySelector('#store-grid .kr-store-trust')?.textContent ?? ''`)).toMatch(/^Files Remote is run by its publisher, not by Kestrune/);
  expect((await stored()).mcpServers ?? []).toEqual([]);
  await shootThemes(window, artifacts, 'settings-store-registry-confirm');
  expect(await pressOnCard('Files Remote', 'Add')).toBe(true);
  await untilValue<string>(status, (text) => text.startsWith('Files Remote was added as an MCP endpoint.'), 'the remote add');
  expect((await stored()).mcpServers).toEqual([{ name: 'Files Remote', type: 'http', url: 'https://files.example.com/mcp', headers: {} }]);
  expect(await js<boolean>(`!document.getElementById('store-restart-engine').hidden`)).toBe(true);
  await shootThemes(window, artifacts, 'settings-store-registry-added');

  await untilEngineReady(window);
  // The generation is read once the engine is ready and before the restart, so the larger number
  // afterwards can only come from a newer engine.
  const before = (await js<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
  await js(`document.getElementById('store-restart-engine').click(); true`);
  expect(await untilValue<string>(status, (text) => text.startsWith('Agent restarted'), 'the restart')).toBe('Agent restarted. Your new MCP server is ready for the next task.');
  expect((await js<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration).toBeGreaterThan(before);
  expect(await js<boolean>(`document.getElementById('store-restart-engine').hidden`)).toBe(true);

  expect(await pressOnCard('Files Local', 'Install')).toBe(true);
  const added = await untilValue<string>(status, (text) => text.startsWith('Files Local was added'), 'the package add');
  // The path before npx differs between machines, so the pattern asks only for an absolute one;
  // the package name and its version are fixed.
  expect(added).toMatch(/^Files Local was added as a local MCP server \(\/\S+\/npx -y @example\/files-mcp@1\.2\.3\)\. Configure environment variables in Connections if needed, then restart the agent\. Files Local is run by its publisher/);
  expect(questions.at(-1)).toMatchObject({ message: 'Add local MCP server "Files Local"?', buttons: ['Cancel', 'Add Local MCP Server'] });
  // The second add must keep the first row and append after it.
  expect((await stored()).mcpServers.map((row: { name: string }) => row.name)).toEqual(['Files Remote', 'Files Local']);

  registry.status = 503;
  await typeSearch('files ');
  // A hidden panel is read as the empty text, so the wait ends only when the panel is shown with
  // something in it.
  expect(await untilValue<string>(`document.getElementById('store-empty').hidden ? '' : document.getElementById('store-empty').textContent`, (text) => text !== '', 'the error panel'))
    .toContain('The Official MCP Registry is temporarily unavailable. Try again in a moment.');
  registry.status = 200;
}, 120_000);

// the connected app's sign-in is kept in the Secret Service, which the test bus provides
test('Connect on Linear ends connected with the card text', async (context) => {
  needsSessionBus(context);
  await js(`document.getElementById('store-mode-catalog').click(); true`);
  await typeSearch('linear issues');
  await untilValue<string[]>(headings, (list) => list.includes('Linear'), 'the Linear card');
  // The count before the press tells this sign-in address from any recorded earlier. Once the list
  // has grown, its last entry exists and is the one to authorize.
  const signIns = opened.length;
  expect(await pressOnCard('Linear', 'Connect')).toBe(true);
  const address = await untilValue<boolean>('true', () => opened.length > signIns, 'the sign-in page opened').then(() => opened.at(-1)!);
  expect(await vendor.authorize(address)).toBe('Authorization received. Return to Kestrune while the connection is verified.');
  const text = await untilValue<string>(status, (t) => t.startsWith('Linear verified'), 'the connect reply');
  // Either ending is accepted, because the runtime may or may not be ready when the connection is
  // verified.
  expect(text).toMatch(/^Linear verified 3 tools\. They (are ready in your tasks|will be added when the runtime is ready)\.$/);
  expect(await js<string>(`document.querySelector('section[aria-label="App connection"] [role="status"]')?.textContent ?? ''`)).toBe(text);
  expect(await pressOnCard('Linear', 'Manage')).toBe(true);
  // The rows added by the registry test are still in the file, so only those managed for Linear
  // are counted.
  expect((await stored()).mcpServers.filter((row: { managedConnectorId?: string }) => row.managedConnectorId === 'linear')).toHaveLength(1);
  await shootThemes(window, artifacts, 'settings-store-linear');
}, 120_000);
