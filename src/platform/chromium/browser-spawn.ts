// Tells when a child process of one executable has been spawned, whoever spawned it: the
// browser is started deep inside playwright-core, which reports nothing until the browser is
// ready to be driven.
import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';

export interface SpawnWatch {
  /** Settles once a process of the executable has started, or failed to start. */
  readonly spawned: Promise<void>;
  /** Stops watching and settles `spawned`; the launch is over either way. */
  stop(): void;
  /** The process id of the spawned executable, once it has started (null before or when it failed). */
  pid(): number | null;
}

export function watchSpawn(executable: string): SpawnWatch {
  let settle!: () => void;
  let started: number | null = null;
  const spawned = new Promise<void>((resolve) => (settle = resolve));
  const onChild = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    if (!child) return;
    // published before the spawn itself, which names the file (or fails) in the same turn
    process.nextTick(() => {
      if (child.spawnfile !== executable) return;
      started = child.pid ?? null;
      stop();
    });
  };
  const stop = () => {
    unsubscribe('child_process', onChild);
    settle();
  };
  subscribe('child_process', onChild);
  return { spawned, stop, pid: () => started };
}
