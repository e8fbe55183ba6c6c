/*
 * Runs the runtime's controller over a settings file in a temporary folder and rewrites that file
 * between calls, as the app would. This shows that the controller picks up saved changes without
 * being rebuilt, and that it reads settings but refuses to save them.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { runtimeSelfHost } from './runtime-self-host';

let folder: string;
// Each test must assign folder itself, which is why even the test without a settings document
// creates one.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function controllerOver(document: unknown) {
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'kr-selfhost-')));
  const file = join(folder, 'settings.json');
  writeFileSync(file, JSON.stringify(document));
  // The one-second limit is what ends the "sleep 20" row with a timeout. The result is asserted
  // non-null because the settings path is given.
  return { file, controller: runtimeSelfHost({ KESTRUNE_SELF_HOST_FILE: file }, { timeoutMs: 1000 })! };
}

test('no settings document, no controller', () => {
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'kr-selfhost-')));
  expect(runtimeSelfHost({})).toBeNull();
});

test('active unless project learning is switched off; the generation moves when the profile changes', () => {
  const { file, controller } = controllerOver({ projectLearning: {} });
  expect(controller.active()).toBe(true);
  const first = controller.generation();
  // Asking again without a change to the file must not advance the number, or every read would
  // look like a new profile.
  expect(controller.generation()).toBe(first);
  writeFileSync(file, JSON.stringify({ projectLearning: { enabled: false, extra: 'longer text so the file changes size' } }));
  expect(controller.active()).toBe(false);
  expect(controller.generation()).toBe(first + 1);
});

test.each([
  ['no command for the folder', undefined, { blocked: 'no-eval', eval: { exitCode: null, evaluated: false, reason: 'no evaluation command is configured for this project' } }],
  ['a passing command', 'true', { blocked: null, result: 'ran' }],
  ['a failing command', 'exit 4', { blocked: 'eval', eval: { exitCode: 4, ok: false } }],
  ['a command past its time', 'sleep 20', { blocked: 'eval', eval: { exitCode: 'timeout', timedOut: true } }],
])('withGreenEval: %s', async (_name, command, expected) => {
  // The command is keyed by the folder's path, which exists only once the controller has been
  // made, so the real settings are written afterwards.
  const { controller } = controllerOver({});
  const stored = command ? { projectLearning: { evalCommands: { [folder]: command } } } : {};
  writeFileSync(join(folder, 'settings.json'), JSON.stringify(stored));
  expect(await controller.withGreenEval({ cwd: folder, run: () => 'ran' })).toMatchObject(expected);
});

test('the engine never saves settings; it reads what the app saved, with the revision advanced', async () => {
  const { file, controller } = controllerOver({ projectLearning: {}, projectLearningRevision: 2 });
  await expect(controller.update({ enabled: false })).rejects.toThrow('Project-learning settings are written by the app, not the runtime.');
  // The refused update must leave the controller's own state as it was, too.
  expect(controller.active()).toBe(true);
  const before = controller.generation();
  writeFileSync(file, JSON.stringify({ projectLearning: { enabled: false }, projectLearningRevision: 3 }));
  expect(controller.active()).toBe(false);
  expect(controller.generation()).toBe(before + 1);
  expect(controller.status()).toMatchObject({ runtimeHome: null, tracesPath: join(folder, 'traces') });
});
