// One row per Active mode task for the snapshot: the shown phase, the folder holder's state and
// the title the window shows.
import type { ActiveModeTaskRow, ActiveStorageState } from '../../shared/active-mode/snapshot';
import { activePhaseLabel } from '../../shared/active-mode/snapshot';
import { isStorageWaiting } from './active-decision';
import { normaliseProgress, numberOr } from './active-record';
import type { ActiveModeRecord, GoalState } from './active-record';
import { MAX_ATTEMPTS, MAX_CAPACITY_ATTEMPTS, MAX_READ_ATTEMPTS } from './active-schedules';

/**
 * What the caller knows about one task. A missing record or goal is allowed and leads to default
 * values in the row, not to a skipped row.
 */
export interface SnapshotEntry {
  sessionId: string;
  record: Partial<ActiveModeRecord> | null | undefined;
  goal: GoalState | null | undefined;
  running?: boolean;
  title?: string | null;
  lastEvent?: string | null;
  lastEventAt?: number | null;
}

/** The first 8 characters of the id after the engine's "session-" prefix, which every id shares. */
const shortTaskId = (sessionId: string): string => sessionId.replace(/^session-/, '').slice(0, 8);

/**
 * Phases in which a holder does no further work by itself. "paused" is left out because it depends
 * on `rotationPausedRef`.
 */
const ENDED_PHASES = new Set(['blocked', 'failed', 'complete', 'stopped']);

/**
 * A record may lack a phase: it then counts as active when enabled is exactly true and as stopped
 * otherwise.
 */
function storedPhase(record: Partial<ActiveModeRecord>): string {
  return record.phase ?? (record.enabled === true ? 'active' : 'stopped');
}

/**
 * Looks one step along the chain, from a task to the one holding its folder. A holder that is
 * unknown, is the task itself, is running or has an active armed goal reports neither flag.
 */
function holderState(entry: SnapshotEntry, record: Partial<ActiveModeRecord>, bySession: Map<string, SnapshotEntry>) {
  const none = { holderStuck: false, holderWaitingToo: false };
  if (!record.folderHolder) return none;
  const holder = bySession.get(record.folderHolder);
  if (!holder || holder === entry) return none;
  if (holder.running === true) return none;
  if (holder.goal?.phase === 'active' && holder.goal.activation === 'armed') return none;
  const holderRecord = holder.record ?? {};
  const holderWaitingToo = !!holderRecord.folderHolder;
  // The goal's phase comes first, so a record still marked active with a blocked goal gives
  // "blocked" and a stuck holder.
  const phase = holder.goal?.phase ?? storedPhase(holderRecord);
  // A holder that itself waits for a folder counts as stuck, as does one that is not enabled. A
  // paused holder is stuck only without `rotationPausedRef`.
  const holderStuck =
    holderWaitingToo ||
    holderRecord.enabled !== true ||
    ENDED_PHASES.has(phase) ||
    (phase === 'paused' && !holderRecord.rotationPausedRef);
  return { holderStuck, holderWaitingToo };
}

export function activeSnapshotRows(
  { sessions, storage }: { sessions: readonly SnapshotEntry[]; storage: ActiveStorageState },
  now: number,
): ActiveModeTaskRow[] {
  // Built once so each holder lookup avoids a scan of the list. With a repeated id the last entry
  // is the one found as a holder, though each entry still gets its own row.
  const bySession = new Map(sessions.map((entry) => [entry.sessionId, entry]));
  return sessions.map((entry) => {
    const record = entry.record ?? {};
    const goal = entry.goal ?? null;
    const stored = storedPhase(record);
    // Only an active record gives way to a paused goal; a blocked or stopped record keeps its own
    // phase whatever the goal says.
    const phase = stored === 'active' && goal?.phase === 'paused' && !record.rotationPausedRef ? 'paused' : stored;
    const progress = normaliseProgress(record.progress);
    // Kept raw here, because the row shows it only while it lies after `now`: 500 ms ahead gives
    // `retryInMs` 500, while a time equal to `now` gives 0 in both fields.
    const retryAt = numberOr(record.retryAt, 0);
    const storageWaiting = storage.waiting || isStorageWaiting(record);
    // a task opted in without an objective keeps its own id there: that names nothing for the person
    const objective = record.objective && record.objective !== entry.sessionId ? record.objective : '';
    // The title and the objective rank their sources differently. With the record's "Tidy the
    // docs" and the goal's "Write notes", the title is "Tidy the docs" and the objective "Write
    // notes".
    return {
      sessionId: entry.sessionId,
      title: entry.title || objective || goal?.objective || shortTaskId(entry.sessionId),
      objective: goal?.objective || objective,
      phase,
      label: activePhaseLabel(phase),
      running: entry.running === true,
      armed: goal?.activation === 'armed',
      needsGoal: record.enabled === true && phase === 'active' && !goal,
      roundsStarted: goal?.roundsStarted ?? 0,
      maxGoalRounds: goal?.maxGoalRounds ?? 0,
      continuous: record.continuous === true,
      attempts: numberOr(record.attempts, 0),
      maxAttempts: MAX_ATTEMPTS,
      capacityAttempts: numberOr(record.capacityAttempts, 0),
      maxCapacityAttempts: MAX_CAPACITY_ATTEMPTS,
      readAttempts: numberOr(record.readAttempts, 0),
      maxReadAttempts: MAX_READ_ATTEMPTS,
      queued: numberOr(record.queuedAt, 0) > 0,
      retryAt: retryAt > now ? retryAt : 0,
      retryInMs: retryAt > now ? retryAt - now : 0,
      reason: record.reason ?? '',
      waitingForFolder: !!record.rotationPausedRef && goal?.phase === 'paused',
      waitingOnFolder: !!record.folderHolder,
      ...holderState(entry, record, bySession),
      dependency: record.dependency ?? null,
      stalled: progress?.stalled === true,
      unchangedRounds: progress?.unchangedRounds ?? 0,
      approach: record.approach ?? '',
      lastEvent: entry.lastEvent ?? '',
      lastEventAt: entry.lastEventAt ?? 0,
      storageWaiting,
      storageSince: storage.waiting ? storage.since : numberOr(record.storageWaitSince, 0),
      storageNextCheckAt: storage.waiting ? storage.nextCheckAt : 0,
      storageAttempts: storage.waiting ? storage.attempts : 0,
      updatedAt: numberOr(record.updatedAt, 0),
    };
  });
}
