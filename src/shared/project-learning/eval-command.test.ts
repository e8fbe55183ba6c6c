/*
 * Starts real shells and background processes through runEvalCommand and checks both the result it
 * answers and what is still running afterwards. Most runs happen in one temporary folder that is
 * removed at the end. The process table is read with ps, once by process group and once by the
 * arguments of the sleeps, because a process can leave its group. Other platforms, failing
 * launchers and an unreadable process table are simulated through options, so the host's own
 * system need not change.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { EvalLaunchRefusal, evalEnvironment, evalShell, runEvalCommand } from './eval-command';

/**
 * Resolved to its real path, since the results' cwd is compared with this string and a temporary
 * folder can lie behind a link.
 */
const project = realpathSync(mkdtempSync(join(tmpdir(), 'kr-eval-')));
afterAll(() => rmSync(project, { recursive: true, force: true }));

/**
 * Lists what is still alive in a process group. Zombies are left out: they have already exited and
 * only wait to be collected, so they are no leftovers.
 */
const groupMembers = (pgid: number) =>
  execFileSync('ps', ['-Ao', 'pid=,pgid=,state='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, group, state]) => pid && Number(group) === pgid && !state!.includes('Z'));

// Each run's sleeps have lengths of its own, so that a concurrent or earlier run's leftovers are
// never taken for this run's.
const runMark = String(randomInt(100_000, 1_000_000));
/**
 * The slot tells the tests apart and the mark tells the runs apart: slot 2 with mark 123456 gives
 * 300.2123456, a sleep of about five minutes that ps shows word for word.
 */
const sleepLength = (slot: number) => `300.${slot}${runMark}`;

