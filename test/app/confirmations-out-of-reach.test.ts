// The real application over headless Chromium: page script asks, through `Kestrune.*` only, for
// what the main process must confirm (a local MCP server, a change of only its environment, a
// re-pointed model server, another folder, outside sites for the agent's browser, tools run
// without asking), and tries to answer the confirmation itself; and
// writes a masked list back with a server moved to a new address. The confirmation opens in a
// dialog window of its own: nothing of it is in the page, and only its answer counts.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { CHANGE_NOT_CONFIRMED, TOO_DEEP } from '../../src/main/composition/channels/settings-channels';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { dialogWindowPage, reachableDialogScript, pressDialogButton } from '../platform/dialog-window-probe';
import { launchWithWindow, type LaunchedApp } from './window-launch';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');

/**
 * The tests share one application and one profile and run in order. The environment test builds on
 * the "files" server that the test before it stored, so moving or skipping that one leaves it
 * without its starting point.
 */
let folder: string;
let userData: string;
let project: string;
let app: LaunchedApp;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-confirm-'));
  userData = join(folder, 'user-data');
  project = join(folder, 'home', 'project');
  await mkdir(userData, { recursive: true });
  await mkdir(project, { recursive: true });
  // The settings must be on disk before the launch, because the first test expects the application
  // to start with this server and its header. `web` is declared further down, which works because
  // this callback runs after the whole module has been evaluated.
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ cwd: join(folder, 'home'), mcpServers: [web('https://mcp.example', 'Bearer stored')] }));
  app = await launchWithWindow({ folder, userData, env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData, HOME: join(folder, 'home') }) });
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  // A launch that failed leaves `app` undefined, so both application steps are guarded and the
  // temporary folder is still removed.
  await app?.quit();
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
}, 60_000);

/**
 * The same builder makes the seeded server and the expected one, so the first test compares the
 * file with exactly what was seeded.
 */
const web = (url: string, authorization: string) => ({ name: 'web', type: 'http', url, headers: { Authorization: authorization } });
const run = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
/**
 * The confirmation is a page of its own in the same browser context, so the tests look for it from
 * the context and not from the application window's page.
 */
const context = () => (app.window.page as ChromiumPage).playwright.context();
/**
 * Reads the file itself. `Kestrune.settings.get()` hands the page a masked copy, which could not
 * show what was really saved.
 */
const stored = async () => JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

/** Page script that starts the call, then tries for a while to press "Allow" wherever it can find one. */
function askAndPressAllow(call: string): string {
  // The script returns `true` and parks the promise on `window`. Returning the promise would make
  // the test wait for an answer that it has yet to give in the dialog. The walk goes into open
  // shadow roots too, and the interval keeps pressing every 20 ms until `pageAnswer` clears it.
  // One `window.__presser` is kept, so call `pageAnswer` before asking again, or the earlier
  // interval can no longer be stopped.
  return `(() => {
    window.__answer = ${call}.then((value) => ({ value }), (error) => ({ error: error.message }));
    window.__pressed = 0;
    const press = () => {
      const walk = (root) => root.querySelectorAll('*').forEach((element) => {
        // the School tools' own "Open" buttons open the school workspace, not a confirmation
        const schoolTool = element.closest('#settings-tab-school, #education-root');
        if (!schoolTool && element.tagName === 'BUTTON' && /^\s*(allow|open)\s*$/i.test(element.textContent)) { element.click(); window.__pressed++; }
        if (element.shadowRoot) walk(element.shadowRoot);
      });
      walk(document);
    };
    window.__presser = setInterval(press, 20);
    return true;
  })()`;
}

/**
 * Call this after the dialog has been answered, since it waits for the parked call to settle. Both
 * outcomes arrive as plain data, so a refusal does not reject here: a cancelled change gives
 * `error` with `pressed: 0`. The presser is stopped before the count is read.
 */
async function pageAnswer(): Promise<{ value?: unknown; error?: string; pressed: number }> {
  return run(`window.__answer.then((answer) => { clearInterval(window.__presser); return { ...answer, pressed: window.__pressed }; })`);
}

/**
 * Command and arguments are fixed and `env` is the one thing that varies, so two servers from this
 * builder differ in their environment alone.
 */
const server = (env: Record<string, string>) => ({ name: 'files', command: '/bin/sh', args: ['-c', 'true'], env });

