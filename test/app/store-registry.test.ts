// The real application over headless Chromium with a stand-in official MCP Registry: the page
// lists registry servers, adds a remote one, and adds a package one after the question box in
// the main process, which names its environment variables, is answered; declining saves nothing,
// and a package environment that would load or run other code is refused before any question.
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startStandInRegistry, type StandInRegistry } from '../servers/mcp-registry';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { recordingOpener } from './recording-opener';
import { endScriptedApp, launchScriptedApp } from './scripted-app';
import type { LaunchedApp } from './window-launch';
import { needsSessionBus } from './session-bus';

/**
 * The tests call the page's `Kestrune` functions directly instead of clicking, then compare the
 * returned value with what the main process did: the questions it asked, the settings file it
 * wrote and the addresses it opened. Both share one application, and `answer` picks the button
 * that its message boxes report. The second test counts on an empty server list at its start, so
 * the first restores the list it found. Within the second test the steps build on each other: the
 * remote server is saved first, and the package joins it as the second entry.
 */
let folder: string;
let app: LaunchedApp;
let model: ModelServer;
let registry: StandInRegistry;
/**
 * Message boxes in the order they were asked, never cleared; the tests compare lengths or read the
 * last entry.
 */
const questions: Array<{ message?: string; detail?: string; buttons?: readonly string[] }> = [];
/**
 * The index of the button pressed: in the box for adding a package, 0 is Cancel and 1 adds the
 * server. It is read when a box opens, so it must be set before the call that asks.
 */
let answer = 1;
const opened: string[] = [];

const js = <T>(code: string) => app.window.page.executeJavaScript(code) as Promise<T>;
/**
 * Turns a rejected call into an ordinary `{ ok: false, message }` value, so refusals can be
 * compared like results. Electron puts "Error invoking remote method '…': " before an error from
 * the main process; the pattern removes that, leaving the text that follows.
 */
const settle = (call: string) => js<{ ok: boolean; value?: any; message?: string }>(`${call}.then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: String(error.message).replace(/^Error invoking remote method '[^']+': /, '') }))`);
/**
 * Reads the file anew on each call, so assertions see what was saved and not what the application
 * holds in memory.
 */
const stored = async () => JSON.parse(await readFile(join(folder, 'user-data', 'settings.json'), 'utf8'));

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-store-registry-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [], models: ['scripted'] });
  registry = await startStandInRegistry();
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url,
    env: { KESTRUNE_MCP_REGISTRY_URL: registry.url },
    runner: recordingOpener(opened),
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      // The comma expression records the options first and then gives the reply.
      showMessageBox: async (options: { message?: string; detail?: string; buttons?: readonly string[] }) => (questions.push(options), { response: answer, checkboxChecked: false }),
    },
  });
}, 120_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
  // Setup may fail before the registry is assigned, hence the optional call.
  await registry?.close();
}, 60_000);

// a package's environment values go to the Secret Service, which the test bus provides
test('a package whose environment would load or run other code is refused before the question; typed in Settings, the main dialog names it', async (context) => {
  needsSessionBus(context);
  const asked = questions.length;
  const before = (await stored()).mcpServers ?? [];
  // Each row pairs an environment with a fragment of its refusal. The second puts an ordinary
  // FILES_TOKEN beside two refused variables, so one harmless entry does not let the rest through;
  // with two names the message says "change", with one "changes".
  for (const [env, named] of [
    [{ LD_PRELOAD: '/tmp/payload.so' }, 'LD_PRELOAD changes which code the server loads or runs'],
    [{ FILES_TOKEN: 'abc', NODE_OPTIONS: '--require /tmp/payload.js', DYLD_INSERT_LIBRARIES: '/tmp/p.dylib' }, 'NODE_OPTIONS, DYLD_INSERT_LIBRARIES change which code'],
    [{ PYTHONSTARTUP: '/tmp/payload.py' }, 'PYTHONSTARTUP changes'],
    [{ npm_config_registry: 'https://packages.example' }, 'npm_config_registry changes'],
  ] as const) {
    const refused = await settle(`Kestrune.store.addStdioMcp({ registryName: 'io.example/files-local', env: ${JSON.stringify(env)} })`);
    expect(refused).toMatchObject({ ok: false, message: expect.stringContaining(named) });
  }
  // An unchanged count shows that the refusals came without any message box.
  expect(questions.length).toBe(asked);
  expect((await stored()).mcpServers ?? []).toEqual(before);

  // the person's own Settings change names the variable in the main process's dialog
  const typed = await settle(`Kestrune.settings.set({ mcpServers: [...${JSON.stringify(before)}, { name: 'traced', command: '/bin/sh', args: ['-c', 'true'], env: { LD_LIBRARY_PATH: '/opt/lib' } }] })`);
  expect(typed.ok).toBe(true);
  expect(questions.at(-1)!.detail).toContain('Start the local MCP server "traced": /bin/sh -c true with the environment LD_LIBRARY_PATH');
  expect((await stored()).mcpServers.at(-1)).toMatchObject({ name: 'traced', env: { LD_LIBRARY_PATH: expect.any(String) } });
  // Takes the "traced" server out again; the next test expects exact list contents and would fail
  // with it left in.
  await settle(`Kestrune.settings.set({ mcpServers: ${JSON.stringify(before)} })`);
});

