import { tmpdir } from 'node:os';
import { canonicalPath } from './paths';
import { isSandboxMode, type SandboxMode } from './modes';

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

/** How a command is launched under a sandbox policy. */
export interface ConfinedCommand {
  argv: string[];
  /** Lower-case phrases whose presence in a failed command's output means the sandbox stopped it. */
  denialSignatures: string[];
  /** True when the launch really runs inside an operating-system sandbox. */
  sandboxed: boolean;
  /** "sandbox-exec" on macOS, "none" where the command runs unconfined. */
  runner: 'sandbox-exec' | 'none';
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
  }
  return rules.join(' ');
}

export interface SandboxOptions {
  platform?: NodeJS.Platform;
  /** Folders a workspace-write command may also write (the system's temporary folders). */
  temporaryRoots?: readonly string[];
}

/** The command confinement service ("sandbox"). */
export function createSandbox(options: SandboxOptions = {}): SandboxService {
  const platform = options.platform ?? process.platform;
  const temporaryRoots = options.temporaryRoots ?? [tmpdir(), '/private/tmp', '/private/var/folders'];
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
      return {
        argv: words,
        denialSignatures: [],
        sandboxed: false,
        runner: 'none',
        unsandboxedReason: `No command sandbox is available on ${platform}; the command runs unconfined and only the file tools enforce the "${policy.mode}" mode.`,
      };
    },
  };
}
