// Rolls back a runtime release promotion whose supervisor died before accepting it.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic } from '../../shared/durable-write';
import { readProcessTable } from '../foundation/process-tree';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { RuntimeReleaseError } from './runtime-release-error';
import { RELEASE_RECORD_MAX_BYTES, writeRuntimeRelease, type RuntimeReleaseSelection } from './runtime-release-selection';
import { isRecord } from '../../shared/activity/values';

export const RUNTIME_PROMOTION_FILE = 'runtime-promotion.json';
export const PROMOTION_ROLLBACK_REASON = 'Promotion supervisor exited before acceptance';

/**
 * A live process that started this long after the promotion record was last written
 * cannot be its supervisor (the supervisor writes the record after it starts); it is a
 * later process that reused the pid, for instance after a reboot. The margin covers the
 * whole-second resolution of process start times.
 */
export const PID_REUSE_MARGIN_MS = 2000;

export interface PromotionRecoveryOptions {
  /** Sends signal 0; throws the system error (ESRCH when no such process). */
  probe?: (pid: number) => void;
  /** When the process started (ms since the epoch), or undefined when that cannot be told. */
  processStartedAt?: (pid: number) => Promise<number | undefined>;
  now?: () => number;
}


const errorCode = (error: unknown) => (isRecord(error) ? error.code : undefined);

export async function processStartedAtFromTable(pid: number): Promise<number | undefined> {
  try {
    const rows = await readProcessTable(undefined, { withElapsed: true });
    const row = rows.find((candidate) => candidate.pid === pid);
    return row && typeof row.elapsedMs === 'number' ? Date.now() - row.elapsedMs : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the promotion's supervisor may still be deciding. */
async function supervisorMayLive(pid: number, recordWrittenAt: number, options: PromotionRecoveryOptions): Promise<boolean> {
  const probe = options.probe ?? ((target: number) => void process.kill(target, 0));
  try {
    probe(pid);
  } catch (error) {
    if (errorCode(error) === 'ESRCH') return false;
    if (errorCode(error) !== 'EPERM') throw error;
    // EPERM: a process exists that this user may not signal; only its start time can clear it.
    const startedAt = await (options.processStartedAt ?? processStartedAtFromTable)(pid);
    if (startedAt !== undefined && startedAt > recordWrittenAt + PID_REUSE_MARGIN_MS) return false;
    throw error;
  }
  const startedAt = await (options.processStartedAt ?? processStartedAtFromTable)(pid);
  return !(startedAt !== undefined && startedAt > recordWrittenAt + PID_REUSE_MARGIN_MS);
}

export async function recoverRuntimePromotion(userData: string, options: PromotionRecoveryOptions = {}): Promise<void> {
  const file = join(userData, RUNTIME_PROMOTION_FILE);
  let record: unknown;
  let writtenAt: number;
  try {
    record = await readJsonCapped(file, RELEASE_RECORD_MAX_BYTES);
    writtenAt = (await stat(file)).mtimeMs;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!isRecord(record) || record.status !== 'activating') return;
  const pid = record.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) throw new RuntimeReleaseError('RUNTIME_RECOVERY_OWNER_INVALID');
  if (await supervisorMayLive(pid, writtenAt, options)) return;

  // A malformed previous selection fails its verification rather than reading as none.
  await writeRuntimeRelease(userData, (record.previous ?? null) as RuntimeReleaseSelection | null);
  await writeJsonAtomic(file, { ...record, status: 'rolled-back', reason: PROMOTION_ROLLBACK_REASON, at: (options.now ?? Date.now)() });
}
