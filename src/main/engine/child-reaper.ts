// Ends an engine child's whole process group and waits until it is gone: SIGTERM first, SIGKILL
// when the group is still there after a while, and a bounded wait after that.
import type { ChildProcess } from 'node:child_process';
import { killProcessGroup, processGroupAlive } from '../foundation/process-tree';
import { realTimers, type StartWaitTimers } from './await-engine-start';

export const REAP_KILL_WAIT_MS = 4000;
export const REAP_GIVE_UP_MS = 2000;
export const REAP_GAVE_UP = 'The runtime did not exit after being killed. Continuing anyway.';
const GROUP_POLL_MS = 50;

export interface ReapOptions {
  killWaitMs?: number;
  giveUpMs?: number;
  timers?: StartWaitTimers;
  signalGroup?: (child: ChildProcess, signal: NodeJS.Signals) => void;
  groupAlive?: (child: ChildProcess) => boolean;
  /** Told when the group outlived SIGKILL and the wait ended without it. */
  onGiveUp?: (message: string) => void;
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Resolves once the child has exited and no member of its group remains, or after the give-up
 * wait; rejects with the child's process error when that comes first.
 */
export function reapEngineChild(child: ChildProcess, options: ReapOptions = {}): Promise<void> {
  const timers = options.timers ?? realTimers;
  const signalGroup = options.signalGroup ?? ((target, signal) => killProcessGroup(target, signal));
  const groupAlive = options.groupAlive ?? ((target) => processGroupAlive(target));
  return new Promise<void>((resolve, reject) => {
    const handles: unknown[] = [];
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      for (const handle of handles) timers.clearTimeout(handle);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const watchGroup = (): void => {
      if (done) return;
      if (!groupAlive(child)) {
        finish();
        return;
      }
      handles.push(timers.setTimeout(watchGroup, GROUP_POLL_MS));
    };
    const onExit = (): void => watchGroup();
    const onError = (error: Error): void => finish(error);
    child.once('exit', onExit);
    child.once('error', onError);
    signalGroup(child, 'SIGTERM');
    handles.push(
      timers.setTimeout(() => {
        if (done) return;
        signalGroup(child, 'SIGKILL');
        handles.push(
          timers.setTimeout(() => {
            options.onGiveUp?.(REAP_GAVE_UP);
            finish();
          }, options.giveUpMs ?? REAP_GIVE_UP_MS),
        );
      }, options.killWaitMs ?? REAP_KILL_WAIT_MS),
    );
    // A child that exited before the reap began sends no further "exit".
    if (exited(child)) watchGroup();
  });
}
