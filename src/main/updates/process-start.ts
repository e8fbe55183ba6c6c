// Starting the update path's outside processes: the spawner is a parameter so tests can give the
// started programs their own surroundings.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type ProcessSpawner = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const spawnProcess: ProcessSpawner = (program, args, options) => spawn(program, [...args], options);

/** Starts a program detached from Kestrune with its streams ignored; resolves once it runs. */
export type DetachedStarter = (program: string, args: readonly string[]) => Promise<void>;

export function detachedStarter(spawner: ProcessSpawner = spawnProcess): DetachedStarter {
  return (program, args) => new Promise((resolve, reject) => {
    const child = spawner(program, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
