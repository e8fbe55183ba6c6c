// The real application over headless Chromium with the real engine: Settings opened with the
// primary shortcut from a task, every rail item and tab shown in the light and the dark theme,
// and the changes a person makes there read back from settings.json on disk: the theme, the
// runaway caps, a stdio MCP connection confirmed in the main process's own dialog, and a
// restart of the agent. Screenshots are kept under dist/test-artifacts/app.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, poll, startTaskInFolder } from './scripted-app';

/**
 * One launch, one profile and one window serve all the tests, which build on each other in order:
 * the dialog opened by the first stays open for the next, the dark theme stays on, and the second
 * connection gets index 1 because the first is already saved. Small helpers run scripts in the
 * page, and what they cause is confirmed by polling the page or settings.json. The launch answers
 * the main process's message boxes itself and gathers their text in asked, so tests can tell which
 * changes were put to the person.
 */
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
/**
 * Names are visited in this order. Five have a rail item of their own; the other eight are tabs
 * under the advanced or the extensions rail item. showEverySection sorts them by name, so a
 * section added here has to be placed there too, or it is looked for among the extensions tabs.
 */
const SECTIONS = ['general', 'models', 'approvals', 'store', 'skills', 'connections', 'integrations', 'agents', 'memory', 'advanced', 'school', 'developer', 'troubleshooting'];

let folder: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
/**
 * The list is not emptied between tests, so a test that counts boxes notes the length first.
 */
const asked: string[] = [];

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
const settingsFile = async () => JSON.parse(await readFile(join(folder, 'user-data', 'settings.json'), 'utf8')) as Record<string, unknown>;
/**
 * The event goes to document as a synthetic keydown, with Ctrl held unless the caller passes
 * false.
 */
const press = (key: string, ctrl = true) =>
  js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, ctrlKey: ${ctrl}, bubbles: true, cancelable: true })); true`);
/**
 * A selector without a match answers false instead of throwing, which showEverySection uses to try
 * another way. A caller that ignores the answer learns of a missing element from its next wait or
 * comparison.
 */
const click = (selector: string) => js(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`);
/**
 * Setting value from a script fires no event, so change is dispatched by hand, as a browser does
 * when a person leaves an edited field. It bubbles, so a listener on a parent element gets it as
 * well.
 */
const change = (selector: string, value: string) => js(`(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return false;
  el.value = ${JSON.stringify(value)};
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
})()`);
/**
 * Answers the name of the first panel that is not hidden, or an empty string when there is none.
 */
const shownSection = () => js<string>(`document.querySelector('[data-settings-panel]:not([hidden])')?.dataset.settingsPanel ?? ''`);

/**
 * A read that fails or finds incomplete JSON counts as empty settings and is tried again. For that
 * reason check must cope with missing keys, as the typeof and Array.isArray guards of the callers
 * do. The settings that passed are returned for closer comparison.
 */