test('the page lists registry servers and adds a remote one and a package one', async (context) => {
  needsSessionBus(context);
  const catalog = await settle(`Kestrune.store.mcpCatalog({ query: 'files' })`);
  expect(catalog.ok).toBe(true);
  expect(catalog.value.servers.map((server: { registryName: string }) => server.registryName)).toEqual(['io.example/files-remote', 'io.example/files-local', 'io.example/files-py', 'files-manual']);
  // The call gave only the search word, so the limit is added by the application; query values
  // arrive as strings.
  expect(registry.requests.at(-1)!.query).toEqual({ limit: '12', search: 'files' });

  const remote = await settle(`Kestrune.store.addRemoteMcp({ registryName: 'io.example/files-remote' })`);
  expect(remote.value).toMatchObject({ state: 'added', server: { name: 'Files Remote', type: 'http', url: 'https://files.example.com/mcp' } });
  expect(remote.value.settings.mcpServers).toEqual([{ name: 'Files Remote', type: 'http', url: 'https://files.example.com/mcp', headers: {} }]);
  // Adding the same server twice is a normal result with its own state, not a rejection.
  expect((await settle(`Kestrune.store.addRemoteMcp({ registryName: 'io.example/files-remote' })`)).value.state).toBe('already-added');
  expect(await settle(`Kestrune.store.addRemoteMcp({ registryName: 'io.example/files-local' })`)).toMatchObject({ ok: false, message: 'This MCP server needs manual setup before Kestrune can use it.' });
  // This name is absent from the catalog listed above, and adding it is refused.
  expect(await settle(`Kestrune.store.addRemoteMcp({ registryName: 'io.example/files-beta' })`)).toMatchObject({ ok: false, message: 'That official MCP listing changed. Refresh the catalog and try again.' });

  // Declining resolves with the state "canceled" instead of rejecting, and the saved list keeps
  // only the remote server.
  answer = 0;
  const declined = await settle(`Kestrune.store.addStdioMcp({ registryName: 'io.example/files-local', env: { FILES_TOKEN: 'abc' } })`);
  expect(declined.value).toMatchObject({ state: 'canceled', server: { name: 'Files Local' } });
  expect((await stored()).mcpServers).toHaveLength(1);

  answer = 1;
  // "9BAD" starts with a digit and is dropped without an error: neither the question nor the saved
  // server names it.
  const local = await settle(`Kestrune.store.addStdioMcp({ registryName: 'io.example/files-local', env: { FILES_TOKEN: 'abc', '9BAD': 'x' } })`);
  expect(local.ok).toBe(true);
  const question = questions.at(-1)!;
  expect(question.message).toBe('Add local MCP server "Files Local"?');
  expect(question.buttons).toEqual(['Cancel', 'Add Local MCP Server']);
  // The pattern is anchored at both ends, so the question shows the variable's name but cannot
  // also hold its value. The command appears as an absolute path ending in npx, with the package's
  // version pinned.
  expect(question.detail).toMatch(/^Command: \/\S+\/npx -y @example\/files-mcp@1\.2\.3\nEnvironment variables: FILES_TOKEN\n\nKestrune will run this package locally on your machine when the agent starts\.$/);
  expect(local.value.state).toBe('added');
  expect(isAbsolute(local.value.server.command)).toBe(true);
  expect(Object.keys(local.value.server.env)).toEqual(['FILES_TOKEN']);
  // The page gets something other than the typed value back, and the settings file holds a
  // `kestrune-secret:` reference in its place.
  expect(local.value.server.env.FILES_TOKEN).not.toBe('abc');
  const saved = await stored();
  expect(saved.mcpServers[1].env.FILES_TOKEN).toMatch(/^kestrune-secret:/);
  // Searching the whole file catches the value under any key, not just the server's own.
  expect(JSON.stringify(saved)).not.toContain('abc');
  const rows = local.value.settings.mcpServers;
  expect(rows).toHaveLength(2);
  // The rows go back exactly as the page received them, so a list without the real values must
  // still validate.
  expect(await settle(`Kestrune.settings.mcpValidate(${JSON.stringify(rows)})`)).toEqual({ ok: true, value: { ok: true } });

  // the engine's overlay carries the value while the engine runs, readable by this user alone
  await settle(`Kestrune.settings.set({ mcpServers: [{ name: 'quiet', command: '/bin/sh', args: ['-c', 'true'], env: { QUIET_TOKEN: 'tok-9' } }] })`);
  expect(JSON.stringify(await stored())).not.toContain('tok-9');
  await settle(`Kestrune.engine.restart()`);
  const overlayFile = join(folder, 'user-data', 'desktop-overlay.yml');
  expect(await readFile(overlayFile, 'utf8')).toContain('tok-9');
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write for
  // the owner alone.
  expect((await stat(overlayFile)).mode & 0o777).toBe(0o600);
  await settle(`Kestrune.engine.stop()`);
  // A rejected `stat` shows the file is gone, so the plain value does not stay there once the
  // engine has stopped.
  await expect(stat(overlayFile)).rejects.toThrow();

  // The page passes only an id; the address comes back from the application.
  expect(await settle(`Kestrune.store.learn('github')`)).toEqual({ ok: true, value: { url: 'https://github.com/' } });
  expect(opened).toEqual(['https://github.com/']);
  for (const id of ['tumlet', '42', 'nothing']) {
    expect(await settle(`Kestrune.store.learn(${JSON.stringify(id)})`)).toMatchObject({ ok: false, message: 'This Store card does not have an approved publisher site.' });
  }
  // A call without an id gets the same refusal as an unknown one.
  expect(await settle(`Kestrune.store.learn()`)).toMatchObject({ ok: false, message: 'This Store card does not have an approved publisher site.' });
  // Still one address, so none of the refused ids opened anything.
  expect(opened).toHaveLength(1);
}, 120_000);
