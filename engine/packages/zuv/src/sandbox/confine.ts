import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalPath } from './paths';
import { isSandboxMode, type SandboxMode } from './modes';
import { findOnPath } from '../tools/find-on-path';

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

/** The options every bubblewrap launch starts with: the whole system read-only, own PIDs, /proc and /tmp. */
export const BWRAP_BASE_OPTIONS = ['--ro-bind', '/', '/', '--dev', '/dev', '--unshare-pid', '--proc', '/proc', '--tmpfs', '/tmp'] as const;
/** The options every bubblewrap launch ends with before "--". */
export const BWRAP_CLOSING_OPTIONS = ['--die-with-parent', '--new-session'] as const;

/** How a command is launched under a sandbox policy. */
export interface ConfinedCommand {
  argv: string[];
  /** Lower-case phrases whose presence in a failed command's output means the sandbox stopped it. */
  denialSignatures: string[];
  /** True when the launch really runs inside an operating-system sandbox. */
  sandboxed: boolean;
  /** "sandbox-exec" on macOS, "bwrap" on Linux, "none" where the command runs unconfined. */
  runner: 'sandbox-exec' | 'bwrap' | 'none';
  /** Why the command runs unconfined, when it does. */
  unsandboxedReason?: string;
}

export interface SandboxPolicyRecord {
  mode: SandboxMode;
  workspaceRoot: string;
}

export interface SandboxService {
  confine(command: readonly string[], policy: SandboxPolicyRecord): ConfinedCommand;
}

export class SandboxConfineError extends Error {
  constructor(readonly code: 'SANDBOX_INVALID_COMMAND' | 'SANDBOX_INVALID_PATH' | 'INVALID_SANDBOX_MODE', message: string) {
    super(message);
    this.name = 'SandboxConfineError';
  }
}

const MAC_DENIAL_SIGNATURES = ['operation not permitted', 'sandbox-exec:', 'deny file-write', 'deny(1)'];
const BWRAP_DENIAL_SIGNATURES = ['read-only file system', 'operation not permitted'];