const untilFile = (check: (settings: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> =>
  poll(() => settingsFile().catch(() => ({})), check, `settings.json showing ${what}`, 200);

/**
 * The theme serves just to name the screenshots; the caller must have applied it already.
 */
async function showEverySection(theme: string): Promise<void> {
  for (const section of SECTIONS) {
    const rail = ['general', 'models', 'approvals', 'memory', 'troubleshooting'].includes(section);
    // A tab is first looked for in the strip of its own group. If it is not there, the group's
    // rail item is clicked and the tab is looked for again in the whole page. For "skills" that
    // means #settings-tabs-extensions first, then the extensions rail item, then the tab.
    const clicked = rail
      ? await click(`#settings-rail [data-settings-section="${section}"]`)
      : await click(`#settings-tabs-${['advanced', 'school', 'developer'].includes(section) ? 'advanced' : 'extensions'} [data-settings-tab="${section}"]`)
        || ((await click(`#settings-rail [data-settings-section="${['advanced', 'school', 'developer'].includes(section) ? 'advanced' : 'extensions'}"]`))
          && (await click(`[data-settings-tab="${section}"]`)));
    // The section is passed as the message, so a failure inside the loop names the one that could
    // not be clicked.
    expect(clicked, section).toBe(true);
    await until<string>(window, `document.querySelector('[data-settings-panel]:not([hidden])')?.dataset.settingsPanel ?? ''`, (v) => v === section, `the ${section} panel`);
    // Least panels show their channel's own refusal once it answered.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await writeFile(join(artifacts, `settings-${section}-${theme}.png`), await window.page.capturePng());
  }
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-settings-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Hello from the scripted model.' }] });
  // The light theme is set in the settings file, so that the first round of screenshots matches
  // the name it is saved under.
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { theme: 'light' },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      // Every message box is answered with button 1, which lets the connection changes below go
      // through. The text is recorded before the answer, and a missing detail adds nothing but the
      // space.
      showMessageBox: async (options: { message?: string; detail?: string }) => {
        asked.push(`${options.message} ${options.detail ?? ''}`);
        return { response: 1, checkboxChecked: false };
      },
    },
  });
  window = app.window;
  // A start that times out leaves a screenshot, the application's log and the state of the
  // controls behind, then throws again so that setup still fails.
  try {
    await startTaskInFolder(window);
  } catch (error) {
    await writeFile(join(artifacts, 'debug.png'), await window.page.capturePng());
    console.log(app.logs.join('\n'));
    console.log(await js(`JSON.stringify({ welcome: document.getElementById('welcome').hidden, send: document.getElementById('btn-send')?.disabled, status: document.getElementById('app-status').textContent, note: document.getElementById('welcome-note').textContent })`));
    throw error;
  }
}, 180_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the primary shortcut opens Settings from a task; every rail item and tab shows its panel, light and then dark', async () => {
  await press(',');
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open');
  // The shortcut names no section, and on this first opening the dialog shows general.
  expect(await shownSection()).toBe('general');
  await showEverySection('light');

  // The walk ended on troubleshooting, so the dialog goes back to general for the theme buttons.
  await click('#settings-rail [data-settings-section="general"]');
  await click('#theme-segments [data-theme-value="dark"]');
  await until<string | null>(window, `document.documentElement.getAttribute('data-theme')`, (v) => v === 'dark', 'the dark theme applied');
  // The attribute on the page shows that the theme is applied; the file is polled as well because
  // saving it is a separate result.
  expect((await untilFile((s) => s.theme === 'dark', 'the dark theme')).theme).toBe('dark');
  await showEverySection('dark');
}, 120_000);

test('the caps switch writes the defaults and a typed 2.5 writes nothing', async () => {
  await click('#settings-rail [data-settings-section="general"]');
  await click('#set-runaway-caps');
  // typeof null is also "object", so null is ruled out before the in operator, which would throw
  // on it.
  const saved = await untilFile((s) => typeof s.runawayLimits === 'object' && s.runawayLimits !== null && 'stepCap' in (s.runawayLimits as object), 'the default caps');
  expect(saved.runawayLimits).toEqual({ stepCap: 1000, tokenCap: 200000000 });
  await until<boolean>(window, `Boolean(document.getElementById('set-runaway-stepCap'))`, (v) => v, 'the cap fields');
  // 2.5 is above the minimum of 1 but not whole, so it is the whole-number rule that refuses it.
  // The field returns to 1000.
  await change('#set-runaway-stepCap', '2.5');
  // The refusal is read from the notices in #chat-scroll, not from the Settings dialog.
  const error = await until<string[]>(window, `Array.from(document.querySelectorAll('#chat-scroll .kr-notice-body')).map((n) => n.textContent)`,
    (v) => v.some((t) => t?.includes('Step cap must be')), 'the whole-number sentence');
  expect(error).toContain('Step cap must be a whole number of steps, 1 or more. The saved cap was not changed.');
  expect(await js<string>(`document.getElementById('set-runaway-stepCap').value`)).toBe('1000');
  // The file is read after the notice has appeared; read sooner, it could look unchanged merely
  // because the change had not been handled yet.
  expect((await settingsFile()).runawayLimits).toEqual({ stepCap: 1000, tokenCap: 200000000 });
  await js(`document.getElementById('guardrail-rows').scrollIntoView(); true`);
  await writeFile(join(artifacts, 'settings-guardrails-dark.png'), await window.page.capturePng());
});

