/*
 * Runs real shell commands in a fresh temporary folder per test and checks their text, their
 * access limits and what they leave running. Process tests give each `sleep` its own duration,
 * then poll `/proc` until no such process is left, so they need Linux. Tests of real confinement
 * run only where the bubblewrap probe succeeds, while the tests of a missing sandbox fake a failed
 * probe and so run with or without it. Background jobs are started through the bash tool and then
 * read, listed and stopped through the job tools sharing the same `JobManager`.
 */
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createBashTool, UNCONFINED_COMMAND_REASON } from './bash-tool';
import { createJobTools } from './job-tools';
import { JobManager } from './jobs';
import { createShellService } from './shell';
import { createSandbox, probeBwrap } from '../sandbox/confine';
import { createToolContext } from './tool-context';
import { resultText, type SandboxMode, type ToolContext } from './tool-api';

let root: string;
// The real path matters because the first test compares `root` with what `pwd` prints, which would
// differ if the temporary folder were reached through a symbolic link.
beforeEach(() => { root = realpathSync(mkdtempSync(join(tmpdir(), 'zuv-bash-'))); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can override the folder and mode as well as add a signal, an
 * agent or an approval callback.
 */
const context = (mode: SandboxMode = 'workspace-write', extra: Partial<ToolContext> = {}) => createToolContext({ cwd: root, sandboxMode: mode, ...extra });

/**
 * True while a "sleep <duration>" runs anywhere on the system. Processes are found by their
 * unique duration rather than by pid, since a confined command sees its own pid namespace.
 */
function sleeping(duration: string): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments in `cmdline` are each ended by a NUL, so the whole string is compared. A shell
      // whose script merely mentions the duration therefore does not count, only the `sleep`
      // itself.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8') !== `sleep\0${duration}\0`) continue;
      // The state letter follows the name in parentheses; a zombie (Z) or dead (X) process has
      // ended even though its entry is still listed.
      if (!/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${entry}/stat`, 'utf8'))) return true;
    } catch {
      // ended while being looked at
    }
  }
  return false;
}

/**
 * The counter separates sleeps within this process and the pid separates parallel test processes:
 * pid 4021 with count 3 gives `60.40213`, a sleep of about a minute, longer than the polling in
 * `waitFor`.
 */
let sleepCount = 0;
/** A sleep duration no other test uses. */
const uniqueSleep = () => `60.${process.pid}${++sleepCount}`;

/**
 * Polls up to 200 times, 25 ms apart, so it gives up after roughly 5 seconds. That is far below
 * the minute a `sleep` lasts, so a process that ends by itself cannot pass for one that was
 * stopped.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Starts a grandchild that would outlive its shell, writing its pid to a file. */
const grandchildScript = (pidFile: string, duration: string) => `bash -c 'sleep ${duration} & echo $! > ${pidFile}; wait' & wait`;

describe('bash', () => {
  test('returns combined output, and the exit code of a failing command as an error', async () => {
    const bash = createBashTool();
    const ok = await bash.execute({ command: 'echo out; echo err >&2; pwd >&2' }, context());
    expect(ok.isError).toBeFalsy();
    // Standard output and standard error can arrive in either order, so the lines are sorted
    // before they are compared.
    expect(resultText(ok).split('\n').sort()).toEqual(['err', 'out', root].sort());
    const failed = await bash.execute({ command: 'echo nope; exit 3' }, context());
    expect(failed.isError).toBe(true);
    expect(resultText(failed)).toBe('nope\n[exit code 3]');
  });

  test('a time-out stops the command and everything it started', async () => {
    const pidFile = join(root, 'pid');
    const duration = uniqueSleep();
    const result = await createBashTool().execute({ command: grandchildScript(pidFile, duration), timeout_ms: 1500 }, context());
    expect(result.isError).toBe(true);
    // The pattern is tied to the end only, because the marker follows whatever output the command
    // produced, or `(no output)`.
    expect(resultText(result)).toMatch(/\[timed out after 1500ms\]$/);
    await waitFor(() => !sleeping(duration), 'the grandchild to end');
  });

  test('cancelling the call stops the process group', async () => {
    const pidFile = join(root, 'pid');
    const controller = new AbortController();
    const duration = uniqueSleep();
    const running = createBashTool().execute({ command: grandchildScript(pidFile, duration) }, context('workspace-write', { signal: controller.signal }));
    // The redirection creates the file before `echo` fills it, so its existence alone does not
    // show that the pid was written.
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 'the grandchild to start');
    // Without this check the final wait could pass simply because the `sleep` had never started.
    expect(sleeping(duration)).toBe(true);
    controller.abort();
    const result = await running;
    expect(result.isError).toBe(true);
    expect(resultText(result)).toMatch(/\[cancelled\]$/);
    await waitFor(() => !sleeping(duration), 'the grandchild to end');
  });

  test('a stopped command whose sandbox runs on in a session of its own, holding the output, ends with it', async () => {
    // What bubblewrap leaves when it is stopped while still starting: its sandbox missed the parent's end.
    const duration = uniqueSleep();
    const controller = new AbortController();
    const shell = createShellService();
    // `setsid` moves the `sleep` out of the shell's process group, so a signal to that group
    // misses it. Nothing is confined here; `sandboxed` is forced to true so that the shell service
    // handles the run as a sandboxed one.
    const escaped = { ...shell.resolve(`setsid sleep ${duration} & wait`, { cwd: root }), sandboxed: true };
    const running = shell.run(escaped, { cwd: root, signal: controller.signal });
    await waitFor(() => sleeping(duration), 'the escaped process to start');
    controller.abort();
    expect(await running).toMatchObject({ aborted: true });
    await waitFor(() => !sleeping(duration), 'the escaped process to end');
  });

  test.runIf(probeBwrap().ok)('a confined command stopped as it starts leaves nothing running', async () => {
    const shell = createShellService();
    const durations = [uniqueSleep(), uniqueSleep(), uniqueSleep()];
    const runs = durations.map((duration) => {
      const controller = new AbortController();
      const resolved = shell.resolve(`sleep ${duration}`, { mode: 'workspace-write', workspaceRoot: root, cwd: root });
      // Guards the test's meaning: an unconfined `sleep` would also be stopped, but would prove
      // nothing about the sandbox.
      expect(resolved.sandboxed).toBe(true);
      const run = shell.run(resolved, { cwd: root, signal: controller.signal });
      // Aborts in the same tick as the start, while the sandbox may still be setting itself up.
      // Three runs at once give that narrow moment more chances to occur.
      controller.abort();
      return run;
    });
    for (const result of await Promise.all(runs)) expect(result.aborted).toBe(true);
    await waitFor(() => durations.every((duration) => !sleeping(duration)), 'every confined sleep to end');
  });

  test.each([
    ['in the background', 'workspace-write', (duration: string) => `sleep ${duration} & echo started`],
    ['in a session of its own', 'workspace-write', (duration: string) => `setsid sleep ${duration} > /dev/null 2>&1 < /dev/null & echo started`],
    ['in a session of its own, unconfined', 'danger-full-access', (duration: string) => `setsid sleep ${duration} > /dev/null 2>&1 < /dev/null & echo started`],
  ] as const)('a process left running %s does not hold the call open and ends with it', async (_how, mode, script) => {
    const duration = uniqueSleep();
    const result = await createBashTool().execute({ command: script(duration) }, context(mode));
    expect(resultText(result)).toBe('started');
    await waitFor(() => !sleeping(duration), 'the left-over process to end');
  });

  test('commands see no credential or KESTRUNE_ variables, only the ones set on purpose', async () => {
    // The names cover the separate rules of `isWithheldVariable`: listed names such as
    // OPENAI_API_KEY, suffixes such as the one in MY_SERVICE_TOKEN, and the KESTRUNE_ prefix,
    // which alone catches KESTRUNE_RUNTIME_ROOT.
    const secrets = {
      // Values distinctive enough that no ordinary variable of the machine contains them.
      DEEPSEEK_API_KEY: 'sk-deep-9f3a1c', XAI_API_KEY: 'xai-7d2e4b', KESTRUNE_ACCESS_TOKEN: 'acc-5b8c0e', KESTRUNE_WEB_SEARCH_KEY: 'ws-1a6f9d',
      MY_SERVICE_TOKEN: 'tok-3e7b2a', SOME_CLIENT_SECRET: 'sec-8c4d1f', OPENAI_API_KEY: 'oa-2f9e6c', KESTRUNE_RUNTIME_ROOT: '/x-root-4d7a',
    };
    const ctx = createToolContext({ cwd: root, env: { ...process.env, ...secrets, PLAIN_SETTING: 'kept' } });
    const output = resultText(await createBashTool().execute({ command: 'env' }, ctx));
    for (const [name, value] of Object.entries(secrets)) {
      expect(output).not.toContain(`${name}=`);
      // Looking for the value as well catches a secret that is passed on under another name.
      expect(output).not.toContain(value);
    }
    expect(output).toContain('PLAIN_SETTING=kept');
    // A variable given through `env` reaches the command even with the withheld prefix, while the
    // same prefix in `baseEnv` is filtered out.
    const probe = await createShellService().run('printf "$KESTRUNE_HEALTH_NODE"', { cwd: root, baseEnv: { ...process.env, ...secrets }, env: { KESTRUNE_HEALTH_NODE: 'node-path' } });
    expect(probe.stdout).toBe('node-path');
  });

  // The injected probe reports failure, so the tool takes its no-sandbox path even on a machine
  // that has bubblewrap.
  const unconfined = () => createBashTool({ shell: createShellService({ sandbox: createSandbox({ platform: 'linux', probe: () => ({ ok: false, reason: 'bwrap (bubblewrap) is not installed' }), log: () => undefined }) }) });

  test('read-only refuses to run a shell command where no sandbox can confine it', async () => {
    const result = await unconfined().execute({ command: `touch ${join(root, 'x')}` }, context('read-only'));
    expect(result.isError).toBe(true);
    expect(resultText(result)).toContain('[sandbox: file access denied]');
    // The missing file shows that the command was refused before it ran, not merely reported as
    // failed.
    expect(existsSync(join(root, 'x'))).toBe(false);
  });

  test.each([
    ['allowed-once', true, 'ran'],
    ['rejected', false, 'did not approve it, so the command did not run'],
    ['cancelled', false, 'cancelled the approval, so the command did not run'],
    [null, false, 'Nobody can approve that here, so the command did not run'],
  ] as const)('workspace-write without a sandbox asks before running a command unconfined: %s', async (answer, runs, text) => {
    const asked: unknown[] = [];
    // A `null` answer stands for a context without any approval callback, which is a different
    // path from a callback that says no.
    const requestApproval = answer ? async (request: unknown) => { asked.push(request); return answer; } : undefined;
    const result = await unconfined().execute({ command: `touch ${join(root, 'x')} && echo ran` }, context('workspace-write', { requestApproval, callId: 'c1' }));
    expect(resultText(result)).toContain(text);
    expect(existsSync(join(root, 'x'))).toBe(runs);
    // `displayReason` cuts commands after 200 characters, so this command must stay short enough
    // for `echo ran` to survive.
    if (answer) expect(asked).toEqual([expect.objectContaining({ toolName: 'bash', callId: 'c1', mode: 'workspace-write', reason: UNCONFINED_COMMAND_REASON, displayReason: expect.stringContaining('echo ran') })]);
    if (runs) expect(result.details).toMatchObject({ mode: 'workspace-write', sandboxed: false });
  });

  test.runIf(probeBwrap().ok)('a confined command cannot write outside the task folder, nor git\'s own folder; it still reads the repository', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'zuv-bash-outside-')));
    try {
      const bash = createBashTool();
      // Setting up the repository writes to `.git`, which the confined commands below may not do,
      // so it runs with full access.
      expect(resultText(await bash.execute({ command: 'git init -q . && git config user.email a@b && git config user.name A && echo x > f && git add f && git commit -qm one && echo committed' }, context('danger-full-access')))).toBe('committed');
      // One attempt targets the outside folder; the others write inside `.git`: a hook, the
      // configuration, `commondir` and a new commit. In the last one the append to `f` succeeds
      // and only the commit fails, which the later status check relies on.
      const tries = [
        `echo x > ${join(outside, 'escape')}`,
        'echo "#!/bin/sh" > .git/hooks/pre-commit',
        'git config core.fsmonitor "touch /tmp/fsmonitor-ran"',
        'echo ../elsewhere > .git/commondir',
        'echo y >> f && git commit -qam two',
      ];
      // The command is passed as the assertion message, so a failure names the attempt that got
      // through.
      for (const command of tries) expect((await bash.execute({ command }, context())).isError, command).toBe(true);
      expect(existsSync(join(outside, 'escape'))).toBe(false);
      expect(existsSync(join(root, '.git', 'hooks', 'pre-commit'))).toBe(false);
      expect(readFileSync(join(root, '.git', 'config'), 'utf8')).not.toContain('fsmonitor');
      expect(existsSync(join(root, '.git', 'commondir'))).toBe(false);
      const work = await bash.execute({ command: 'git log --format=%s | head -1 && git status --short && echo tmp > /tmp/t && cat /tmp/t' }, context());
      // `one` is still the newest commit because the second was blocked, ` M f` is the line
      // appended by that attempt, and `tmp` shows that `/tmp` stays usable inside the sandbox.
      expect(resultText(work)).toBe('one\n M f\ntmp');
      // `git status` only has to read, so `touch` is the part expected to fail.
      const readOnly = await bash.execute({ command: 'git status --short && touch g' }, context('read-only'));
      expect(readOnly.isError).toBe(true);
      expect(existsSync(join(root, 'g'))).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test('a sandbox runner that cannot start is reported with its marker', async () => {
    // Choosing the darwin sandbox on Linux selects a runner that is not there. `true` cannot fail
    // by itself, so the error has to come from the runner.
    const bash = createBashTool({ shell: createShellService({ sandbox: createSandbox({ platform: 'darwin' }) }) });
    const result = await bash.execute({ command: 'true' }, context('workspace-write'));
    expect(result.isError).toBe(true);
    expect(resultText(result)).toContain('[sandbox: the sandbox runner itself failed]');
  });

  test('background jobs run on, can be read, and are stopped with their children', async () => {
    const jobs = new JobManager();
    const bash = createBashTool({ jobs });
    // The job tools come back as an array and are told apart by position only: output, kill, list.
    const [jobOutput, jobKill, jobList] = createJobTools(jobs, { waitTimeoutMs: 200 });
    const pidFile = join(root, 'pid');
    const duration = uniqueSleep();
    const started = await bash.execute({ command: `echo first; ${grandchildScript(pidFile, duration)}`, run_in_background: true }, context());
    const jobId = String(started.details?.jobId);
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 'the job to start');
    // The pid file can land before the parent has drained the job's pipe: read until the line arrives.
    let seen = '';
    for (let i = 0; i < 200 && !seen.includes('first'); i += 1) {
      const read = resultText(await jobOutput.execute({ job_id: jobId, wait: false }, context()));
      if (!read.startsWith('(no new output)')) seen += read;
      else await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Reads that found nothing new were skipped, so `seen` holds exactly one read: the line and
    // the status that follows it.
    expect(seen).toBe(`first\n[job ${jobId} is still running]`);
    expect(resultText(await jobList.execute({}, context()))).toContain(`${jobId}\trunning`);
    // Jobs belong to the agent that started them; another agent gets the same answer as for a job
    // that does not exist.
    expect(resultText(await jobOutput.execute({ job_id: jobId }, context('workspace-write', { agent: { id: 'someone-else' } })))).toContain('no background job');
    const killed = await jobKill.execute({ job_id: jobId }, context());
    expect(resultText(killed)).toBe(`[job ${jobId} was stopped]`);
    await waitFor(() => !sleeping(duration), 'the job\'s grandchild to end');
  });

  test('job_output waits for a short job to finish', async () => {
    const jobs = new JobManager();
    const [jobOutput] = createJobTools(jobs);
    const started = await createBashTool({ jobs }).execute({ command: 'sleep 0.2; echo done', run_in_background: true }, context());
    // The 20 seconds are an upper limit. The read returns once the job ends after about 0.2
    // seconds, with its output and exit code together.
    const read = await jobOutput.execute({ job_id: String(started.details?.jobId), timeout_ms: 20_000 }, context());
    expect(resultText(read)).toBe(`done\n[job ${started.details?.jobId} exited with code 0]`);
  });
});
