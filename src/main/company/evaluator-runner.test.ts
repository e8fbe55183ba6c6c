/*
 * Checks the path from launching an evaluator process to scoring what it printed. The process
 * tests start real Node children in a temporary folder and look at how a run ends: finished,
 * cancelled, timed out, over the output limit or never started. Their results feed scoreChecks,
 * which turns a run's stdout and exit code into one verdict per requested check id. The remaining
 * tests cover the runtime probe, the command line and environment built for an evaluator, and the
 * recognition of boundary denials in stderr.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  BOUNDARY_ERROR, boundaryDenied, evaluatorArguments, evaluatorEnvironment, probeEvaluatorRuntime, RUN_OUTPUT_MAX_BYTES, runBoundedProcess,
  scoreChecks, type BoundedRunResult,
} from './evaluator-runner';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The probe test expects v22 from this binary, so the one installed under node_modules must stay
 * on that major version.
 */
const NODE = join(repo, 'node_modules', '.bin', 'node');
const STAND_IN = join(repo, 'test', 'fixtures', 'company', 'no-permission-runtime.mjs');

let folder: string;
// A fresh folder per test keeps the pid file and the deliberately missing command from meeting
// leftovers of another test.
beforeEach(async () => { folder = await mkdtemp(join(tmpdir(), 'kr-runner-')); });
afterEach(async () => rm(folder, { recursive: true, force: true }));

/**
 * Options are spread last, so a test can add a timeout or signal and also replace a default such
 * as env.
 */
const node = (script: string, options: Record<string, unknown> = {}) => runBoundedProcess({ command: NODE, args: ['-e', script], cwd: folder, env: { PATH: process.env.PATH ?? '' }, ...options });

// A killed process whose parent died waits as a zombie until it is reaped: that counts as gone.
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only makes the call throw when no such process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the command name in parentheses. The greedy match runs to the last
    // closing parenthesis, so a name containing one is still read correctly. If the process
    // vanishes after the check above, the read throws and it counts as gone.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/**
 * Polls up to 50 times with 20 ms pauses, about one second, because a killed process does not
 * disappear at once.
 */