test('a stdio connection added, confirmed in the main dialog, reads Configured and shows its env value masked after reopening', async () => {
  await click('#settings-rail [data-settings-section="extensions"]');
  await click('[data-settings-tab="integrations"]');
  await click('#integrations-add');
  await until<boolean>(window, `!document.getElementById('integrations-detail').hidden`, (v) => v, 'the detail view');
  // The launch settings hold no connections, so the first one added is row 0. The same selector
  // finds it again after Settings is reopened.
  const row = '#mcp-list [data-mcp-index="0"]';
  await change(`${row} input[aria-label="MCP server name"]`, 'Env tool');
  await change(`${row} input[aria-label="MCP server command"]`, '/usr/bin/env');
  await change(`${row} textarea[aria-label="MCP server environment variables"]`, 'API_KEY=secret-value-123');
  // The environment is the last field changed, so a file that contains API_KEY should already hold
  // the name and the command too.
  const saved = await untilFile((s) => Array.isArray(s.mcpServers) && JSON.stringify(s.mcpServers).includes('API_KEY'), 'the connection');
  // toMatchObject ignores extra fields of an object but requires arrays of equal length, so this
  // also shows that exactly one connection was saved.
  expect(saved.mcpServers).toMatchObject([{ name: 'Env tool', type: 'stdio', command: '/usr/bin/env' }]);
  expect(asked.some((text) => text.startsWith('Allow this settings change?') && text.includes('/usr/bin/env'))).toBe(true);
  // The box has to name the command the person is allowing, while the value of the environment
  // variable must not appear in any box recorded so far.
  expect(asked.join('\n')).not.toContain('secret-value-123');
  await until<string>(window, `document.querySelector('${row} .kr-mcp-status')?.textContent ?? ''`, (v) => v === 'Local tool · Configured', 'the row configured');
  await click('#integrations-back');
  await until<string>(window, `document.querySelector('#custom-results .kr-card-body')?.textContent ?? ''`, (v) => v === 'Configured', 'the card configured');
  await until<string>(window, `document.getElementById('mcp-hint').textContent`, (v) => v.startsWith('1 server configured'), 'the hint');
  await writeFile(join(artifacts, 'settings-mcp-configured-dark.png'), await window.page.capturePng());

  await click('#btn-dismiss-settings');
  await until<boolean>(window, `document.getElementById('modal-settings').hidden`, (v) => v, 'Settings closed');
  await press(',');
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open again');
  // Reopening returns to the tab that was open when Settings was closed, unlike the first opening,
  // which showed general.
  expect(await shownSection()).toBe('integrations');
  await click('#custom-results .kr-card-corner button');
  // A field that is absent and one that is still empty both read as an empty string, so the poll
  // waits until there is text.
  const env = await until<string>(window, `document.querySelector('${row} textarea[aria-label="MCP server environment variables"]')?.value ?? ''`, (v) => v !== '', 'the env field');
  // The variable's name stays readable and its value is masked. The typed value has 16 characters
  // and the mask fewer, so it does not give the length away.
  expect(env).toBe('API_KEY=••••••••');
  await click('#integrations-back');
});

test('a connection being typed is saved at each field, shows what it still needs, and is asked about once it can start', async () => {
  await click('#settings-rail [data-settings-section="extensions"]');
  await click('[data-settings-tab="integrations"]');
  await click('#integrations-add');
  await until<boolean>(window, `!document.getElementById('integrations-detail').hidden`, (v) => v, 'the detail view');
  // Index 1 holds because the connection of the previous test is still in the profile.
  const row = '#mcp-list [data-mcp-index="1"]';
  const hint = () => js<string>(`document.getElementById('mcp-hint').textContent`);
  const retryShown = () => js<boolean>(`(() => { const b = document.getElementById('mcp-retry'); return !!b && !b.hidden; })()`);
  // Adding alone already saves a blank connection, before any field is filled; the length of 2
  // tells this file from the earlier one.
  const saved = await untilFile((s) => Array.isArray(s.mcpServers) && s.mcpServers.length === 2, 'the new blank connection');
  expect((saved.mcpServers as unknown[])[1]).toMatchObject({ name: '', type: 'stdio', command: '' });

  // Taken before the first field changes, so that later comparisons see just the boxes this
  // connection causes.
  const dialogs = asked.length;
  await change(`${row} input[aria-label="MCP server name"]`, 'Docs');
  const named = await untilFile((s) => Array.isArray(s.mcpServers) && JSON.stringify(s.mcpServers[1]).includes('Docs'), 'the named connection');
  expect((named.mcpServers as unknown[])[1]).toMatchObject({ name: 'Docs', type: 'stdio', command: '' });
  await until<string>(window, `document.querySelector('${row} .kr-mcp-status')?.textContent ?? ''`, (v) => v === 'Local tool · Needs setup', 'the row needing setup');
  const told = await until<string>(window, `document.getElementById('mcp-hint').textContent`, (v) => v.includes('command must be an absolute path'), 'the hint naming the missing command');
  // An incomplete connection is not a failed save: the hint names what is missing, and neither the
  // save error nor the retry button appears.
  expect(told).not.toContain('Could not save changes');
  expect(await retryShown()).toBe(false);
  // Without a command there is nothing to start, so naming the connection raises no box.
  expect(asked.length).toBe(dialogs);
  await writeFile(join(artifacts, 'settings-mcp-incomplete-dark.png'), await window.page.capturePng());

  // A relative command is written to the file but does not make the connection startable, so still
  // no box appears.
  await change(`${row} input[aria-label="MCP server command"]`, 'docs-server');
  await untilFile((s) => Array.isArray(s.mcpServers) && JSON.stringify(s.mcpServers[1]).includes('docs-server'), 'the relative command saved');
  expect(asked.length).toBe(dialogs);
  expect(await hint()).not.toContain('Could not save changes');

  await change(`${row} input[aria-label="MCP server command"]`, '/usr/bin/env');
  await untilFile((s) => Array.isArray(s.mcpServers) && JSON.stringify(s.mcpServers[1]).includes('/usr/bin/env'), 'the absolute command saved');
  // The slice must hold exactly one box. Three fields were changed since the count, the name, the
  // relative command and the absolute one, and the last is what the person is asked about.
  expect(asked.slice(dialogs)).toEqual([expect.stringContaining('Start the local MCP server "Docs": /usr/bin/env')]);
  await until<string>(window, `document.querySelector('${row} .kr-mcp-status')?.textContent ?? ''`, (v) => v === 'Local tool · Configured', 'the row configured');
  await until<string>(window, `document.getElementById('mcp-hint').textContent`, (v) => v.startsWith('2 servers configured'), 'the hint of two servers');
  await click('#integrations-back');
});

