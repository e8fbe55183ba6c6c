// One interactive shell per task, at most eight, each in its task's folder: a line-oriented
// pipe (not a pseudo-terminal) whose cleaned output is kept in a bounded buffer and streamed to
// the window. How a shell is confined is decided by the caller and kept with the session.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { ROUTE_CREDENTIAL_VARIABLES } from '../../shared/contracts/engine-environment';
import { stripTerminalEscapes } from '../../shared/activity/terminal-escapes';
import { hostRefusal } from '../../shared/host-refusal';
import { killProcessGroup, processGroupAlive, signalStartedChild } from '../foundation/process-tree';
import { spawnTiedProcessGroup } from '../foundation/tied-process-group';
import type { TerminalData, TerminalExit, TerminalSessionView } from '../../shared/contracts/rows/terminal-rows';
import type { ShellCommand, TerminalAccess } from './terminal-confinement';
import { createTerminalOutputReader } from './terminal-output';

export type { TerminalData, TerminalExit } from '../../shared/contracts/rows/terminal-rows';

export const TERMINAL_MAX_SESSIONS = 8;
export const TERMINAL_MAX_BUFFER_CHARS = 65_536;
/** How long a closed shell's group has to end after SIGTERM before it is killed. */
export const TERMINAL_KILL_GRACE_MS = 1500;
export const TERMINAL_NEEDS_TASK = 'Terminal requires a task session.';
export const TERMINAL_NOT_RUNNING = 'Terminal is not running. Open or restart the terminal first.';
/** The longest command line the terminal takes at once. */
export const TERMINAL_MAX_LINE_CHARS = 16_384;
export const TERMINAL_LINE_TOO_LONG = `A terminal command can be at most ${TERMINAL_MAX_LINE_CHARS.toLocaleString('en-US')} characters long.`;

export interface TerminalSession {
  sessionId: string;
  cwd: string;
  /** How the shell is confined: by a sandbox mode, or not at all. */
  access: TerminalAccess;
  proc: ChildProcess;
  running: boolean;
  exitCode: number | null;
  buffer: string;
  updatedAt: number;
}

export interface TaskTerminalOptions {
  onData?: (event: TerminalData) => void;
  onExit?: (event: TerminalExit) => void;
  maxSessions?: number;
  maxBufferChars?: number;
  spawnImpl?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  signalImpl?: (child: ChildProcess, signal: NodeJS.Signals) => void;
  aliveImpl?: (child: ChildProcess) => boolean;
  killGraceMs?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeFolder?: string;
  exists?: (path: string) => boolean;
  now?: () => number;
}

/** The shell a person gets: COMSPEC or PowerShell on Windows, else $SHELL, zsh or sh, interactive. */
export function interactiveShell(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
): { command: string; args: string[] } {
  if (platform === 'win32') return { command: env.COMSPEC || 'powershell.exe', args: [] };
  const candidate = env.SHELL?.trim() || '/bin/zsh';
  const command = exists(candidate) ? candidate : exists('/bin/zsh') ? '/bin/zsh' : '/bin/sh';
  return { command, args: ['-i'] };
}

/** Shell output as text: no escape sequences or control characters, and every line break a line feed. */
export function cleanTerminalText(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  return stripTerminalEscapes(text).replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/** Appends cleaned output to the session's buffer, keeping its newest characters; answers what was added. */
export function appendTerminalOutput(session: TerminalSession, raw: unknown, maxBufferChars = TERMINAL_MAX_BUFFER_CHARS, now = Date.now()): string {
  return appendCleanOutput(session, cleanTerminalText(raw), maxBufferChars, now);
}

/** Appends text that is clean already (read from a shell's stream) to the session's buffer. */
export function appendCleanOutput(session: TerminalSession, cleaned: string, maxBufferChars = TERMINAL_MAX_BUFFER_CHARS, now = Date.now()): string {
  if (cleaned === '') return '';
  session.buffer += cleaned;
  if (session.buffer.length > maxBufferChars) session.buffer = session.buffer.slice(-maxBufferChars);
  session.updatedAt = now;
  return cleaned;
}

/** The shell's environment: the application's without Kestrune's credentials, as a plain pipe. */
export function terminalEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  // a shell the person drives must not read the model keys and tokens Kestrune runs with
  for (const name of ROUTE_CREDENTIAL_VARIABLES) delete out[name];
  return { ...out, TERM: 'dumb', COLORTERM: 'truecolor', PAGER: 'cat' };
}