/** A path as a sandbox profile string. */
export function profileString(path: string): string {
  if (/[\0\r\n]/.test(path)) throw new SandboxConfineError('SANDBOX_INVALID_PATH', 'A sandbox path cannot contain control characters.');
  return `"${path.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The seatbelt profile for a mode (macOS), written as one line so rules can be appended with blanks. */
export function seatbeltProfile(policy: SandboxPolicyRecord, temporaryRoots: readonly string[]): string {
  const rules = [
    '(version 1)',
    '(deny default)',
    '(allow process-exec)',
    '(allow process-fork)',
    '(allow signal (target same-sandbox))',
    '(allow process-info* (target same-sandbox))',
    '(allow sysctl-read)',
    '(allow mach-lookup)',
    '(allow ipc-posix-shm)',
    '(allow pseudo-tty)',
    '(allow network*)',
    '(allow file-read*)',
    '(allow file-ioctl (regex #"^/dev/tty"))',
    '(allow file-write* (literal "/dev/null") (literal "/dev/zero") (literal "/dev/stdout") (literal "/dev/stderr") (regex #"^/dev/tty") (regex #"^/dev/fd/"))',
  ];
  if (policy.mode === 'workspace-write') {
    const roots = [canonicalPath(policy.workspaceRoot), ...temporaryRoots.map((root) => canonicalPath(root))];
    rules.push(`(allow file-write* ${[...new Set(roots)].map((root) => `(subpath ${profileString(root)})`).join(' ')})`);
    // Hooks and config of the task's repository would run outside the sandbox at the person's next git command.
    rules.push(`(deny file-write* (subpath ${profileString(join(roots[0], '.git', 'hooks'))}) (literal ${profileString(join(roots[0], '.git', 'config'))}))`);
  }
  return rules.join(' ');
}

/** Whether bubblewrap can run here: its path, or why not. */
export type BwrapProbe = { ok: true; path: string } | { ok: false; reason: string };

/** Runs one trivial confined command to learn whether bubblewrap works on this system. */
export function probeBwrap(env: Record<string, string | undefined> = process.env): BwrapProbe {
  const path = findOnPath(['bwrap'], env, 'linux');
  if (!path) return { ok: false, reason: 'bwrap (bubblewrap) is not installed' };
  const result = spawnSync(path, [...BWRAP_BASE_OPTIONS, ...BWRAP_CLOSING_OPTIONS, '--', 'true'], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000, encoding: 'utf8' });
  if (result.error) return { ok: false, reason: `bwrap could not be started (${result.error.message})` };
  if (result.status !== 0) return { ok: false, reason: `bwrap does not work here (${(result.stderr || `exit code ${result.status}`).trim().split('\n')[0]})` };
  return { ok: true, path };
}

function kindOf(path: string): 'file' | 'folder' | 'missing' | 'other' {
  try {
    const info = lstatSync(path);
    return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
}

/**
 * A command that can write the task's folder could plant a hook or a config setting that the
 * person's next git command runs outside any sandbox: both stay read-only, commits still work.
 */
function gitProtection(root: string): string[] {
  const git = join(root, '.git');
  if (kindOf(git) !== 'folder') return [];
  const hooks = join(git, 'hooks');
  const config = join(git, 'config');
  const options: string[] = [];
  if (kindOf(hooks) === 'missing') {
    try {
      mkdirSync(hooks);
    } catch {
      // made by someone else meanwhile, or not makeable: bound below only if it is there
    }
  }
  if (kindOf(hooks) === 'folder') options.push('--ro-bind', hooks, hooks);
  if (kindOf(config) === 'file') options.push('--ro-bind', config, config);
  return options;
}

/** The bubblewrap launch of a command for a confined mode. */
export function bwrapLaunch(bwrap: string, command: readonly string[], policy: SandboxPolicyRecord): string[] {
  const root = canonicalPath(policy.workspaceRoot);
  if (/[\0\r\n]/.test(root)) throw new SandboxConfineError('SANDBOX_INVALID_PATH', 'A sandbox path cannot contain control characters.');
  const task = policy.mode === 'workspace-write' ? ['--bind', root, root, ...gitProtection(root)] : ['--ro-bind', root, root];
  return [bwrap, ...BWRAP_BASE_OPTIONS, ...task, ...BWRAP_CLOSING_OPTIONS, '--', ...command];
}

export interface SandboxOptions {
  platform?: NodeJS.Platform;
  /** Folders a workspace-write command may also write (the system's temporary folders). */
  temporaryRoots?: readonly string[];
  /** Whether bubblewrap works (Linux); asked once, at the first confined command. */
  probe?: () => BwrapProbe;
  /** Where the one line saying that no sandbox is available goes. */
  log?: (line: string) => void;
}

/** The command confinement service ("sandbox"). */
export function createSandbox(options: SandboxOptions = {}): SandboxService {
  const platform = options.platform ?? process.platform;
  const temporaryRoots = options.temporaryRoots ?? [tmpdir(), '/private/tmp', '/private/var/folders'];
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  let bwrap: BwrapProbe | undefined;
  const bwrapState = (): BwrapProbe => {
    if (!bwrap) {
      bwrap = (options.probe ?? probeBwrap)();
      if (!bwrap.ok) log(`command sandbox unavailable: ${bwrap.reason}`);
    }
    return bwrap;
  };
  return {
    confine(command, policy) {
      if (!Array.isArray(command) || command.length === 0 || command.some((word) => typeof word !== 'string')) {
        throw new SandboxConfineError('SANDBOX_INVALID_COMMAND', 'A command to confine must be a non-empty list of words.');
      }
      if (!policy || !isSandboxMode(policy.mode)) {
        throw new SandboxConfineError('INVALID_SANDBOX_MODE', `"${String(policy?.mode)}" is not a sandbox mode.`);
      }
      const words = [...command];
      if (policy.mode === 'danger-full-access') {
        return { argv: words, denialSignatures: [], sandboxed: false, runner: 'none', unsandboxedReason: 'The danger-full-access mode runs commands without a sandbox.' };
      }
      if (platform === 'darwin') {
        return {
          argv: [SANDBOX_EXEC, '-p', seatbeltProfile(policy, temporaryRoots), '--', ...words],
          denialSignatures: [...MAC_DENIAL_SIGNATURES],
          sandboxed: true,
          runner: 'sandbox-exec',
        };
      }
      const reason = platform === 'linux' ? bwrapState() : undefined;
      if (reason?.ok) {
        return { argv: bwrapLaunch(reason.path, words, policy), denialSignatures: [...BWRAP_DENIAL_SIGNATURES], sandboxed: true, runner: 'bwrap' };
      }
      const why = reason && !reason.ok ? `${reason.reason}, so ` : `no command sandbox is available on ${platform}, so `;
      return {
        argv: words,
        denialSignatures: [],
        sandboxed: false,
        runner: 'none',
        unsandboxedReason: `${why[0].toUpperCase()}${why.slice(1)}the command runs unconfined and only the file tools enforce the "${policy.mode}" mode.`,
      };
    },
  };
}
