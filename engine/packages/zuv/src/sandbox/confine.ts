import { tmpdir } from 'node:os';
import { bwrapLaunch, probeBwrap, probeBwrapInBackground, type BwrapProbe } from '../../../../../src/shared/command-sandbox/bwrap-launch';
import { canonicalPath } from '../../../../../src/shared/command-sandbox/canonical-path';
import { seatbeltGitProtection } from '../../../../../src/shared/command-sandbox/sandbox-rules';
import { isSandboxMode, type SandboxMode } from './modes';

export { probeBwrap, probeBwrapInBackground, type BwrapProbe } from '../../../../../src/shared/command-sandbox/bwrap-launch';

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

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
  /** Starts learning, in the background, whether commands can be confined here; settles once that is known. */
  prepare?(): Promise<void>;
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
    // Git's own files could name programs that run outside the sandbox at the person's next git command.
    rules.push(seatbeltGitProtection(roots[0]!));
  }
  return rules.join(' ');
}

export interface SandboxOptions {
  platform?: NodeJS.Platform;
  /** Folders a workspace-write command may also write (the system's temporary folders). */
  temporaryRoots?: readonly string[];
  /** Whether bubblewrap works (Linux); asked once, at the first confined command unless `prepare` asked already. */
  probe?: () => BwrapProbe;
  /** The same question without blocking, asked by `prepare`. */
  probeInBackground?: () => Promise<BwrapProbe>;
  /** Where the one line saying that no sandbox is available goes. */
  log?: (line: string) => void;
  /** The engine's own executable, which confined commands may need (the port relays run on it). */
  engineExecutable?: string;
}

/** The command confinement service ("sandbox"). */
export function createSandbox(options: SandboxOptions = {}): SandboxService {
  const platform = options.platform ?? process.platform;
  const temporaryRoots = options.temporaryRoots ?? [tmpdir(), '/private/tmp', '/private/var/folders'];
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  let bwrap: BwrapProbe | undefined;
  let probing: Promise<void> | undefined;
  const learn = (outcome: BwrapProbe): BwrapProbe => {
    // Whichever probe answers first decides; the line is written once.
    if (!bwrap) {
      bwrap = outcome;
      if (!bwrap.ok) log(`command sandbox unavailable: ${bwrap.reason}`);
    }
    return bwrap;
  };
  const bwrapState = (): BwrapProbe => bwrap ?? learn((options.probe ?? probeBwrap)());
  const backgroundProbe = options.probeInBackground ?? (options.probe ? async () => options.probe!() : () => probeBwrapInBackground());
  return {
    prepare() {
      if (platform !== 'linux' || bwrap) return Promise.resolve();
      probing ??= backgroundProbe().then(
        (outcome) => void learn(outcome),
        (error: unknown) => void learn({ ok: false, reason: `bwrap could not be started (${error instanceof Error ? error.message : String(error)})` }),
      );
      return probing;
    },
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
        return { argv: bwrapLaunch(reason.path, words, policy, options.engineExecutable ?? process.execPath), denialSignatures: [...BWRAP_DENIAL_SIGNATURES], sandboxed: true, runner: 'bwrap' };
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
