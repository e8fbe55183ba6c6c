/*
 * Checks the launch command built for each platform, then tries the Linux one against real
 * processes. The live test goes through three launches on one lock file: the first takes the lock
 * and stays alive, the second must be turned away, and the third must run once the first is gone.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { lockedRuntimeLaunch } from './native-lock';

const engine = { command: 'node', args: ['engine.js'] };

describe('lockedRuntimeLaunch', () => {
  test.each([
    ['darwin' as const, { command: '/usr/bin/lockf', args: ['-k', '-t', '0', '/h/selfhost-loop.lock', 'node', 'engine.js'] }],
    ['linux' as const, { command: 'flock', args: ['-n', '/h/selfhost-loop.lock', 'node', 'engine.js'] }],
  ])('%s', (platform, expected) => {
    expect(lockedRuntimeLaunch(engine, '/h/selfhost-loop.lock', platform)).toEqual(expected);
  });

  test('another platform gets the platform sentence', () => {
    expect(() => lockedRuntimeLaunch(engine, '/h/l', 'win32')).toThrow('The standalone loop needs a supported native process lock on this platform. Use the desktop goal.');
  });

  test.runIf(process.platform === 'linux')('a second launch ends at once while the first holds the lock', async () => {
    const lock = join(await mkdtemp(join(tmpdir(), 'loop-lock-')), 'selfhost-loop.lock');
    const first = lockedRuntimeLaunch({ command: process.execPath, args: ['-e', 'process.stdout.write("held\\n"); setInterval(() => {}, 1000)'] }, lock);
    // detached makes the holder the leader of its own process group, so the cleanup can signal
    // flock and the node process it started together.
    const holder = spawn(first.command, first.args, { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    try {
      // "held" is printed by the locked command itself, so its arrival proves that the lock is
      // taken before the second launch starts.
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      const second = lockedRuntimeLaunch({ command: process.execPath, args: ['-e', 'process.stdout.write("ran")'] }, lock);
      const result = spawnSync(second.command, second.args, { encoding: 'utf8' });
      expect(result.stdout).toBe('');
      expect(result.status).toBe(1);
    } finally {
      process.kill(-(holder.pid as number), 'SIGKILL');
    }
    await new Promise((resolve) => holder.once('exit', resolve));
    // Signal 0 only probes the group. The loop waits for its last process to go, up to 100 tries
    // 20 ms apart, because a surviving child would still hold the lock.
    for (let tries = 0; tries < 100 && spawnSync('kill', ['-0', `-${holder.pid}`]).status === 0; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    const third = lockedRuntimeLaunch({ command: process.execPath, args: ['-e', 'process.stdout.write("ran")'] }, lock);
    expect(spawnSync(third.command, third.args, { encoding: 'utf8' }).stdout).toBe('ran');
  });
});
