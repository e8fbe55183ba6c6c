// The delivery lane as the loop sees it between rounds: a promotion delivering now, a delivered
// build verifying its hand-over, the lane state the last attempt left and the revisions waiting.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { probeProcess, type ProbeResult } from '../process-tree';

export const LOCAL_UPDATE_LOCK_FILE = 'local-update.lock';
export const PROMOTION_PROGRESS_FILE = 'promotion-in-progress.json';
/**
 * For these states deliveryPressure lets the loop go on, since holding it would stop the very work
 * that clears them.
 */
export const LANE_STATES_CLEARED_BY_WORK: readonly string[] = Object.freeze(['different-line', 'behind']);

/**
 * An unset, blank, non-numeric or infinite setting gives the fallback, so "abc" leaves a fallback
 * of 10 in force while "25" replaces it.
 */
const envNumber = (name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number => {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) ? value : fallback;
};
export const BACKLOG_CEILING = envNumber('KESTRUNE_LOOP_BACKLOG_CEILING', 10);
export const DELIVERY_TICK_MS = envNumber('KESTRUNE_LOOP_DELIVERY_TICK_MS', 90_000);
/**
 * Read at each call, unlike the two constants above, which are fixed when the module loads.
 */
export const promotionYieldMs = (env: NodeJS.ProcessEnv = process.env) => envNumber('KESTRUNE_LOOP_PROMOTION_YIELD_MS', 30_000, env);
export const promotionYieldCapMs = (env: NodeJS.ProcessEnv = process.env) => envNumber('KESTRUNE_LOOP_PROMOTION_YIELD_CAP_MS', 2_700_000, env);

export interface LocalUpdateLock {
  pid: number;
  heldSince: number | null;
}

export function readLocalUpdateLock(folder: string, lockFile: string = LOCAL_UPDATE_LOCK_FILE, read: (path: string) => string = (path) => readFileSync(path, 'utf8')): LocalUpdateLock | null {
  const path = join(folder, lockFile);
  let text: string;
  try {
    text = read(path).trim();
  } catch {
    return null;
  }
  // Digits alone are accepted: "42" with a newline is trimmed to a pid, while "42 x", "-1" and an
  // empty file give no lock.
  if (!/^\d+$/.test(text)) return null;
  const pid = Number(text);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  let heldSince: number | null = null;
  try {
    // The file's modification time serves as the start of the hold. If the file vanishes after the
    // read, the pid is still reported with a null time.
    heldSince = statSync(path).mtimeMs;
  } catch {
    heldSince = null;
  }
  return { pid, heldSince };
}

/**
 * Answers the lock only while its process may still be running. The file itself is left in place,
 * so a lock from a finished process is ignored rather than removed.
 */
export function promotionHolding(options: {
  profile: string | null | undefined;
  lockFile?: string;
  probe?: (pid: number) => ProbeResult | string;
  read?: (path: string) => string;
}): LocalUpdateLock | null {
  if (typeof options.profile !== 'string' || options.profile.trim() === '') return null;
  const lock = readLocalUpdateLock(options.profile, options.lockFile, options.read);
  if (!lock) return null;
  try {
    // Only "free" releases the lane; other probe answers, and a probe that throws, keep the lock
    // in force.
    return (options.probe ?? probeProcess)(lock.pid) === 'free' ? null : lock;
  } catch {
    return lock;
  }
}

export function promotionVerifying(profile: string | null | undefined): boolean {
  if (!profile) return false;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(profile, PROMOTION_PROGRESS_FILE), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

export interface DeliveryPressure {
  hold: boolean;
  code: 'verifying' | 'delivering' | 'lane-clears' | 'behind' | 'clear';
  reason: string | null;
}

/**
 * The order of the tests is the rule. Verifying comes before holding because the hand-over needs
 * the loop working even while a lock is held. The lane state comes before the backlog, so 50
 * waiting revisions on a "different-line" lane do not hold the loop.
 */
export function deliveryPressure(input: { holding?: LocalUpdateLock | null; backlog?: number | null; ceiling?: number; verifying?: boolean; lane?: string | null }): DeliveryPressure {
  const ceiling = input.ceiling ?? BACKLOG_CEILING;
  if (input.verifying) return { hold: false, code: 'verifying', reason: 'the promotion has swapped the app and is verifying the handover, which needs this loop working' };
  if (input.holding) return { hold: true, code: 'delivering', reason: `a promotion (pid ${input.holding.pid ?? 'unrecorded'}) is delivering now` };
  if (typeof input.lane === 'string' && LANE_STATES_CLEARED_BY_WORK.includes(input.lane)) {
    return { hold: false, code: 'lane-clears', reason: `the lane is refused as ${input.lane}, which only work clears` };
  }
  const backlog = input.backlog;
  // The ceiling itself already holds: 10 of 10 is behind, 9 is clear. An unknown backlog falls
  // through to clear.
  if (typeof backlog === 'number' && Number.isFinite(backlog) && Number.isFinite(ceiling) && backlog >= ceiling) {
    return { hold: true, code: 'behind', reason: `${backlog} revision(s) are waiting to reach the app, at or past the ceiling of ${ceiling}` };
  }
  return { hold: false, code: 'clear', reason: null };
}
