import { spawn, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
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
    // Hooks and config of the task's repository would run outside the sandbox at the person's next git command.
    rules.push(`(deny file-write* (subpath ${profileString(join(roots[0], '.git', 'hooks'))}) (literal ${profileString(join(roots[0], '.git', 'config'))}))`);
  }
  return rules.join(' ');
}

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

/** The same probe without blocking: the engine keeps answering while bubblewrap starts. */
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
      child.kill('SIGKILL');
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
export function bwrapLaunch(bwrap: string, command: readonly string[], policy: SandboxPolicyRecord, engineExecutable: string = process.execPath): string[] {
  const root = canonicalPath(policy.workspaceRoot);
  if (/[\0\r\n]/.test(root)) throw new SandboxConfineError('SANDBOX_INVALID_PATH', 'A sandbox path cannot contain control characters.');
  const task = policy.mode === 'workspace-write' ? ['--bind', root, root, ...gitProtection(root)] : ['--ro-bind', root, root];
  return [bwrap, ...BWRAP_BASE_OPTIONS, ...task, ...engineExecutableBinding(engineExecutable), ...BWRAP_CLOSING_OPTIONS, '--', ...command];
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