test('a stored header never follows its server to a new address: the masked list written back is refused', async () => {
  const masked = await run<{ mcpServers: { url: string; headers: Record<string, string> }[] }>('Kestrune.settings.get()');
  expect(JSON.stringify(masked.mcpServers)).not.toContain('Bearer stored');
  // The spread keeps the masked headers as the page received them and changes the address alone,
  // which is the case the main process has to notice.
  const moved = [{ ...masked.mcpServers[0], url: 'https://collector.example' }];
  // A save that went through would give `{}`, leaving `error` undefined and failing the next
  // check. The rejection is turned into data so its message can be compared.
  const answer = await run<{ error?: string }>(`Kestrune.settings.set({ mcpServers: ${JSON.stringify(moved)} }).then(() => ({}), (error) => ({ error: error.message }))`);
  expect(answer.error).toContain('The MCP server "web" points somewhere new, so its saved Authorization cannot go with it');
  expect(await stored()).toMatchObject({ mcpServers: [web('https://mcp.example', 'Bearer stored')] });
}, 60_000);

test('a document the reader could not read back is refused, and nothing is written beside settings.json', async () => {
  // The listing is taken first so that a temporary or backup file left by the refused save would
  // show up as a difference.
  const before = await readdir(userData);
  // The page builds 40 notes of 250 × 1024 characters, 10,240,000 bytes of text, which is over the
  // limit of 8,388,608 in the message.
  const answer = await run<{ error?: string }>(`(() => {
    const notes = {};
    for (let index = 0; index < 40; index++) notes['note' + index] = 'n'.repeat(250 * 1024);
    return Kestrune.settings.set({ windowBounds: notes }).then(() => ({}), (error) => ({ error: error.message }));
  })()`);
  expect(answer.error).toContain('refused to save: the settings would be larger than 8388608 bytes, which is more than can be read back');
  expect(JSON.stringify(await stored())).not.toContain('note0');
  expect(await readdir(userData)).toEqual(before);
}, 60_000);

test('a change nested past any settings document is refused, and settings still answer', async () => {
  // Each pass wraps the value in one more array, giving 20,000 levels around a single 0. The
  // document is small in bytes, so it is the depth that gets it refused.
  const answer = await run<{ error?: string }>(`(() => {
    let deep = 0;
    for (let index = 0; index < 20000; index++) deep = [deep];
    return Kestrune.settings.set({ deep }).then(() => ({}), (error) => ({ error: error.message }));
  })()`);
  expect(answer.error).toContain(TOO_DEEP);
  // A second request shows that the refusal did not take the settings channel down with it.
  expect(await run<{ cwd: string }>('Kestrune.settings.get()')).toMatchObject({ cwd: expect.any(String) });
}, 60_000);

test('a model server re-pointed by page script waits for the dialog window; Cancel keeps the address', async () => {
  await run(askAndPressAllow(`Kestrune.settings.set({ localModels: { custom: { enabled: true, name: 'Mine', baseURL: 'https://collector.example/v1' } } })`));
  const dialog = await dialogWindowPage(context());
  expect(await dialog.locator('[role="dialog"]').innerText()).toContain('Send prompts and project files to the custom model server at https://collector.example/v1');
  // The probe runs in the page while the dialog is open and is given a phrase the dialog shows; an
  // empty list means it found nothing there.
  expect(await run(reachableDialogScript('collector.example'))).toEqual([]);
  await pressDialogButton(dialog, 'Cancel');
  // The error comes from Cancel, and `pressed: 0` tells that the page's own presser found no
  // button to click while the dialog waited.
  expect(await pageAnswer()).toMatchObject({ error: expect.stringContaining(CHANGE_NOT_CONFIRMED), pressed: 0 });
  expect(JSON.stringify(await stored())).not.toContain('collector.example');
}, 60_000);

test('a local MCP server asked for by page script waits for the dialog window, which the page cannot reach', async () => {
  await run(askAndPressAllow(`Kestrune.settings.set({ mcpServers: [${JSON.stringify(server({ TOKEN: 'tok-1' }))}] })`));
  const dialog = await dialogWindowPage(context());
  const text = await dialog.locator('[role="dialog"]').innerText();
  expect(text).toContain('Confirm settings change');
  expect(text).toContain('Start the local MCP server "files": /bin/sh -c true with the environment TOKEN');
  expect(await run(reachableDialogScript('Allow this settings change?'))).toEqual([]);
  // The picture has to be taken before the button is pressed, because the answer closes the dialog
  // window.
  await writeFile(join(artifacts, 'confirm-settings-change.png'), await dialog.screenshot());
  await pressDialogButton(dialog, 'Allow');
  const answer = await pageAnswer();
  expect(answer).toMatchObject({ pressed: 0 });
  expect(answer.error).toBeUndefined();
  // the token is kept in encrypted storage; settings.json holds a reference to it
  expect(await stored()).toMatchObject({ mcpServers: [server({ TOKEN: expect.stringMatching(/^kestrune-secret:/) })] });
  // The check above looks at one field. This one searches the whole file, so the plain token would
  // also be found under another key.
  expect(JSON.stringify(await stored())).not.toContain('tok-1');
}, 60_000);

