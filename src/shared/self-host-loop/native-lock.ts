// The native process lock that keeps standalone loop engines apart: at most one per engine home.
// Both tools give up at once when another process holds the lock.

export const SELFHOST_LOOP_LOCK_FILE = 'selfhost-loop.lock';
export const NATIVE_LOCK_UNSUPPORTED = 'The standalone loop needs a supported native process lock on this platform. Use the desktop goal.';

export interface LaunchCommand {
  command: string;
  args: string[];
}

export function lockedRuntimeLaunch(engine: LaunchCommand, lockFile: string, platform: NodeJS.Platform = process.platform): LaunchCommand {
  if (platform === 'darwin') return { command: '/usr/bin/lockf', args: ['-k', '-t', '0', lockFile, engine.command, ...engine.args] };
  if (platform === 'linux') return { command: 'flock', args: ['-n', lockFile, engine.command, ...engine.args] };
  throw Object.assign(new Error(NATIVE_LOCK_UNSUPPORTED), { code: 'NATIVE_LOCK_UNSUPPORTED' });
}
