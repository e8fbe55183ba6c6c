/*
 * Checks which modules folder resolveRuntimeRoot chooses for a given command, platform and set of
 * installed folders. The deps helper turns a list of folders into the existence check and replaces
 * the link and release lookups, so the outcome follows from each test's arguments. The cases cover
 * the fallback order, the refusal of an incomplete explicit choice and the environment variable
 * that overrides the rest.
 */
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { EngineCommand } from './engine-command';
import { BUNDLED_RUNTIME_MISSING, EXPLICIT_RUNTIME_INCOMPLETE, MACOS_INSTALLED_MODULES, resolveRuntimeRoot, type RuntimeRootDeps } from './engine-launch';

const APP = '/opt/kestrune-app';
const OWN = join(APP, 'engine', 'node_modules');
/**
 * This mode skips both the release and the candidate search, and no argument is a harness path, so
 * the fallback folders decide.
 */
const npx: EngineCommand = { mode: 'npx', command: 'npx', args: ['-y', '@deepseek-ai/zuv@0.1.2-rc.1', '--profile', 'acp'] };

function deps(platform: NodeJS.Platform, installed: string[], extra: Partial<RuntimeRootDeps> = {}): RuntimeRootDeps {
  const present = new Set(installed.map((folder) => join(folder, '@deepseek-ai', 'zuv')));
  return {
    userData: '/tmp/none',
    env: {},
    platform,
    appFolder: APP,
    exists: (path) => present.has(path),
    realpath: (path) => path,
    readRelease: async () => undefined,
    // No candidate path qualifies, which leaves the variable, a release or the fallback folders as
    // sources.
    qualifies: () => false,
    ...extra,
  };
}

test.each([
  { name: 'the own engine wins over another installation on macOS', platform: 'darwin' as const, installed: [OWN, MACOS_INSTALLED_MODULES], root: OWN },
  { name: 'the installed application is tried on macOS only when the own engine is absent', platform: 'darwin' as const, installed: [MACOS_INSTALLED_MODULES], root: MACOS_INSTALLED_MODULES },
  { name: 'the macOS folder is never used elsewhere', platform: 'linux' as const, installed: [MACOS_INSTALLED_MODULES], root: undefined },
  { name: 'the own engine is used on Linux', platform: 'linux' as const, installed: [OWN], root: OWN },
])('$name', async ({ platform, installed, root }) => {
  const answer = resolveRuntimeRoot(npx, deps(platform, installed));
  if (root) await expect(answer).resolves.toMatchObject({ runtimeRoot: root });
  else await expect(answer).rejects.toMatchObject({ code: 'RUNTIME_MISSING', message: BUNDLED_RUNTIME_MISSING });
});

test('an explicit harness without a complete installation is refused', async () => {
  const command: EngineCommand = { mode: 'explicit', command: '/somewhere/zuv/lib/bin.js', args: ['--profile', 'acp'] };
  // The own engine is installed here, yet an explicit choice must fail instead of quietly running
  // that one.
  await expect(resolveRuntimeRoot(command, deps('linux', [OWN]))).rejects.toMatchObject({
    code: 'RUNTIME_EXPLICIT_INCOMPLETE',
    message: EXPLICIT_RUNTIME_INCOMPLETE,
  });
});

test('KESTRUNE_RUNTIME_ROOT names the modules folder and no release is read', async () => {
  let read = 0;
  const command: EngineCommand = { mode: 'bundled', command: '/usr/bin/node', args: ['/x/zuv/lib/bin.js'] };
  const answer = await resolveRuntimeRoot(command, deps('linux', [], { env: { KESTRUNE_RUNTIME_ROOT: '/chosen' }, readRelease: async () => { read += 1; return undefined; } }));
  // "/chosen" is not among the installed folders: the variable's value is taken without an
  // existence check.
  expect(answer).toEqual({ runtimeRoot: '/chosen' });
  expect(read).toBe(0);
});