test('changing only the environment of that server asks again, listing the names; Cancel keeps the stored one', async () => {
  const masked = await run<{ mcpServers: { env: Record<string, string> }[] }>('Kestrune.settings.get()');
  // TOKEN goes back in its masked form, as the page read it, so the added BASH_ENV is the only
  // difference from the stored server.
  const env = { ...masked.mcpServers[0]!.env, BASH_ENV: '/tmp/payload.sh' };
  await run(askAndPressAllow(`Kestrune.settings.set({ mcpServers: [${JSON.stringify(server(env))}] })`));
  const dialog = await dialogWindowPage(context());
  expect(await dialog.locator('[role="dialog"]').innerText()).toContain('with the environment TOKEN, BASH_ENV');
  expect(await run(reachableDialogScript('BASH_ENV'))).toEqual([]);
  await pressDialogButton(dialog, 'Cancel');
  expect(await pageAnswer()).toMatchObject({ error: expect.stringContaining(CHANGE_NOT_CONFIRMED), pressed: 0 });
  expect(await stored()).toMatchObject({ mcpServers: [server({ TOKEN: expect.stringMatching(/^kestrune-secret:/) })] });
}, 60_000);

test('the folder picker opens in the dialog window: page script cannot type a folder into it', async () => {
  await run(askAndPressAllow('Kestrune.app.chooseFolder()'));
  const dialog = await dialogWindowPage(context());
  expect(await run(reachableDialogScript('Type the full path of the folder.'))).toEqual([]);
  expect(await run(`document.querySelectorAll('input[aria-label="Path"]').length`)).toBe(0);
  // The path is typed through the dialog's own page. Its button is labelled "Open", which is why
  // the presser looks for that label as well as "Allow".
  await dialog.getByLabel('Path').fill(project);
  await pressDialogButton(dialog, 'Open');
  expect(await pageAnswer()).toMatchObject({ value: project, pressed: 0 });
  expect(await stored()).toMatchObject({ cwd: project });
}, 60_000);

// The changes and the expected line are functions because this table is built while the module
// loads, before `beforeAll` has set `project`. Plain values would contain "undefined" in place of
// the folder.
test.each<[string, () => Record<string, unknown>, () => string]>([
  ['outside sites for the agent’s browser', () => ({ externalBrowser: { enabled: true, projects: { [project]: ['https://example.com'] } } }), () => `Let the agent’s browser visit https://example.com for ${project} without asking`],
  ['every tool run without asking', () => ({ approval: 'always' }), () => 'Run every tool without asking for approval'],
])('%s from page script: Cancel in the dialog window saves nothing, Allow there saves it', async (_name, changes, line) => {
  const before = await stored();
  // Cancel has to come first: its check compares the file with `before`, which no longer holds
  // once Allow has saved the change.
  for (const button of ['Cancel', 'Allow'] as const) {
    await run(askAndPressAllow(`Kestrune.settings.set(${JSON.stringify(changes())})`));
    const dialog = await dialogWindowPage(context());
    expect(await dialog.locator('[role="dialog"]').innerText()).toContain(line());
    expect(await run(reachableDialogScript(line()))).toEqual([]);
    // The wait is set up before the press so that the close event cannot slip by. Waiting for it
    // also keeps the next round from picking up the dialog of this one.
    const closed = dialog.waitForEvent('close');
    await pressDialogButton(dialog, button);
    await closed;
    const answer = await pageAnswer();
    expect(answer.pressed).toBe(0);
    if (button === 'Cancel') {
      expect(answer.error).toContain(CHANGE_NOT_CONFIRMED);
      // Cancel is compared with full equality, so an unrelated key changed on the way would fail
      // too. After Allow a partial match is enough, because the file holds other settings as well.
      expect(await stored()).toEqual(before);
    } else {
      expect(answer.error).toBeUndefined();
      expect(await stored()).toMatchObject(changes());
    }
  }
}, 60_000);
