/*
 * Exercises the overlay writer against a small modules tree in a temporary folder, then the
 * merging of a user's own overlay into a written patch. Most writer tests go through one helper
 * that writes the file, reads it back and parses it, so they judge what a YAML reader would see
 * and not the raw text. Each test gets a new root folder, which is removed afterwards, so no file
 * carries over between tests.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parse } from 'yaml';
import type { McpServerConfig } from '../foundation/settings/mcp-servers';
import { applyUserOverlay, desktopBridgeSpecifier, desktopOverlay, xaiProviderBlock, type DesktopOverlayOptions } from './engine-overlay';
import { kestrunePersona } from './model-naming';

/**
 * One row that is not a tool and two that are, one of them with a config. The expected overlays
 * hold the tool rows and leave out the front end.
 */
const WEB_APP_PATCH = [
  '- id: web-front-end',
  '  name: "@deepseek-ai/zuv-web-front"',
  '- id: tool-bash',
  '  name: "@deepseek-ai/zuv-tool-bash"',
  '- id: tool-read',
  '  name: "@deepseek-ai/zuv-tool-read"',
  '  config:',
  '    maxBytes: 65536',
  '',
].join('\n');

let root: string;
let modules: string;
let overlayPath: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-overlay-'));
  modules = join(root, 'node_modules');
  await mkdir(join(modules, '@deepseek-ai', 'zuv-web-app'), { recursive: true });
  await writeFile(join(modules, '@deepseek-ai', 'zuv-web-app', 'vuvedi.patch.yml'), WEB_APP_PATCH);
  // The user-data folder is not created here, so the writer has to create it.
  overlayPath = join(root, 'user-data', 'desktop-overlay.yml');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each use also asserts that the writer returns the path it was given. The raw text is returned
 * beside the rows for the test that searches it for keys.
 */
async function written(options: DesktopOverlayOptions = {}, bridge = '/app/dist/runtime/desktop-bridge/index.js') {
  expect(await desktopOverlay(modules, bridge, overlayPath, options)).toBe(overlayPath);
  return { text: await readFile(overlayPath, 'utf8'), rows: parse(await readFile(overlayPath, 'utf8')) as Array<Record<string, any>> };
}

/**
 * Insert rows have no id of their own, so they are labelled by their contents: a row inserting a
 * and b reads "insert:a,b".
 */
const ids = (rows: Array<Record<string, any>>) => rows.map((row) => row.id ?? `insert:${row.insert.map((r: { id: string }) => r.id).join(',')}`);