async function gone(pid: number): Promise<boolean> {
  for (let tries = 0; tries < 50; tries += 1) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('runBoundedProcess', () => {
  test('an already aborted signal answers cancelled without starting anything', async () => {
    const controller = new AbortController();
    controller.abort();
    let started = false;
    const result = await runBoundedProcess({ command: NODE, signal: controller.signal, spawn: () => { started = true; throw new Error('no'); } });
    expect(result).toMatchObject({ outcome: 'cancelled', exitCode: null, stdout: '', stdoutBytes: 0, truncated: false });
    expect(started).toBe(false);
  });

  test('a completed run keeps its output, exit code and byte counts', async () => {
    // The é takes two bytes in UTF-8, so five characters count as 6 bytes: stdoutBytes measures
    // bytes, not string length.
    const result = await node("process.stdout.write('héllo'); process.stderr.write('warn'); process.exit(3)");
    expect(result).toMatchObject({ outcome: 'completed', exitCode: 3, exitSignal: null, stdout: 'héllo', stderr: 'warn', stdoutBytes: 6, stderrBytes: 4, error: null, truncated: false });
    expect(result.endedAt).toBeGreaterThanOrEqual(result.startedAt);
  });

  test('1 MiB plus one byte ends as output-limit and kills the whole process group', async () => {
    const pidFile = join(folder, 'grandchild.pid');
    // The child's pid is written synchronously before any output, so the file exists by the time
    // the limit strikes. Stdout alone reaches exactly the limit and the single stderr byte exceeds
    // it, which shows that both streams share one budget. The 60-second timers keep parent and
    // grandchild alive, so an early end can only come from a kill.
    const script = `const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
process.stdout.write('x'.repeat(${RUN_OUTPUT_MAX_BYTES}));
process.stderr.write('y');
setTimeout(() => {}, 60000);`;
    // Shorter than the 60-second sleep, so a missed output limit would surface as timed-out
    // instead of output-limit.
    const result = await node(script, { timeoutMs: 30_000 });
    expect(result).toMatchObject({ outcome: 'output-limit', truncated: true });
    expect(result.stdoutBytes + result.stderrBytes).toBeLessThanOrEqual(RUN_OUTPUT_MAX_BYTES);
    const grandchild = Number(await import('node:fs/promises').then((fs) => fs.readFile(pidFile, 'utf8')));
    expect(await gone(grandchild)).toBe(true);
    expect(scoreChecks(result, ['a'])).toEqual([{ id: 'a', observed: false, passed: false }]);
  });

  test('a sleeper ends as timed-out, a withdrawn run as cancelled; neither has an exit status', async () => {
    const timedOut = await node('setTimeout(() => {}, 60000)', { timeoutMs: 200 });
    expect(timedOut).toMatchObject({ outcome: 'timed-out', exitCode: null, truncated: false });
    const controller = new AbortController();
    // The abort comes after the call has begun, unlike the first test, where the signal was
    // aborted beforehand.
    setTimeout(() => controller.abort(), 100);
    expect(await node('setTimeout(() => {}, 60000)', { signal: controller.signal })).toMatchObject({ outcome: 'cancelled', exitCode: null });
    expect(scoreChecks(timedOut, ['a'])).toEqual([{ id: 'a', observed: false, passed: false }]);
  });

  test('a command that cannot start is a spawn-error', async () => {
    // A failed start resolves with an outcome and error text; the promise does not reject.
    const result = await runBoundedProcess({ command: join(folder, 'missing'), cwd: folder });
    expect(result.outcome).toBe('spawn-error');
    expect(result.error).toContain('ENOENT');
  });
});

describe('probeEvaluatorRuntime', () => {
  test('the real runtime gives its version, permission model and hooks', async () => {
    expect(await probeEvaluatorRuntime({ command: NODE, cwd: folder })).toEqual({ kind: 'node', version: expect.stringMatching(/^v22\.\d+\.\d+$/), major: 22, permission: true, hooks: 'registerHooks' });
  });

  // The cases follow the order of the requirements: version format, permission support, then
  // registerHooks. The third case turns permission on so that the probe gets as far as the hooks.
  test.each([
    ['a version without its v', { KR_STAND_IN_VERSION: '22.1.0' }, `"${STAND_IN}" is not a supported evaluator runtime. This host enforces the frozen evaluator boundary with Node.js permission controls only, so nothing was recorded.`],
    ['no permission model', {}, `Node v22.1.0 at "${STAND_IN}" does not support --permission, the resource control this host needs to enforce the frozen evaluator boundary, so nothing was recorded.`],
    ['no registerHooks', { KR_STAND_IN_PERMISSION: '1' }, `Node v22.1.0 at "${STAND_IN}" does not support module.registerHooks, which this host uses to confine module loading, so nothing was recorded.`],
  ])('refuses a runtime with %s', async (_, env, message) => {
    await expect(probeEvaluatorRuntime({ command: STAND_IN, cwd: folder, env: { PATH: process.env.PATH ?? '', ...env } })).rejects.toThrow(message);
  });
});

describe('scoring', () => {
  const result = (stdout: string, exitCode: number | null = 0, outcome: BoundedRunResult['outcome'] = 'completed'): BoundedRunResult => ({
    outcome, error: null, exitCode, exitSignal: null, stdout, stderr: '', stdoutBytes: 0, stderrBytes: 0, truncated: false, startedAt: 0, endedAt: 0,
  });
  // Holds the awkward entries: b appears twice, passing and then failing, one entry is a plain
  // string and one has a numeric id. Nothing reports c, which the tests also ask for.
  const output = JSON.stringify({ checks: [{ id: 'a', observed: true, passed: true }, { id: 'b', observed: true, passed: true }, { id: 'b', observed: true, passed: false }, 'junk', { id: 3 }], extra: 1 });

  // Pairs are observed and passed for a, b and c. With exit 0, a passes, the contradictory b is
  // observed but fails, and c is unobserved. Exit 1 keeps the observations but lets nothing pass.
  // Whitespace around the JSON is harmless, while a trailing "done" spoils the whole output. A
  // null exit code discards even well-formed checks.
  test.each([
    ['valid checks with exit 0', result(` ${output}\n`), [[true, true], [true, false], [false, false]]],
    ['valid checks with exit 1', result(output, 1), [[true, false], [true, false], [false, false]]],
    ['a trailing log line after the JSON', result(`${output}\ndone\n`), [[false, false], [false, false], [false, false]]],
    ['a run ended by a signal', result(output, null), [[false, false], [false, false], [false, false]]],
    ['a JSON list', result('[]'), [[false, false], [false, false], [false, false]]],
  ])('%s', (_, run, expected) => {
    expect(scoreChecks(run, ['a', 'b', 'c']).map((check) => [check.observed, check.passed])).toEqual(expected);
  });
});

describe('the evaluator command line', () => {
  test('grants read of the snapshot and run folder, write of the run folder, loads the guard and swaps in frozen copies', () => {
    // Runtime flags must precede the evaluator's own arguments, or Node would not take them as its
    // options. The entry with index 1 replaces the second argument by its snapshot path,
    // /s/checks/main.mjs; /etc/x has no entry and passes through unchanged.
    expect(evaluatorArguments({ snapshot: '/s', runFolder: '/r', args: ['--test', 'checks/main.mjs', '/etc/x'], entries: [{ index: 1, path: 'checks/main.mjs' }] })).toEqual([
      '--permission', '--allow-fs-read=/s', '--allow-fs-read=/r', '--allow-fs-write=/r', '--import', '/s/__host__/guard.mjs', '--test', '/s/checks/main.mjs', '/etc/x',
    ]);
  });

  test('passes only the approved variables, PATH, HOME, TMPDIR, LANG and the six delivery variables', () => {
    // HOME is given twice to show that the host's /home/me wins over the approved /mine.
    // SECRET_TOKEN is on no list and must not appear, and LANG falls back to C when the host has
    // none.
    const env = evaluatorEnvironment({
      env: { MODE: 'ci', HOME: '/mine' }, snapshot: '/s', outputs: '/r', projectRoot: '/p', workId: 'w', attemptId: 'id',
      processEnv: { PATH: '/bin', HOME: '/home/me', SECRET_TOKEN: 'x' },
    });
    expect(env).toEqual({
      MODE: 'ci', PATH: '/bin', HOME: '/home/me', TMPDIR: '', LANG: 'C', KR_DELIVERY_ROOT: '/s', KR_DELIVERY_DATA: '/r', KR_DELIVERY_SCRATCH: '/r',
      KR_DELIVERY_PROJECT: '/p', KR_DELIVERY_WORK: 'w', KR_DELIVERY_ATTEMPT: 'id',
    });
  });

  test('a run stopped at the boundary is told by either code', () => {
    // The first code is the one Node's permission model raises; the second is BOUNDARY_ERROR's
    // own, pinned below so that the literal and the constant cannot drift apart.
    expect(boundaryDenied({ stderr: 'Error [ERR_ACCESS_DENIED]: Access to this API has been restricted' })).toBe(true);
    expect(boundaryDenied({ stderr: "code: 'ERR_FROZEN_EVALUATOR_DENIED'" })).toBe(true);
    expect(boundaryDenied({ stderr: 'TypeError' })).toBe(false);
    expect(BOUNDARY_ERROR.code).toBe('ERR_FROZEN_EVALUATOR_DENIED');
  });
});
