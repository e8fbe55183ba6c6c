// File-system helpers of the checkpoint store: missing paths, statuses, lock holders and bounded parallel work.
import { lstatSync, type BigIntStats, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { isMissingPath } from '../missing-path';

export const isMissing = isMissingPath;

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Signal 0 delivers nothing and only tests that the process exists. Only ESRCH counts as gone:
 * EPERM means a live process of another user, whose lock must stay.
 */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * An empty or half-written lock file gives 0, which takeLock never judges stale, so it waits
 * instead of removing the lock.
 */
export function parseLockPid(text: string): number {
  return /^[0-9]+$/.test(text) ? Number(text) : 0;
}

/**
 * Null means the file is gone, so takeLock tries again at once; pid 0 with inode -1 means it
 * exists but could not be read.
 */
export async function readPid(path: string): Promise<{ pid: number; ino: number } | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, 'r');
  } catch (error) {
    if (isMissing(error)) return null;
    return { pid: 0, ino: -1 };
  }
  try {
    // Both reads use one handle, so pid and inode describe the same file even if the path is
    // replaced meanwhile.
    const [text, stats] = await Promise.all([handle.readFile('utf8'), handle.stat()]);
    return { pid: parseLockPid(text), ino: stats.ino };
  } catch {
    return { pid: 0, ino: -1 };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Runs the tasks with a bounded number in flight, results in task order. */
export async function inOrder<T>(tasks: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  let failure: unknown = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < tasks.length) {
      // No await separates the bounds check from this increment, so two workers never take the
      // same task.
      const index = next++;
      try {
        results[index] = await tasks[index]();
      } catch (error) {
        // The first failure stops new tasks from starting; those in flight still settle before it
        // is thrown.
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, tasks.length) }, worker));
  if (failure !== null) throw failure;
  return results;
}

export function sameStatus(a: BigIntStats, b: BigIntStats): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;
}

export const NO_THROW = { throwIfNoEntry: false } as const;

function unlessMissing<T>(read: () => T | undefined): T | null {
  try {
    return read() ?? null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export function statusOrNull(path: string): Stats | null {
  return unlessMissing(() => lstatSync(path, NO_THROW));
}

const NO_THROW_EXACT = { throwIfNoEntry: false, bigint: true } as const;

/** The milliseconds a plain status gives for this time, computed as Node computes them. */
export function millisecondsOf(ns: bigint): number {
  // Nanoseconds since 1970 exceed what a double holds exactly, so seconds and remainder convert
  // apart: 5_250_000_000n gives 5000 + 250 = 5250.
  return Number(ns / 1_000_000_000n) * 1e3 + Number(ns % 1_000_000_000n) / 1e6;
}

/** A status with its times to the nanosecond, or null when the path is gone. */
export function exactStatusOrNull(path: string): BigIntStats | null {
  return unlessMissing(() => lstatSync(path, NO_THROW_EXACT));
}

export function nextTurn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}