describe('desktopOverlay', () => {
  test('the least overlay: rows in order, no optional rows, an empty provider table', async () => {
    const { rows } = await written({ providers: {}, runtimeHome: '/home/rt' });
    // Compares the complete list, so an extra, missing or moved row fails the test.
    expect(ids(rows)).toEqual([
      'session-query-sqlite',
      'acp',
      'system-prompt',
      'tool-bash',
      'tool-read',
      'insert:kestrune-authorization,kestrune-workspace,kestrune-session-reference,kestrune-file-reference-local,kestrune-session-stats,kestrune-session-turn-outline,kestrune-api-session-controller,kestrune-code-runtime-worker-thread,kestrune-tool-subagent/model-selection-settings',
      'insert:kestrune-desktop',
      'insert:kestrune-schedule,kestrune-time-context',
      'llm-pi-ai',
      'web-search-deepseek',
    ]);
    expect(rows[0]).toEqual({ id: 'session-query-sqlite', config: { path: '/home/rt/session-search.db', openAt: 'first-search' } });
    expect(rows[1]).toEqual({ id: 'acp', disabled: true });
    expect(rows[2]).toEqual({ id: 'system-prompt', config: { includeHarnessIdentity: false, persona: kestrunePersona() } });
    // Tool rows are carried over with their config, here the 65536 byte limit.
    expect(rows[4]).toEqual({ id: 'tool-read', name: '@deepseek-ai/zuv-tool-read', config: { maxBytes: 65536 } });
    // Index 8 is the last of the nine inserted rows. Its id continues after a slash, and the
    // package name carries the same subpath.
    expect(rows[5].insert[8]).toEqual({ id: 'kestrune-tool-subagent/model-selection-settings', name: '@deepseek-ai/zuv-tool-subagent/model-selection-settings' });
    expect(rows[6].insert).toEqual([{ id: 'kestrune-desktop', name: '/app/dist/runtime/desktop-bridge/index.js' }]);
    expect(rows[7].insert[1]).toEqual({ id: 'kestrune-time-context', name: '@deepseek-ai/zuv-time-context', config: { refreshIntervalMs: 600000 } });
    // An empty provider table still produces the row; it is not dropped.
    expect(rows[8]).toEqual({ id: 'llm-pi-ai', config: { providers: {} } });
    expect(rows[9]).toEqual({ id: 'web-search-deepseek', config: { apiKeyEnv: 'KESTRUNE_WEB_SEARCH_KEY' } });
    // The mask removes the file type bits. Owner-only access matters because the overlay can hold
    // MCP environment values and headers in plain text.
    expect((await stat(overlayPath)).mode & 0o777).toBe(0o600);
  });

  test('every optional row under its condition, in table order', async () => {
    // One server per transport. The name and value lists must come out as plain mappings, and
    // "http" as "streamable-http".
    const servers: McpServerConfig[] = [
      { name: 'files', type: 'stdio', command: '/usr/bin/mcp-files', args: ['--root', '/srv'], env: [{ name: 'TOKEN', value: 'x' }] },
      { name: 'remote', type: 'http', url: 'https://mcp.example/api', headers: [{ name: 'X-Team', value: 'blue' }] },
    ];
    const { rows } = await written({
      model: 'deepseek/deepseek-v4-pro',
      mcpServers: servers,
      providers: xaiProviderBlock(true),
      hooks: { codex: { enabled: true, configPath: '/etc/codex.json' }, claudeCode: { enabled: true, configPath: '' } },
      shellMode: 'persistent',
      llm: { apiKeyEnv: 'KESTRUNE_ACCESS_TOKEN', baseURL: 'http://127.0.0.1:9/p/kestrune/v1', models: [] },
    });
    // The last eight rows are enough here, since the rows before them are covered by the least
    // overlay above.
    expect(ids(rows).slice(-8)).toEqual([
      'insert:kestrune-schedule,kestrune-time-context',
      'insert:kestrune-hooks-codex',
      'insert:kestrune-terminal,kestrune-terminal-bash',
      'insert:kestrune-mcp-0,kestrune-mcp-1',
      'llm-pi-ai',
      'llm-deepseek',
      'web-search-deepseek',
      'agent-default-model',
    ]);
    const mcp = rows.find((row) => row.insert?.[0]?.id === 'kestrune-mcp-0')!.insert;
    expect(mcp[0]).toEqual({
      id: 'kestrune-mcp-0',
      name: '@deepseek-ai/zuv-mcp-client',
      config: { serverName: 'files', transport: 'stdio', command: '/usr/bin/mcp-files', args: ['--root', '/srv'], env: { TOKEN: 'x' }, failOnStartupError: false },
    });
    expect(mcp[1].config).toEqual({ serverName: 'remote', transport: 'streamable-http', url: 'https://mcp.example/api', headers: { 'X-Team': 'blue' }, failOnStartupError: false });
    // The model setting "deepseek/deepseek-v4-pro" is split at the slash into provider and model.
    expect(rows.at(-1)).toEqual({ id: 'agent-default-model', config: { provider: 'deepseek', model: 'deepseek-v4-pro' } });
    expect(rows.find((row) => row.id === 'llm-deepseek')!.config.baseURL).toBe('http://127.0.0.1:9/p/kestrune/v1');
  });

  test('the managed base wins over the model service block; without either there is no DeepSeek row', async () => {
    // The managed base gains the suffix "/kestrune/v1", and the key variable is filled in although
    // the llm block names none.
    const managed = await written({ managed: 'https://acct.example', llm: { baseURL: 'ignored' } });
    expect(managed.rows.find((row) => row.id === 'llm-deepseek')!.config).toEqual({ apiKeyEnv: 'KESTRUNE_ACCESS_TOKEN', baseURL: 'https://acct.example/kestrune/v1' });
    const ownKey = await written({ providers: {} });
    expect(ownKey.rows.some((row) => row.id === 'llm-deepseek')).toBe(false);
  });

  test('paths with YAML-significant characters come back unchanged', async () => {
    // Holds an apostrophe, a hash, a colon, quotes and a line break. Pasted in without quoting,
    // its last line would become a patch row of its own with the id "evil".
    const bridge = "/Users/o'brien/#work: \"kestrune\"/bridge.js\n- id: evil";
    const home = '/tmp/a: b/{c}';
    const { rows } = await written({ runtimeHome: home }, bridge);
    expect(rows[0].config.path).toBe(`${home}/session-search.db`);
    // The exact value is checked below; this line proves that the text after the break did not
    // turn into a row.
    expect(rows.filter((row) => row.id === 'evil')).toEqual([]);
    expect(rows.find((row) => row.insert?.[0]?.id === 'kestrune-desktop')!.insert[0].name).toBe(bridge);
  });

  test('provider keys are named by variable and never written', async () => {
    const { text } = await written({
      providers: xaiProviderBlock(true),
      llm: { apiKeyEnv: 'KESTRUNE_ACCESS_TOKEN', baseURL: 'http://127.0.0.1:9/kestrune/v1' },
    });
    expect(text).toContain('apiKeyEnv: XAI_API_KEY');
    // "apiKey:" does not match "apiKeyEnv:", since the colon must follow at once. The lookahead
    // lets the literal "Bearer local" through.
    expect(text).not.toMatch(/apiKey:|sk-|Bearer (?!local)/);
  });

  test('the web-app patch is also found under the harness package', async () => {
    // The top-level copy goes first, so only the nested one can satisfy the test.
    await rm(join(modules, '@deepseek-ai', 'zuv-web-app'), { recursive: true });
    const nested = join(modules, '@deepseek-ai', 'zuv', 'node_modules', '@deepseek-ai', 'zuv-web-app');
    await mkdir(nested, { recursive: true });
    await writeFile(join(nested, 'vuvedi.patch.yml'), WEB_APP_PATCH);
    expect(ids((await written()).rows)).toContain('tool-read');
  });

  test('a patch without tool rows is an incompatible runtime; a missing one fails with the file error', async () => {
    // The row has a tool's id but no package name. Such a patch is refused instead of giving an
    // overlay without usable tools.
    await writeFile(join(modules, '@deepseek-ai', 'zuv-web-app', 'vuvedi.patch.yml'), '- id: tool-read\n');
    await expect(desktopOverlay(modules, '/b.js', overlayPath)).rejects.toMatchObject({
      code: 'RUNTIME_INCOMPATIBLE',
      message: 'This runtime version is incompatible with Kestrune desktop presets.',
    });
    // The file error passes through with its own code, so a missing installation can be told from
    // an incompatible one.
    await expect(desktopOverlay(join(root, 'nowhere'), '/b.js', overlayPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

// Only Windows needs a file URL, because Node's module loader would read a drive letter as a URL
// scheme. The conversion also escapes the space as %20.
test.each([
  ['/app/bridge.js', 'linux', '/app/bridge.js'],
  ['/app/bridge.js', 'darwin', '/app/bridge.js'],
  ['/app/a b.js', 'win32', 'file:///app/a%20b.js'],
])('desktopBridgeSpecifier(%j, %s)', (path, platform, expected) => {
  expect(desktopBridgeSpecifier(path, platform as NodeJS.Platform)).toBe(expected);
});

test('xaiProviderBlock without a token is empty', () => {
  expect(xaiProviderBlock(false)).toEqual({});
  expect(xaiProviderBlock(true).xai).toMatchObject({ apiKeyEnv: 'XAI_API_KEY', api: 'openai-completions' });
});

describe('applyUserOverlay', () => {
  let patchPath: string;
  let userOverlayPath: string;
  // A capability check that reports no problems, passed in place of the default, which refuses
  // every overlay.
  const accept = () => [];
  // Runs after the outer hook, which has already made root. The user overlay is left unwritten, so
  // each test decides whether it exists.
  beforeEach(async () => {
    patchPath = join(root, 'patch.yml');
    userOverlayPath = join(root, 'overlay-user.yml');
    await writeFile(patchPath, '- id: acp\n  disabled: true\n');
  });

  test('without a user overlay nothing is merged', async () => {
    expect(await applyUserOverlay({ patchPath, userOverlayPath: null }, accept)).toEqual({ merged: false, problems: [] });
    // The path is set but the file does not exist, which counts as having no overlay and is not a
    // problem.
    expect(await applyUserOverlay({ patchPath, userOverlayPath }, accept)).toEqual({ merged: false, problems: [] });
  });

  test('in this build every overlay is refused by the capability check and the patch stays as written', async () => {
    await writeFile(userOverlayPath, '- id: extra\n');
    // No check is passed, so the default one decides.
    expect(await applyUserOverlay({ patchPath, userOverlayPath })).toEqual({ merged: false, problems: ['The capability profile is not part of this build.'] });
    expect(await readFile(patchPath, 'utf8')).toBe('- id: acp\n  disabled: true\n');
  });

  test('accepted rows are appended after the existing ones, again on every application', async () => {
    await writeFile(userOverlayPath, '- id: extra-a\n- id: extra-b\n');
    expect(await applyUserOverlay({ patchPath, userOverlayPath }, accept)).toEqual({ merged: true, problems: [], added: 2 });
    await applyUserOverlay({ patchPath, userOverlayPath }, accept);
    // Nothing is deduplicated: one row plus two plus two gives five. Applying the overlay again to
    // the same patch therefore repeats its rows.
    expect(ids(parse(await readFile(patchPath, 'utf8')))).toEqual(['acp', 'extra-a', 'extra-b', 'extra-a', 'extra-b']);
  });

  // The YAML case matches only the beginning of the message, because the parser's own wording
  // follows it.
  test.each([
    ['a mapping', 'id: extra\n', 'the overlay must be a list of patch rows'],
    ['broken YAML', '- id: [unclosed\n', /^the overlay is not valid YAML: /],
  ])('%s is refused and nothing is appended', async (_name, text, problem) => {
    await writeFile(userOverlayPath, text);
    // With the accepting check, a refusal can come only from the overlay's own content.
    const result = await applyUserOverlay({ patchPath, userOverlayPath }, accept);
    expect(result.merged).toBe(false);
    expect(result.problems[0]).toMatch(problem);
    expect(await readFile(patchPath, 'utf8')).toBe('- id: acp\n  disabled: true\n');
  });

  test('an unreadable overlay reports its error code', async () => {
    // A folder stands where the file should be. Unlike a missing file, this is reported as a
    // problem.
    await mkdir(userOverlayPath);
    const result = await applyUserOverlay({ patchPath, userOverlayPath }, accept);
    expect(result).toEqual({ merged: false, problems: ['the overlay could not be read (NOT_A_FILE)'] });
  });
});
