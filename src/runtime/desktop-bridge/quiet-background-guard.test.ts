import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import {
  commandTextOf,
  infrastructureCommandDecision,
  INFRASTRUCTURE_REFUSAL,
  isProtectedWriteTarget,
  quietBackgroundDecision,
  QUIET_REFUSAL_TEXT,
  writesAppLaunchAgent,
  type ProtectedPlaces,
} from './quiet-background-guard';

const folders: string[] = [];
async function temp(): Promise<string> {
  const folder = realpathSync(await mkdtemp(join(tmpdir(), 'kr-quiet-guard-')));
  folders.push(folder);
  return folder;
}
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

const call = (name: string, args: Record<string, unknown>, cwd?: string) => ({ name, arguments: args, agent: { id: 'a', session: { header: { cwd } } } });

test.each([
  [{ command: 'ls' }, 'ls'],
  [{ cmd: ['launchctl', 'bootout', 'x'] }, 'launchctl bootout x'],
  [{ script: 'echo', command: undefined }, 'echo'],
  [{}, ''],
])('the command text of %j is %j', (args, text) => {
  expect(commandTextOf(call('bash', args))).toBe(text);
});

test('a shell tool named BASH is a shell tool for the infrastructure guard', () => {
  expect(infrastructureCommandDecision(call('BASH', { command: 'pkill -f Kestrune' }))).toMatchObject({ allowed: false, reason: INFRASTRUCTURE_REFUSAL });
  expect(infrastructureCommandDecision(call('read', { command: 'pkill -f Kestrune' }))).toEqual({ allowed: true });
});

test('a write creating an app launch agent by its absolute path is refused; "~/" is not expanded', async () => {
  const home = await temp();
  const task = join(home, 'task');
  await mkdir(join(home, 'Library', 'LaunchAgents'), { recursive: true });
  await mkdir(task);
  expect(writesAppLaunchAgent(call('write', { path: join(home, 'Library', 'LaunchAgents', 'AI.Kestrune.Agent.plist') }, task), home)).toBe(true);
  expect(writesAppLaunchAgent(call('write', { path: '~/Library/LaunchAgents/ai.kestrune.agent.plist' }, task), home)).toBe(false);
  expect(writesAppLaunchAgent(call('edit', { file_path: join(home, 'Library', 'LaunchAgents', 'other.plist') }, task), home)).toBe(false);
  expect(writesAppLaunchAgent(call('read', { path: join(home, 'Library', 'LaunchAgents', 'ai.kestrune.x.plist') }, task), home)).toBe(false);
});

async function places() {
  const root = await temp();
  const task = join(root, 'task');
  const device = join(root, 'Kestrune Device');
  const userData = join(root, 'user-data');
  const engineHome = join(root, 'engine-home');
  for (const folder of [task, device, userData, engineHome, join(root, 'elsewhere')]) await mkdir(folder, { recursive: true });
  await writeFile(join(userData, 'settings.json'), '{}');
  await symlink(join(root, 'elsewhere'), join(task, 'out-link'));
  await symlink(engineHome, join(task, 'home-link'));
  const given: ProtectedPlaces = {
    policyFile: join(device, 'quiet-background.json'),
    bridgeFolder: join(root, 'app', 'dist', 'bridge'),
    settingsFile: join(userData, 'settings.json'),
    runtimeRoot: join(root, 'runtime'),
    engineHome,
  };
  return { root, task, given, userData };
}

test.each([
  ['a file inside the task', 'src/a.ts', false],
  ['a new file in a new folder inside the task', 'new/deep/b.ts', false],
  ['the git config', '.git/config', true],
  ['a .claude file', 'sub/.claude/settings.json', true],
  ['a file outside through ".."', '../elsewhere/x', true],
  ['a file outside through a link', 'out-link/x', true],
  ['the engine home through a link', 'home-link/sessions/x', true],
])('with %s, a write is protected: %s', async (_case, path, protectedTarget) => {
  const { task, given } = await places();
  expect(isProtectedWriteTarget(call('write', { path }, task), given)).toBe(protectedTarget);
});

test('no policy file, no folder or no path make every write protected', async () => {
  const { task, given } = await places();
  expect(isProtectedWriteTarget(call('write', { path: 'a' }, task), { ...given, policyFile: undefined })).toBe(true);
  expect(isProtectedWriteTarget(call('write', { path: 'a' }), given)).toBe(true);
  expect(isProtectedWriteTarget(call('write', { content: 'x' }, task), given)).toBe(true);
  expect(isProtectedWriteTarget(call('grep', { path: '../x' }, task), given)).toBe(false);
});

test('settings that do not parse leave writes in the task folder allowed, and the own voice under the user-data folder stays protected', async () => {
  const { task, given, userData } = await places();
  await writeFile(join(userData, 'settings.json'), '{');
  await writeFile(join(userData, 'settings.json.bak'), '[1, 2]');
  expect(isProtectedWriteTarget(call('write', { path: 'src/x' }, task), given)).toBe(false);
  await mkdir(join(userData, 'voice'), { recursive: true });
  await symlink(join(userData, 'voice'), join(task, 'voice-link'));
  expect(isProtectedWriteTarget(call('write', { path: 'voice-link/kestrune-voice/1.0.0/runtime/bin/python3.11' }, task), given)).toBe(true);
  expect(isProtectedWriteTarget(call('write', { path: join(userData, 'voice', 'cache', 'x') }, task), given)).toBe(true);
});

test.each([
  [true, 'grep', false, true],
  [true, 'write', false, true],
  [true, 'write', true, false],
  [true, 'bash', false, false],
  [false, 'bash', true, true],
  ['yes', 'bash', false, true],
])('quiet %s: %s (protected %s) allowed %s', (quiet, name, protectedSettings, allowed) => {
  const decision = quietBackgroundDecision({ settings: { quietBackground: quiet }, name, protectedSettings });
  expect(decision.allowed).toBe(allowed);
  if (!decision.allowed) expect(decision).toEqual({ allowed: false, code: 'quiet-background-wait', reason: QUIET_REFUSAL_TEXT, waitingFor: 'isolated-execution-or-user-setting' });
});
