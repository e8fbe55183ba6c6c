import { mkdtempSync, readFileSync, realpathSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createBashTool } from './bash-tool';
import { createJobTools } from './job-tools';
import { JobManager } from './jobs';
import { createShellService } from './shell';
import { createSandbox } from '../sandbox/confine';
import { createToolContext } from './tool-context';
import { resultText, type SandboxMode, type ToolContext } from './tool-api';

let root: string;
beforeEach(() => { root = realpathSync(mkdtempSync(join(tmpdir(), 'zuv-bash-'))); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

const context = (mode: SandboxMode = 'workspace-write', extra: Partial<ToolContext> = {}) => createToolContext({ cwd: root, sandboxMode: mode, ...extra });

/** True while the process runs; an ended process not yet reaped by its new parent counts as ended. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return process.platform !== 'linux';
  }
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Starts a grandchild that would outlive its shell, writing its pid to a file. */
const grandchildScript = (pidFile: string) => `bash -c 'sleep 60 & echo $! > ${pidFile}; wait' & wait`;

describe('bash', () => {
  test('returns combined output, and the exit code of a failing command as an error', async () => {
    const bash = createBashTool();
    const ok = await bash.execute({ command: 'echo out; echo err >&2; pwd >&2' }, context());
    expect(ok.isError).toBeFalsy();
    expect(resultText(ok).split('\n').sort()).toEqual(['err', 'out', root].sort());
    const failed = await bash.execute({ command: 'echo nope; exit 3' }, context());
    expect(failed.isError).toBe(true);
    expect(resultText(failed)).toBe('nope\n[exit code 3]');
  });

  test('a time-out stops the command and everything it started', async () => {
    const pidFile = join(root, 'pid');
    const result = await createBashTool().execute({ command: grandchildScript(pidFile), timeout_ms: 1500 }, context());
    expect(result.isError).toBe(true);
    expect(resultText(result)).toMatch(/\[timed out after 1500ms\]$/);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await waitFor(() => !alive(pid), 'the grandchild to end');
  });

  test('cancelling the call stops the process group', async () => {
    const pidFile = join(root, 'pid');
    const controller = new AbortController();
    const running = createBashTool().execute({ command: grandchildScript(pidFile) }, context('workspace-write', { signal: controller.signal }));
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 'the grandchild to start');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    controller.abort();
    const result = await running;
    expect(result.isError).toBe(true);
    expect(resultText(result)).toMatch(/\[cancelled\]$/);
    await waitFor(() => !alive(pid), 'the grandchild to end');
  });

  test('a process left running in the background does not hold the call open', async () => {
    const pidFile = join(root, 'pid');
    const result = await createBashTool().execute({ command: `sleep 60 & echo $! > ${pidFile}; echo started` }, context());
    expect(resultText(result)).toBe('started');
    await waitFor(() => !alive(Number(readFileSync(pidFile, 'utf8'))), 'the left-over process to end');
  });

  test('commands see no credential or KESTRUNE_ variables, only the ones set on purpose', async () => {
    const secrets = {
      // Values distinctive enough that no ordinary variable of the machine contains them.
      DEEPSEEK_API_KEY: 'sk-deep-9f3a1c', XAI_API_KEY: 'xai-7d2e4b', KESTRUNE_ACCESS_TOKEN: 'acc-5b8c0e', KESTRUNE_WEB_SEARCH_KEY: 'ws-1a6f9d',
      MY_SERVICE_TOKEN: 'tok-3e7b2a', SOME_CLIENT_SECRET: 'sec-8c4d1f', OPENAI_API_KEY: 'oa-2f9e6c', KESTRUNE_RUNTIME_ROOT: '/x-root-4d7a',
    };
    const ctx = createToolContext({ cwd: root, env: { ...process.env, ...secrets, PLAIN_SETTING: 'kept' } });
    const output = resultText(await createBashTool().execute({ command: 'env' }, ctx));
    for (const [name, value] of Object.entries(secrets)) {
      expect(output).not.toContain(`${name}=`);
      expect(output).not.toContain(value);
    }
    expect(output).toContain('PLAIN_SETTING=kept');
    const probe = await createShellService().run('printf "$KESTRUNE_HEALTH_NODE"', { cwd: root, baseEnv: { ...process.env, ...secrets }, env: { KESTRUNE_HEALTH_NODE: 'node-path' } });
    expect(probe.stdout).toBe('node-path');
  });

  test('read-only refuses to run a shell command where no sandbox can confine it', async () => {
    const bash = createBashTool({ shell: createShellService({ sandbox: createSandbox({ platform: 'linux' }) }) });
    const result = await bash.execute({ command: `touch ${join(root, 'x')}` }, context('read-only'));
    expect(result.isError).toBe(true);
    expect(resultText(result)).toContain('[sandbox: file access denied]');
    expect(existsSync(join(root, 'x'))).toBe(false);
  });

  test('a sandbox runner that cannot start is reported with its marker', async () => {
    const bash = createBashTool({ shell: createShellService({ sandbox: createSandbox({ platform: 'darwin' }) }) });
    const result = await bash.execute({ command: 'true' }, context('workspace-write'));
    expect(result.isError).toBe(true);
    expect(resultText(result)).toContain('[sandbox: the sandbox runner itself failed]');
  });

  test('background jobs run on, can be read, and are stopped with their children', async () => {
    const jobs = new JobManager();
    const bash = createBashTool({ jobs });
    const [jobOutput, jobKill, jobList] = createJobTools(jobs, { waitTimeoutMs: 200 });
    const pidFile = join(root, 'pid');
    const started = await bash.execute({ command: `echo first; ${grandchildScript(pidFile)}`, run_in_background: true }, context());
    const jobId = String(started.details?.jobId);
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 'the job to start');
    // The pid file can land before the parent has drained the job's pipe: read until the line arrives.
    let seen = '';
    for (let i = 0; i < 200 && !seen.includes('first'); i += 1) {
      const read = resultText(await jobOutput.execute({ job_id: jobId, wait: false }, context()));
      if (!read.startsWith('(no new output)')) seen += read;
      else await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(seen).toBe(`first\n[job ${jobId} is still running]`);
    expect(resultText(await jobList.execute({}, context()))).toContain(`${jobId}\trunning`);
    expect(resultText(await jobOutput.execute({ job_id: jobId }, context('workspace-write', { agent: { id: 'someone-else' } })))).toContain('no background job');
    const killed = await jobKill.execute({ job_id: jobId }, context());
    expect(resultText(killed)).toBe(`[job ${jobId} was stopped]`);
    await waitFor(() => !alive(Number(readFileSync(pidFile, 'utf8'))), 'the job\'s grandchild to end');
  });

  test('job_output waits for a short job to finish', async () => {
    const jobs = new JobManager();
    const [jobOutput] = createJobTools(jobs);
    const started = await createBashTool({ jobs }).execute({ command: 'sleep 0.2; echo done', run_in_background: true }, context());
    const read = await jobOutput.execute({ job_id: String(started.details?.jobId), timeout_ms: 20_000 }, context());
    expect(resultText(read)).toBe(`done\n[job ${started.details?.jobId} exited with code 0]`);
  });
});
