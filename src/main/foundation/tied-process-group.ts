// Children of the main process whose process group must not outlive it: the task terminal's
// unconfined shell, the person's dev server, evaluation commands. A small guard process holds the
// read end of a pipe whose write end only the main process has; when the main process ends, even
// by SIGKILL, the pipe closes and the guard ends the whole group and every process of the group's
// session (a shell's job-control jobs have groups of their own). A child's own `--pdeathsig` would
// reach the shell alone, never the `sleep &` it started.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { processGroupAlive, signalStartedChild, spawnProcessGroup } from './process-tree';

const GUARD_SCRIPT = [
  'read -r _ended',
  'kill -9 -- "-$1" 2>/dev/null',
  'ps -e -o pid= -o sid= 2>/dev/null | while read -r pid sid; do [ "$sid" = "$1" ] && kill -9 "$pid" 2>/dev/null; done',
  'exit 0',
].join('\n');
export const GROUP_GUARD_NAME = 'kestrune-group-guard';
/** How often a guard checks that its group still lives, so it never outlasts it for long. */
export const GROUP_GUARD_CHECK_MS = 5_000;

export interface GroupGuard {
  /** Ends the guard without touching the group. */
  release(): void;
}

export interface GroupGuardDeps {
  platform?: NodeJS.Platform;
  spawn?: typeof spawn;
  alive?: (child: ChildProcess) => boolean;
  checkMs?: number;
}

/** Ties the group led by `child` to the main process's life; released once the group is gone. */
export function guardProcessGroup(child: ChildProcess, deps: GroupGuardDeps = {}): GroupGuard {
  const platform = deps.platform ?? process.platform;
  const pgid = child.pid;
  const none: GroupGuard = { release: () => undefined };
  if (platform === 'win32' || pgid === undefined) return none;
  let guard: ChildProcess;
  try {
    // its own session, so a signal to the main process's group does not end the guard first
    guard = (deps.spawn ?? spawn)('/bin/sh', ['-c', GUARD_SCRIPT, GROUP_GUARD_NAME, String(pgid)], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  } catch {
    return none;
  }
  guard.on('error', () => undefined);
  guard.stdin?.on('error', () => undefined);
  guard.unref();
  (guard.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  const alive = deps.alive ?? ((process: ChildProcess) => processGroupAlive(process));
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearInterval(check);
    // the guard is this process's own child, so its pid cannot have been reused before it is reaped
    signalStartedChild(guard, 'SIGKILL');
  };
  // a group that is gone frees its number for reuse: the guard must not outlive it
  const check = setInterval(() => {
    if (!alive(child)) release();
  }, deps.checkMs ?? GROUP_GUARD_CHECK_MS);
  check.unref?.();
  child.once('exit', () => {
    if (!alive(child)) release();
  });
  return { release };
}

/** `spawnProcessGroup`, with the group tied to the main process's life. */
export function spawnTiedProcessGroup(
  command: string,
  args: readonly string[] = [],
  options: SpawnOptions = {},
  deps: { platform?: NodeJS.Platform; spawn?: typeof spawn } = {},
): ChildProcess {
  const child = spawnProcessGroup(command, args, options, deps);
  if (child.pid !== undefined) guardProcessGroup(child, { ...(deps.platform ? { platform: deps.platform } : {}) });
  else child.once('spawn', () => guardProcessGroup(child, { ...(deps.platform ? { platform: deps.platform } : {}) }));
  return child;
}
