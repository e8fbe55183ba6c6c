// Whether a storage folder's file system shows every change in a new change time.
import { randomUUID } from 'node:crypto';
import { type BigIntStats, closeSync, fstatSync, linkSync, mkdirSync, openSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const TIME_PROBE_CHANGES = 64;
const FOLDER_PROBE_CHANGES = 8;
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
 * A folder's listing is trusted on the same terms, so a name added or removed right after the
 * folder's status must show in new times of the folder too. Any failure answers no.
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
    if (!fine) return null;
  } catch {
    return false;
  } finally {
    closeSync(handle);
    rmSync(path, { force: true });
  }
  return folderChangesShow(folder);
}

/**
 * Whether linking a name into a folder and removing it again each show new change and
 * modification times of the folder, taken right after a status of it. tmpfs stamps the folder
 * with the named file's own time instead, which a status of the folder does not make finer, so
 * there a removal often leaves the folder's times as they were.
 */
function folderChangesShow(folder: string): boolean {
  const probe = join(folder, `.kestrune-time-probe-${randomUUID()}`);
  try {
    mkdirSync(probe, { mode: 0o700 });
  } catch {
    return false;
  }
  try {
    // never given a status of its own, so its times stay as coarse as the file system makes them
    const file = join(probe, 'file');
    closeSync(openSync(file, 'wx', 0o600));
    let previous = statSync(probe, { bigint: true });
    for (let change = 0; change < FOLDER_PROBE_CHANGES; change++) {
      const name = join(probe, `name-${change}`);
      linkSync(file, name);
      const linked = statSync(probe, { bigint: true });
      if (!later(linked, previous)) return false;
      unlinkSync(name);
      const unlinked = statSync(probe, { bigint: true });
      if (!later(unlinked, linked)) return false;
      previous = unlinked;
    }
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

function later(now: BigIntStats, before: BigIntStats): boolean {
  return now.ctimeNs > before.ctimeNs && now.mtimeNs > before.mtimeNs;
}