test('Measure shows the agent workspaces of this profile', async () => {
  await click('#settings-rail [data-settings-section="advanced"]');
  await click('#btn-measure-workspaces');
  // Both the empty text and the placeholder are passed over, so the summary returned is the
  // finished measurement.
  const summary = await until<string>(window, `document.getElementById('workspace-summary').textContent`, (v) => v !== '' && v !== 'Measuring…', 'the measured storage');
  // The count of workspaces is compared and the text before it is left open.
  expect(summary).toMatch(/ in 0 workspaces\.$/);
});

test('the sidebar identity button opens the settings menu, whose items open Settings at their section', async () => {
  // Settings is still open from the test before, so it is closed to start from the sidebar.
  await click('#btn-dismiss-settings');
  await until<boolean>(window, `document.getElementById('modal-settings').hidden`, (v) => v, 'Settings closed');
  await click('#btn-settings');
  const menu = await until<string[]>(window, `Array.from(document.querySelectorAll('[aria-label="Settings menu"] .kr-menu-item-label')).map((n) => n.textContent)`, (v) => v.length > 0, 'the settings menu');
  // nobody is signed in here, so there is nothing to sign out of
  expect(menu).toEqual(['General', 'Account', 'Approvals', 'Extensions', 'Memory', 'Advanced', 'Release notes', 'Contact support']);
  // textContent joins the label and the shortcut without a space between them.
  expect(await js<string>(`document.querySelector('[aria-label="Settings menu"] .kr-menu-item').textContent`)).toBe('GeneralCtrl+,');
  expect(await js<string>(`document.querySelector('[aria-label="Settings menu"] .kr-menu-title').textContent`)).toBe('Kestrune 0.1.0');
  await writeFile(join(artifacts, 'settings-menu-dark.png'), await window.page.capturePng());
  // The item is found by how its text starts, because a shortcut may follow the label. If none
  // matched, the script would throw on undefined instead of passing unnoticed.
  await js(`Array.from(document.querySelectorAll('[aria-label="Settings menu"] .kr-menu-item')).find((n) => n.textContent.startsWith('Advanced')).click(); true`);
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open from the menu');
  expect(await shownSection()).toBe('advanced');
});

test('Restart agent takes the engine through starting to ready and closes Settings', async () => {
  // The listener is in place before the click, so that the starting state is not missed. The list
  // hangs on the page's window because each script runs separately and the later polls have to
  // reach it.
  await js(`(() => { window.__engineStates = []; Kestrune.engine.onState((event) => window.__engineStates.push(event?.state)); return true; })()`);
  await click('#settings-rail [data-settings-section="troubleshooting"]');
  await click('#btn-restart-engine');
  // The engine was ready before the click, so ready alone would prove nothing; the poll asks for a
  // starting state and for ready as the newest one.
  const states = await until<string[]>(window, `window.__engineStates`, (v) => v.includes('starting') && v[v.length - 1] === 'ready', 'the engine restarted', 600);
  // The last ready is compared, so one recorded before the restart does no harm: in ready,
  // starting, ready the positions are 1 and 2.
  expect(states.indexOf('starting')).toBeLessThan(states.lastIndexOf('ready'));
  expect(await js<boolean>(`document.getElementById('modal-settings').hidden`)).toBe(true);
}, 60_000);