export function createTaskTerminals(options: TaskTerminalOptions = {}) {
  const sessions = new Map<string, TerminalSession>();
  const maxSessions = options.maxSessions ?? TERMINAL_MAX_SESSIONS;
  const maxBuffer = options.maxBufferChars ?? TERMINAL_MAX_BUFFER_CHARS;
  // an unconfined shell and what it started in the background end with the main process, even a killed one
  const spawnImpl = options.spawnImpl ?? ((command, args, spawnOptions) => spawnTiedProcessGroup(command, args, spawnOptions));
  const signalImpl = options.signalImpl ?? ((child, signal) => killProcessGroup(child, signal));
  const aliveImpl = options.aliveImpl ?? ((child) => processGroupAlive(child));
  const grace = options.killGraceMs ?? TERMINAL_KILL_GRACE_MS;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const now = options.now ?? Date.now;
  const onData = options.onData ?? (() => undefined);
  const onExit = options.onExit ?? (() => undefined);

  const describe = (session: TerminalSession): TerminalSessionView => ({
    sessionId: session.sessionId,
    pid: session.proc.pid ?? null,
    cwd: session.cwd,
    access: session.access,
    running: session.running,
    buffer: session.buffer,
  });

  function close(request: { sessionId?: unknown }): { closed: boolean } {
    const id = typeof request?.sessionId === 'string' ? request.sessionId.trim() : '';
    const session = sessions.get(id);
    if (!session) return { closed: false };
    session.running = false;
    const { proc } = session;
    try {
      proc.stdin?.end();
    } catch {
      // the pipe may already be gone
    }
    signalStartedChild(proc, 'SIGTERM');
    try {
      signalImpl(proc, 'SIGTERM');
    } catch {
      // nothing more to reach
    }
    // a command that ignores SIGTERM would outlive its closed terminal
    const timer = setTimeout(() => {
      try {
        if (aliveImpl(proc)) signalImpl(proc, 'SIGKILL');
      } catch {
        // the group is beyond reach
      }
    }, grace);
    timer.unref?.();
    sessions.delete(id);
    return { closed: true };
  }

  /**
   * `access` names how the shell runs and `confine` wraps it so; without them the shell runs
   * unconfined. A running shell is joined only in the same folder with the same access.
   */
  function open(request: { sessionId?: unknown; cwd?: unknown; access?: TerminalAccess; confine?: (shell: ShellCommand, folder: string) => ShellCommand }) {
    const id = typeof request?.sessionId === 'string' ? request.sessionId.trim() : '';
    if (id === '') throw hostRefusal(TERMINAL_NEEDS_TASK, 'TERMINAL_NO_TASK');
    const given = typeof request.cwd === 'string' ? request.cwd.trim() : '';
    const folder = given !== '' && exists(given) ? resolve(given) : (options.homeFolder ?? homedir());
    const existing = sessions.get(id);
    const access = request.access ?? 'unconfined';
    if (existing?.running && existing.cwd === folder && existing.access === access) return describe(existing);
    // built before anything is closed: a launch that cannot be confined leaves the running shell be
    const shell = interactiveShell(platform, env, exists);
    const launch = request.confine ? request.confine(shell, folder) : shell;
    if (existing) close({ sessionId: id });
    while (sessions.size >= maxSessions) close({ sessionId: sessions.keys().next().value });

    const proc = spawnImpl(launch.command, launch.args, { cwd: folder, env: terminalEnvironment(env), stdio: ['pipe', 'pipe', 'pipe'] });
    const session: TerminalSession = { sessionId: id, cwd: folder, access, proc, running: true, exitCode: null, buffer: '', updatedAt: now() };
    sessions.set(id, session);
    const current = () => sessions.get(id) === session;
    const publish = (data: string) => {
      if (!current()) return;
      const added = appendCleanOutput(session, data, maxBuffer, now());
      if (added !== '') onData({ sessionId: id, data: added, buffer: session.buffer });
    };
    // each stream keeps its own decoder and escape state, so one stream's partial read never joins the other's
    for (const stream of [proc.stdout, proc.stderr]) {
      if (!stream) continue;
      const reader = createTerminalOutputReader();
      stream.on('data', (chunk: Buffer | string) => publish(reader.read(chunk)));
      stream.on('end', () => publish(reader.end()));
    }
    proc.on('exit', (code, signal) => {
      session.running = false;
      session.exitCode = typeof code === 'number' ? code : null;
      if (current()) onExit({ sessionId: id, exitCode: session.exitCode, signal: signal ?? null });
    });
    proc.on('error', (error) => {
      if (!current()) return;
      const data = appendTerminalOutput(session, `\n[terminal error: ${error.message}]\n`, maxBuffer, now());
      if (data !== '') onData({ sessionId: id, data, buffer: session.buffer });
    });
    return describe(session);
  }

  function write(request: { sessionId?: unknown; data?: unknown }) {
    const id = typeof request?.sessionId === 'string' ? request.sessionId.trim() : '';
    const session = sessions.get(id);
    if (!session || !session.running || !session.proc.stdin || session.proc.stdin.destroyed) throw hostRefusal(TERMINAL_NOT_RUNNING, 'TERMINAL_NOT_RUNNING');
    const text = typeof request.data === 'string' ? request.data : String(request.data ?? '');
    if (text.length > TERMINAL_MAX_LINE_CHARS) throw hostRefusal(TERMINAL_LINE_TOO_LONG, 'TERMINAL_LINE_TOO_LONG');
    const line = text.endsWith('\n') ? text : `${text}\n`;
    appendTerminalOutput(session, `$ ${line}`, maxBuffer, now());
    session.proc.stdin.write(line);
    return { ok: true as const, buffer: session.buffer };
  }

  return {
    open,
    write,
    close,
    closeAll(): void {
      for (const id of [...sessions.keys()]) close({ sessionId: id });
    },
    status(request: { sessionId?: unknown }) {
      const id = typeof request?.sessionId === 'string' ? request.sessionId.trim() : '';
      const session = sessions.get(id);
      if (!session) return { running: false, cwd: null, buffer: '' };
      return { ...describe(session), exitCode: session.exitCode };
    },
  };
}

export type TaskTerminals = ReturnType<typeof createTaskTerminals>;
