// The bubblewrap launch of a confined command, shared by the engine's shell commands and the
// task terminal: the system read-only, the task folder bound as its mode allows (its git hooks
// and config read-only), own PIDs, /proc and /tmp; and whether bubblewrap works here at all.
import { spawn, spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { findOnPath } from '../find-on-path';
import { canonicalPath } from './canonical-path';
import { gitProtection } from './git-protection';
import { CONTROL_CHARACTER_REFUSAL, SandboxRuleError } from './sandbox-rules';
import { signalStartedChild } from '../process-tree';

/** The task a launch is for: its sandbox mode and its folder. */
export interface BwrapPolicy {
  mode: string;
  workspaceRoot: string;
}

/** The options every bubblewrap launch starts with: the whole system read-only, own PIDs, /proc and /tmp. */
export const BWRAP_BASE_OPTIONS = ['--ro-bind', '/', '/', '--dev', '/dev', '--unshare-pid', '--proc', '/proc', '--tmpfs', '/tmp'] as const;
/** The options every bubblewrap launch ends with before "--". */
export const BWRAP_CLOSING_OPTIONS = ['--die-with-parent', '--new-session'] as const;

/** Whether bubblewrap can run here: its path, or why not. */
export type BwrapProbe = { ok: true; path: string } | { ok: false; reason: string };

const BWRAP_PROBE_ARGS = [...BWRAP_BASE_OPTIONS, ...BWRAP_CLOSING_OPTIONS, '--', 'true'];
const BWRAP_PROBE_TIMEOUT_MS = 10_000;
const BWRAP_MISSING: BwrapProbe = { ok: false, reason: 'bwrap (bubblewrap) is not installed' };

function probeOutcome(path: string, error: Error | undefined, status: number | null, stderr: string): BwrapProbe {
  if (error) return { ok: false, reason: `bwrap could not be started (${error.message})` };
  if (status !== 0) return { ok: false, reason: `bwrap does not work here (${(stderr || `exit code ${status}`).trim().split('\n')[0]})` };
  return { ok: true, path };
}

/** Runs one trivial confined command to learn whether bubblewrap works on this system. */
export function probeBwrap(env: Record<string, string | undefined> = process.env): BwrapProbe {
  const path = findOnPath(['bwrap'], env, 'linux');
  if (!path) return BWRAP_MISSING;
  const result = spawnSync(path, BWRAP_PROBE_ARGS, { stdio: ['ignore', 'ignore', 'pipe'], timeout: BWRAP_PROBE_TIMEOUT_MS, encoding: 'utf8' });
  return probeOutcome(path, result.error, result.status, result.stderr ?? '');
}

/** The same probe without blocking: the caller keeps answering while bubblewrap starts. */
export function probeBwrapInBackground(env: Record<string, string | undefined> = process.env): Promise<BwrapProbe> {
  const path = findOnPath(['bwrap'], env, 'linux');
  if (!path) return Promise.resolve(BWRAP_MISSING);
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const finish = (outcome: BwrapProbe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const child = spawn(path, BWRAP_PROBE_ARGS, { stdio: ['ignore', 'ignore', 'pipe'] });
    const timer = setTimeout(() => {
      signalStartedChild(child, 'SIGKILL');
      finish(probeOutcome(path, new Error(`no answer within ${BWRAP_PROBE_TIMEOUT_MS / 1000} seconds`), null, ''));
    }, BWRAP_PROBE_TIMEOUT_MS);
    timer.unref?.();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    child.once('error', (error) => finish(probeOutcome(path, error, null, stderr)));
    child.once('close', (status, signal) => finish(probeOutcome(path, undefined, status, stderr || (signal ? `ended by ${signal}` : ''))));
  });
}

/**
 * The bubblewrap launch of a command for a confined mode; `rules` (secret paths hidden, the
 * network cut) come after the closing options.
 */
export function bwrapLaunch(bwrap: string, command: readonly string[], policy: BwrapPolicy, engineExecutable: string = process.execPath, rules: readonly string[] = []): string[] {
  const root = canonicalPath(policy.workspaceRoot);
  if (/[\0\r\n]/.test(root)) throw new SandboxRuleError('SANDBOX_INVALID_PATH', CONTROL_CHARACTER_REFUSAL);
  const task = policy.mode === 'workspace-write' ? ['--bind', root, root, ...gitProtection(root)] : ['--ro-bind', root, root];
  return [bwrap, ...BWRAP_BASE_OPTIONS, ...task, ...engineExecutableBinding(engineExecutable), ...BWRAP_CLOSING_OPTIONS, ...rules, '--', ...command];
}

/**
 * The private /tmp would hide an engine installed under /tmp, and with it the executable that
 * relays the allowed ports inside the sandbox: it is bound back, read-only.
 */
function engineExecutableBinding(executable: string): string[] {
  let real: string;
  try {
    real = realpathSync(executable);
  } catch {
    return [];
  }
  if (/[\0\r\n]/.test(real) || !(real === '/tmp' || real.startsWith('/tmp/'))) return [];
  return ['--ro-bind', real, real];
}
