// How a task's terminal shell runs: under bubblewrap by the task's sandbox mode, by the same
// rules as the task's shell commands (the system read-only, the task folder as its mode allows,
// secret paths and Kestrune's user data hidden, the network as the command sandbox allows); or,
// where that cannot be, unconfined, which only the person may allow. The project programs the
// main process runs itself (the backlog script, the preview's dev servers) are confined by the
// same rules.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bwrapLaunch, probeBwrapInBackground, type BwrapProbe } from '../../shared/command-sandbox/bwrap-launch';
import { bwrapRules, commandSecretPaths, sessionSocketPaths } from '../../shared/command-sandbox/sandbox-rules';
import type { CommandSandboxSettings } from '../../shared/command-sandbox-settings';
import type { ProgramConfinement, ProgramLimits, ShellCommand } from '../../shared/command-sandbox/program-confinement';
import type { TerminalAccess } from '../../shared/contracts/rows/terminal-rows';

export type { ShellCommand };

export type { TerminalAccess };

/**
 * The task's sandbox mode: the one its access projection names, else the one it was created
 * with, else the engine's default. A mode other than read-only or workspace-write confines
 * nothing, so the terminal treats it as full access.
 */
export function taskSandboxMode(preset: string | undefined, header: unknown): string {
  if (preset !== undefined) return preset;
  const created = typeof header === 'object' && header !== null ? (header as { sandboxMode?: unknown }).sandboxMode : undefined;
  return typeof created === 'string' && created.trim() !== '' ? created.trim() : 'workspace-write';
}

/** How a shell for a task in this mode runs here, and when unconfined, why. */
export function terminalAccess(mode: string, platform: NodeJS.Platform, bwrap: BwrapProbe | undefined): { access: TerminalAccess; reason?: string } {
  if (mode !== 'read-only' && mode !== 'workspace-write') return { access: 'unconfined', reason: 'this task has full access, so its commands run outside the command sandbox' };
  if (platform !== 'linux') return { access: 'unconfined', reason: 'the terminal has no command sandbox on this system' };
  if (!bwrap?.ok) return { access: 'unconfined', reason: `${bwrap?.reason ?? 'bwrap (bubblewrap) could not be checked'}, so the terminal cannot run in the command sandbox` };
  return { access: mode };
}

export interface ConfinedShellInput {
  bwrap: string;
  shell: ShellCommand;
  mode: 'read-only' | 'workspace-write';
  folder: string;
  secrets: readonly string[];
  sessionPaths: readonly string[];
  network: CommandSandboxSettings['network'] | 'shared';
  emptyFile: string;
  isolatedCheckouts?: string;
  /** Where it starts, inside the folder; the folder itself unless given. */
  chdir?: string;
}

/** The bubblewrap launch of the shell: the task's command confinement, started in its folder. */
export function confinedShell(input: ConfinedShellInput): ShellCommand {
  const rules = bwrapRules({
    secrets: input.secrets,
    workspaceRoot: input.folder,
    sessionPaths: input.sessionPaths,
    // the allow-list proxy serves the engine's commands only: here the network is open or cut
    network: input.network === 'open' || input.network === 'shared' ? 'open' : 'off',
    emptyFile: input.emptyFile,
    writable: input.mode === 'workspace-write',
    ...(input.isolatedCheckouts ? { isolatedCheckouts: input.isolatedCheckouts } : {}),
  });
  const [bwrap, ...args] = bwrapLaunch(input.bwrap, [input.shell.command, ...input.shell.args], { mode: input.mode, workspaceRoot: input.folder }, process.execPath, [...rules, '--chdir', input.chdir ?? input.folder]);
  return { command: bwrap!, args };
}

export interface TerminalConfinementOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  home: string;
  userData: string | null;
  runtimeHome: () => string | null;
  isolatedCheckouts?: () => string | undefined;
  sandboxSettings: () => CommandSandboxSettings;
  probe?: () => Promise<BwrapProbe>;
}

export interface TerminalConfinement extends ProgramConfinement {
  /** Learns once whether bubblewrap works here. */
  prepare(): Promise<void>;
  access(mode: string): { access: TerminalAccess; reason?: string };
  /** The confined launch for a read-only or workspace-write task in this folder. */
  confine(mode: 'read-only' | 'workspace-write', folder: string, shell: ShellCommand): ShellCommand;
  close(): void;
}

export function createTerminalConfinement(options: TerminalConfinementOptions): TerminalConfinement {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const probe = options.probe ?? (() => probeBwrapInBackground(env));
  let bwrap: BwrapProbe | undefined;
  let probing: Promise<void> | undefined;
  let emptyFolder: string | undefined;
  const emptyFile = () => {
    if (!emptyFolder) {
      emptyFolder = mkdtempSync(join(tmpdir(), 'kestrune-terminal-'));
      chmodSync(emptyFolder, 0o700);
      writeFileSync(join(emptyFolder, 'empty'), '', { mode: 0o444 });
    }
    return join(emptyFolder, 'empty');
  };
  const launch = (mode: 'read-only' | 'workspace-write', folder: string, shell: ShellCommand, network: ConfinedShellInput['network'], chdir?: string) => {
    if (!bwrap?.ok) throw new Error('bwrap is not available here.');
    const settings = options.sandboxSettings();
    return confinedShell({
      bwrap: bwrap.path,
      shell,
      mode,
      folder,
      secrets: commandSecretPaths({ home: options.home, userData: options.userData, runtimeHome: options.runtimeHome(), extraDeniedReads: settings.extraDeniedReads }),
      sessionPaths: sessionSocketPaths(env),
      network,
      emptyFile: emptyFile(),
      isolatedCheckouts: options.isolatedCheckouts?.(),
      ...(chdir ? { chdir } : {}),
    });
  };
  return {
    prepare() {
      if (platform !== 'linux' || bwrap) return Promise.resolve();
      probing ??= probe().then(
        (outcome) => void (bwrap = outcome),
        (error: unknown) => void (bwrap = { ok: false, reason: `bwrap could not be started (${error instanceof Error ? error.message : String(error)})` }),
      );
      return probing;
    },
    access: (mode) => terminalAccess(mode, platform, bwrap),
    confine: (mode, folder, shell) => launch(mode, folder, shell, options.sandboxSettings().network),
    unconfinedReason() {
      if (platform !== 'linux') return 'this system has no command sandbox for it';
      return bwrap?.ok ? null : (bwrap?.reason ?? 'bwrap (bubblewrap) could not be checked');
    },
    confineProgram: (folder, program, limits) => launch(limits.writable ? 'workspace-write' : 'read-only', folder, program, limits.network, limits.cwd),
    close() {
      if (emptyFolder) rmSync(emptyFolder, { recursive: true, force: true });
      emptyFolder = undefined;
    },
  };
}
