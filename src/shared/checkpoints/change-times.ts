// Whether a storage folder's file system shows every change in a new change time.
import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const TIME_PROBE_CHANGES = 64;
const PROBE_BYTE = Buffer.from('.');

/**
 * Whether, in this folder's file system, a change made right after a status read always shows
 * a new change time (fine clocks, or Linux's multigrain times), so that a status taken once the
 * store has written a file proves its later content unchanged. Coarse clocks tick at most every
 * millisecond, so that many distinct, rising times in under half as many milliseconds rule a tick
 * out. Any failure answers no.
 */
export function changeTimesExact(folder: string): boolean {
  return probeChangeTimes(folder) === true;
}

/** The probe's answer, or null when it ran too slowly to tell (a busy machine): worth asking again. */
export function probeChangeTimes(folder: string): boolean | null {
  const path = join(folder, `.kestrune-time-probe-${randomUUID()}`);
  let handle: number;
  try {
    handle = openSync(path, 'wx', 0o600);
  } catch {
    return false;
  }
  try {
    const start = process.hrtime.bigint();
    let previous = fstatSync(handle, { bigint: true }).ctimeNs;
    for (let change = 0; change < TIME_PROBE_CHANGES; change++) {
      writeSync(handle, PROBE_BYTE);
      const now = fstatSync(handle, { bigint: true }).ctimeNs;
      if (now <= previous) return false;
      previous = now;
    }
    return process.hrtime.bigint() - start < BigInt(TIME_PROBE_CHANGES) * 500_000n ? true : null;
  } catch {
    return false;
  } finally {
    closeSync(handle);
    rmSync(path, { force: true });
  }
}