// the sleeps a command started, found by their own arguments wherever they moved
const sleepsRunning = (command: string) => {
  // Takes the first sleep of 300 seconds or a fraction more, so the short sleep 0.3 in the daemon
  // case is passed over. A command without such a sleep gives an empty list.
  const seconds = /sleep (300(?:\.\d+)?)/.exec(command)?.[1];
  if (!seconds) return [];
  return execFileSync('ps', ['-Ao', 'pid=,state=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, state, name, arg]) => pid && !state!.includes('Z') && name === 'sleep' && arg === seconds);
};

describe.each(['/bin/sh', '/bin/bash'])('with %s', (shell) => {
  // SHELL picks the shell under test, and extra comes last so that a test can override anything,
  // the environment included.
  const run = (command: string, extra: Partial<Parameters<typeof runEvalCommand>[0]> = {}) =>
    runEvalCommand({ command, cwd: project, env: { ...process.env, SHELL: shell }, ...extra });

  // A leftover process makes a run red even though the command itself exited with 0. The daemon
  // case sleeps for 0.3 s so that both forks have happened before the command ends.
  test.each([
    ['a passing command is green', 'exit 0', { ok: true, exitCode: 0, timedOut: false, leaked: 0 }],
    ['a failing command is red with its code', 'exit 1', { ok: false, exitCode: 1, timedOut: false, leaked: 0 }],
    ['a command killed by a signal', 'kill -9 $$', { ok: false, exitCode: 'signal', leaked: 0 }],
    ['a background process that outlives the command is red and counted', `sleep ${sleepLength(1)} & exit 0`, { ok: false, exitCode: 0, leaked: 1 }],
    ['a process moved to a session of its own is red, counted and stopped', `setsid sleep ${sleepLength(2)} & exit 0`, { ok: false, exitCode: 0, leaked: 1 }],
    ['a process moved to a group of its own by job control is red, counted and stopped', `set -m; sleep ${sleepLength(3)} & exit 0`, { ok: false, exitCode: 0, leaked: 1 }],
    ['a daemon that forks twice into a new session is red, counted and stopped', `setsid sh -c 'sleep ${sleepLength(4)} & exit 0' & sleep 0.3; exit 0`, { ok: false, exitCode: 0, leaked: 1 }],
  ])('%s', async (_name, command, expected) => {
    const result = await run(command);
    expect(result).toMatchObject({ ...expected, command, cwd: project });
    expect(result.pgid).toEqual(expect.any(Number));
    expect(groupMembers(result.pgid!)).toEqual([]);
    // The group check above cannot see a process that moved to another session or group, so the
    // sleeps are also looked up by their arguments.
    expect(sleepsRunning(command)).toEqual([]);
  });

  test('a command still running at its deadline is stopped with its whole group', async () => {
    // Both sleeps would last 300 seconds against a deadline of 300 milliseconds, so only being
    // stopped can end this run in time. One is in the background, to show that more than the shell
    // is stopped.
    const result = await run('sleep 300 & sleep 300', { timeoutMs: 300, termMs: 1000, stepMs: 50, verifyMs: 1000 });
    expect(result).toMatchObject({ ok: false, exitCode: 'timeout', timedOut: true });
    expect(groupMembers(result.pgid!)).toEqual([]);
  });

  test('the output keeps its last 4000 characters and reports its last 20 lines', async () => {
    const result = await run('seq 1 3000; echo oops >&2');
    const lines = result.outputTail.split('\n');
    expect(lines).toHaveLength(20);
    expect(lines.at(-1)).toBe('oops');
    // The twenty lines are oops and the nineteen numbers before it, 2982 to 3000.
    expect(lines[0]).toBe('2982');
    // Prints 500 zeros without a line break, so the cut to 40 characters shows by itself, apart
    // from the limit on lines.
    const small = await run('printf "%0500d" 0', { maxOutput: 40 });
    expect(small.outputTail).toBe('0'.repeat(40));
  });
});

test('where there is no /proc, a descendant that cleared its environment and left the session is found through the tree read while the command ran', async () => {
  // env -i removes any mark carried in the environment and setsid leaves the group, so only the
  // parentage is left to go by. The shell stays for a second, which gives sampling every 100 ms
  // time to see it.
  const command = `env -i setsid sleep ${sleepLength(5)} & sleep 1; exit 0`;
  // Passing darwin selects the way that does without /proc, even where the test runs on Linux.
  const result = await runEvalCommand({ command, cwd: project, platform: 'darwin', sampleMs: 100, env: { ...process.env, SHELL: '/bin/sh' } });
  expect(result).toMatchObject({ ok: false, exitCode: 0, leaked: 1 });
  expect(sleepsRunning(command)).toEqual([]);
});

test('a folder that does not exist fails to start', async () => {
  const result = await runEvalCommand({ command: 'true', cwd: join(project, 'missing') });
  expect(result).toMatchObject({ ok: false, exitCode: 'spawn-error', leaked: 0 });
  // An ordinary start failure carries no refusal, so a caller can tell it from a launcher that
  // declined to run the command.
  expect(result.refusal).toBeUndefined();
});

// Having a code is not enough: the ENOENT error has one too, yet only an EvalLaunchRefusal is
// passed on as a refusal.
test.each([
  ['a refusal with its code and sentence is kept', new EvalLaunchRefusal('The evaluation command did not run: it changed.', 'EVAL_COMMAND_CHANGED'), { code: 'EVAL_COMMAND_CHANGED', message: 'The evaluation command did not run: it changed.' }],
  ['a system error code is no refusal', Object.assign(new Error('spawn sh ENOENT'), { code: 'ENOENT' }), undefined],
  ['an error without a code is no refusal', new Error('boom'), undefined],
])('a launcher that throws: %s', async (_name, error, refusal) => {
  const result = await runEvalCommand({ command: 'true', cwd: project, spawnCommand: () => { throw error; } });
  expect(result).toMatchObject({ ok: false, exitCode: 'spawn-error' });
  expect(result.refusal).toEqual(refusal);
});

test('an unreadable process table leaves the leftovers unknown, and the run red', async () => {
  const result = await runEvalCommand({ command: 'exit 0', cwd: project, rowsFn: () => { throw new Error('no ps'); } });
  // The command exited with 0, but leftovers that cannot be counted are not taken for none, so the
  // run is not green.
  expect(result).toMatchObject({ ok: false, exitCode: 0, leaked: 'unknown' });
});

test('the route credentials do not reach the command; the rest of the environment does', async () => {
  const env = { ...process.env, OPENAI_API_KEY: 'sk-route', KESTRUNE_ACCESS_TOKEN: 'token', PROJECT_FLAG: 'kept' };
  expect(evalEnvironment(env)).not.toHaveProperty('OPENAI_API_KEY');
  // The first test passes only if both credentials are empty or unset, and the second only if the
  // flag arrived, so exit code 0 proves both.
  const result = await runEvalCommand({ command: 'test -z "$OPENAI_API_KEY$KESTRUNE_ACCESS_TOKEN" && test "$PROJECT_FLAG" = kept', cwd: project, env });
  expect(result).toMatchObject({ ok: true, exitCode: 0 });
});

// The three spellings matter because a plain object is case-sensitive, unlike the real environment
// on Windows. The login shell is passed in, so the result does not depend on the account running
// the test; SHELL wins over it.
test.each([
  ['Windows with ComSpec', 'win32', { ComSpec: 'C:\\cmd.exe' }, null, { shell: 'C:\\cmd.exe', args: ['/d', '/s', '/c'], verbatim: true }],
  ['Windows with COMSPEC', 'win32', { COMSPEC: 'D:\\cmd.exe' }, null, { shell: 'D:\\cmd.exe', args: ['/d', '/s', '/c'], verbatim: true }],
  ['Windows with comspec', 'win32', { comspec: 'E:\\cmd.exe' }, null, { shell: 'E:\\cmd.exe', args: ['/d', '/s', '/c'], verbatim: true }],
  ['Windows without one', 'win32', {}, null, { shell: 'cmd.exe', args: ['/d', '/s', '/c'], verbatim: true }],
  ['Linux with SHELL', 'linux', { SHELL: '/bin/zsh' }, '/bin/bash', { shell: '/bin/zsh', args: ['-lc'], verbatim: false }],
  ['Linux with the login shell', 'linux', {}, '/bin/bash', { shell: '/bin/bash', args: ['-lc'], verbatim: false }],
  ['macOS with neither', 'darwin', {}, null, { shell: '/bin/sh', args: ['-lc'], verbatim: false }],
] as const)('evalShell on %s', (_name, platform, env, login, expected) => {
  expect(evalShell(platform, env, () => login)).toEqual(expected);
});

test('on Windows the command reaches cmd.exe inside double quotes, unchanged', async () => {
  const seen: unknown[] = [];
  const result = await runEvalCommand({
    command: 'npm test && echo "done"',
    cwd: project,
    platform: 'win32',
    env: { ComSpec: 'cmd.exe' },
    spawnCommand: (command, args, options) => {
      seen.push(command, args, options.windowsVerbatimArguments);
      // A harmless real process stands in for cmd.exe, so the run can finish on a host that is not
      // Windows.
      return spawn('true', [], { stdio: ['ignore', 'pipe', 'pipe'] });
    },
  });
  // With /s, cmd.exe strips the first and last quote and keeps the rest, so the inner quotes
  // around done stay unescaped. The verbatim flag keeps Node from quoting the argument again.
  expect(seen).toEqual(['cmd.exe', ['/d', '/s', '/c', '"npm test && echo "done""'], true]);
  expect(result.ok).toBe(true);
});
