// Whether a storage folder's file system shows every change in a new change time.
import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const TIME_PROBE_CHANGES = 64;
const FINE_STEP_NS = 500_000n;
const PROBE_BYTE = Buffer.from('.');

/**
 * Whether, in this folder's file system, a change made right after a status read always shows
 * a new change time (fine clocks, or Linux's multigrain times), so that a status taken once the
 * store has written a file proves its later content unchanged. Every change of the probe must
 * show a later time than the status before it; and since a coarse clock ticks at most every
 * millisecond, two of its distinct times lie at least that far apart, so one pair of rising
 * times closer than half a millisecond rules a tick out. The pair's own times decide, not the
 * probe's duration, so a busy machine that pauses the probe between changes answers the same.
 * Any failure answers no.
 */
export function changeTimesExact(folder: string): boolean {
  return probeChangeTimes(folder) === true;
}

/** The probe's answer, or null when no two changes came close enough to tell (a file system slow to write): worth asking again. */
export function probeChangeTimes(folder: string): boolean | null {
  const path = join(folder, `.kestrune-time-probe-${randomUUID()}`);
  let handle: number;
  try {
    handle = openSync(path, 'wx', 0o600);
  } catch {
    return false;
  }
  try {
    let previous = fstatSync(handle, { bigint: true }).ctimeNs;
    let fine = false;
    for (let change = 0; change < TIME_PROBE_CHANGES; change++) {
      writeSync(handle, PROBE_BYTE);
      const now = fstatSync(handle, { bigint: true }).ctimeNs;
      if (now <= previous) return false;
      if (now - previous < FINE_STEP_NS) fine = true;
      previous = now;
    }
    return fine ? true : null;
  } catch {
    return false;
  } finally {
    closeSync(handle);
    rmSync(path, { force: true });
  }
}
