/*
 * Starts the engine with overlays and arguments it cannot accept and checks how it exits. Each
 * test writes what it needs into its own temporary folder, runs the engine to its end and matches
 * the exit code or the error text. The engine is built once and shared, and the folders are
 * removed after the last test.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildEngine, runEngineToExit, tempFolder, THROWING_PLUGIN } from './engine-process';

let engine: { bin: string; cleanup: () => void };
const folders: string[] = [];

beforeAll(async () => { engine = await buildEngine(); });
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  engine?.cleanup();
});

// Each row gives a title, the overlay's text and the error expected on stderr. They range from
// text that does not parse, through rows naming unknown modules, to a plug-in that loads and then
// throws.
test.each([
  ['a patch that is not YAML', '- id: acp\n  disabled: [true\n', /is not valid YAML/],
  ['a patch that is a mapping', 'acp: {disabled: true}\n', /must be a list of patch rows/],
  ['a row that configures a module nobody added', '- id: no-such-row\n  config: {a: 1}\n', /changes a module that is not part of the composition/],
  ['an unknown module', '- insert:\n    - id: mystery\n      name: "@deepseek-ai/zuv-mystery"\n', /"@deepseek-ai\/zuv-mystery" is neither part of this harness nor installed beside it/],
  ['a plug-in path that does not exist', '- insert:\n    - id: missing\n      name: ./missing-plugin.mjs\n', /could not be loaded/],
  ['a plug-in that throws in apply', `- insert:\n    - id: throws\n      name: ${JSON.stringify(THROWING_PLUGIN)}\n`, /module "throws" .* failed while starting: boom while applying/],
])('%s stops the engine with a clear error', async (_name, patch, message) => {
  const folder = tempFolder('zuv-bad-patch-');
  folders.push(folder);
  const path = join(folder, 'overlay.yml');
  writeFileSync(path, patch);
  const result = await runEngineToExit(engine.bin, ['--profile', 'acp', '--patch', path], { ZUV_HOME: join(folder, 'home') });
  expect(result.code).toBe(1);
  expect(result.stderr).toMatch(message);
  // The failure may be reported on stderr only; even a partial line on stdout fails the test.
  expect(result.stdout).toBe('');
});

test('a plug-in named by file URL is loaded', async () => {
  const folder = tempFolder('zuv-url-');
  folders.push(folder);
  const path = join(folder, 'overlay.yml');
  // JSON quoting also makes a valid double-quoted YAML string, so special characters in the URL
  // cannot change the row's structure.
  writeFileSync(path, `- insert:\n    - id: throws\n      name: ${JSON.stringify(new URL(`file://${THROWING_PLUGIN}`).href)}\n`);
  const result = await runEngineToExit(engine.bin, ['--profile', 'acp', '--patch', path], { ZUV_HOME: join(folder, 'home') });
  // Reaching its apply proves the URL resolved.
  expect(result.stderr).toMatch(/boom while applying/);
});

// A flag without its value exits with 64, while a value that is present but unusable exits with 1.
test.each([
  [['--profile'], /--profile needs a value/, 64],
  [['--profile', 'nope'], /There is no profile named "nope"/, 1],
  [['--patch', '/no/such/overlay.yml'], /could not be read/, 1],
])('command line %j fails clearly', async (args, message, code) => {
  const folder = tempFolder('zuv-args-');
  folders.push(folder);
  const result = await runEngineToExit(engine.bin, args, { ZUV_HOME: join(folder, 'home') });
  expect(result.code).toBe(code);
  expect(result.stderr).toMatch(message);
});
