// The launch-recovery list, "launch-recovery.json": the tasks that were running when the
// application last looked. Each time the engine becomes ready the list is read, emptied, and the
// engine is asked about each task's goal; the armed ones are what the next run will resume.
// Recovery only asks and records: it starts nothing.
import { join } from 'node:path';
import { readTextCapped } from '../../../shared/bounded-json-read';
import { writeTextAtomic } from '../../../shared/durable-write';
import { decideHandoffResume, type HandoffCheckpoint } from '../../remote/handoff-checkpoints';
import { isRecord } from '../../../shared/activity/values';

export const LAUNCH_RECOVERY_FILE = 'launch-recovery.json';
export const LAUNCH_RECOVERY_MAX = 12;
export const LAUNCH_RECOVERY_MAX_BYTES = 64 * 1024;
/** Status frames arriving inside this window share one write. */
export const LAUNCH_RECOVERY_WRITE_DELAY_MS = 250;

export interface LaunchRecoveryRecord {
  version: 1;
  at: number | null;
  sessions: string[];
}

export interface LaunchRecoveryOutcome {
  candidates: number;
  asked: number;
  resumable: string[];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Trimmed, non-empty, unique ids in first-seen order, at most `max`; non-text counts as empty. */
function uniqueIds(values: readonly unknown[], max: number, skip: ReadonlySet<string> = new Set()): string[] {
  const ids: string[] = [];
  for (const value of values) {
    if (ids.length >= max) break;
    const id = typeof value === 'string' ? value.trim() : '';
    if (id === '' || skip.has(id) || ids.includes(id)) continue;
    ids.push(id);
  }
  return ids;
}

export function launchRecoveryRecord(ids: readonly unknown[], now: () => number = Date.now): LaunchRecoveryRecord {
  return { version: 1, at: now(), sessions: uniqueIds(ids, LAUNCH_RECOVERY_MAX) };
}

/** Any stored version is read as version 1; anything but an object is an empty list. */
export function normalizeLaunchRecovery(value: unknown): LaunchRecoveryRecord {
  if (!isRecord(value)) return { version: 1, at: null, sessions: [] };
  const at = typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : null;
  return { version: 1, at, sessions: uniqueIds(Array.isArray(value.sessions) ? value.sessions : [], LAUNCH_RECOVERY_MAX) };
}

/** The listed tasks, then the extras, without repeats or skipped ones, at most 12. */
export function resumeCandidates(
  record: LaunchRecoveryRecord,
  options: { skip?: Iterable<string>; extra?: readonly unknown[] } = {},
): string[] {
  return uniqueIds([...record.sessions, ...(options.extra ?? [])], LAUNCH_RECOVERY_MAX, new Set(options.skip ?? []));
}

/** Tasks whose own fresh position record says they may resume here. */
export function localResumeCandidates(
  checkpoints: readonly Pick<HandoffCheckpoint, 'sessionId'>[],
  options: { now: number; maxAgeMs?: number; cloudEnabled?: boolean; skip?: Iterable<string> },
): string[] {
  const skip = new Set(options.skip ?? []);
  const ids: string[] = [];
  for (const checkpoint of checkpoints) {
    const id = typeof checkpoint.sessionId === 'string' ? checkpoint.sessionId.trim() : '';
    if (id === '' || skip.has(id) || ids.includes(id)) continue;
    const decision = decideHandoffResume({ checkpoint, remote: null, now: options.now, maxAgeMs: options.maxAgeMs, cloudEnabled: options.cloudEnabled ?? false });
    if (decision.resume === 'local') ids.push(id);
  }
  return ids;
}

export function isGoalStillArmed(goal: unknown): boolean {
  return isRecord(goal) && goal.phase === 'active' && goal.activation !== 'disarmed';
}

/**
 * Parses the stored list. A list holding anything but task ids is refused whole rather than read
 * in part: it was not written by this application.
 */
export function parseLaunchRecovery(text: string): LaunchRecoveryRecord {
  const value: unknown = JSON.parse(text);
  if (isRecord(value) && Array.isArray(value.sessions) && value.sessions.some((id) => typeof id !== 'string')) {
    throw new Error('the launch-recovery list holds entries that are not task ids');
  }
  return normalizeLaunchRecovery(value);
}

export interface LaunchRecoveryRun {
  /** The stored list; a failure (a missing file too) means nothing is recorded. */
  read(): Promise<LaunchRecoveryRecord>;
  write(ids: readonly string[]): Promise<unknown>;
  askGoal(sessionId: string): Promise<unknown>;
  log(line: string): void;
  extraCandidates?: readonly string[];
}

export async function runLaunchRecovery(run: LaunchRecoveryRun): Promise<LaunchRecoveryOutcome> {
  let record: LaunchRecoveryRecord;
  try {
    record = await run.read();
  } catch {
    return { candidates: 0, asked: 0, resumable: [] };
  }
  const candidates = resumeCandidates(record, { extra: run.extraCandidates ?? [] });
  if (candidates.length === 0) return { candidates: 0, asked: 0, resumable: [] };
  // emptied first, so that a recovery cut short is not repeated at the next launch
  await Promise.resolve()
    .then(() => run.write([]))
    .catch(() => undefined);
  let asked = 0;
  const resumable: string[] = [];
  for (const sessionId of candidates) {
    let goal: unknown;
    try {
      goal = await run.askGoal(sessionId);
    } catch {
      continue;
    }
    asked += 1;
    if (isGoalStillArmed(goal)) resumable.push(sessionId);
  }
  run.log(
    `launch recovery: asked the runtime for ${asked} of ${candidates.length} task(s) that were running when the app last looked; ${resumable.length} had a goal that will run`,
  );
  return { candidates: candidates.length, asked, resumable };
}

export interface LaunchRecoveryListOptions {
  readonly userData: string;
  /** The engine's current running tasks, read when a scheduled write fires. */
  readonly running: () => Iterable<string>;
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => { unref?: () => unknown };
  readonly clearTimer?: (handle: unknown) => void;
}

export interface LaunchRecoveryList {
  readonly file: string;
  /** A status frame arrived: one write 250 ms after the first of a burst. */
  schedule(): void;
  /** Replaces the list; writes land in the order they were asked for. */
  write(ids: readonly unknown[]): Promise<void>;
  read(): Promise<LaunchRecoveryRecord>;
  /** Settles when every write asked for so far has landed or failed. */
  settled(): Promise<void>;
  dispose(): void;
}

export function createLaunchRecoveryList(options: LaunchRecoveryListOptions): LaunchRecoveryList {
  const file = join(options.userData, LAUNCH_RECOVERY_FILE);
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending: unknown = null;
  let chain: Promise<void> = Promise.resolve();

  const write = (ids: readonly unknown[]): Promise<void> => {
    const record = launchRecoveryRecord(ids, now);
    // a crash during the write must leave the old list or the new, never a torn file
    const next = chain.then(() => writeTextAtomic(file, `${JSON.stringify(record)}\n`));
    chain = next.catch(() => undefined);
    return next;
  };

  return {
    file,
    schedule() {
      if (pending !== null) return;
      const handle = setTimer(() => {
        pending = null;
        write([...options.running()]).catch(() => undefined);
      }, LAUNCH_RECOVERY_WRITE_DELAY_MS);
      handle.unref?.();
      pending = handle;
    },
    write,
    read: async () => parseLaunchRecovery(await readTextCapped(file, LAUNCH_RECOVERY_MAX_BYTES)),
    settled: () => chain,
    dispose() {
      if (pending !== null) clearTimer(pending);
      pending = null;
    },
  };
}

/** The composition root's recovery, run each time the engine becomes ready. */
export interface LaunchRecoveryDeps {
  readonly userData: string;
  readonly list: Pick<LaunchRecoveryList, 'read' | 'write'>;
  readonly askGoal: (sessionId: string) => Promise<unknown>;
  readonly listCheckpoints: (userData: string, options: { now: number }) => readonly HandoffCheckpoint[];
  readonly note: (changes: { recoveryAsked: number; resumableSessions: string[] }) => void;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export function launchRecoveryFor(deps: LaunchRecoveryDeps): () => Promise<LaunchRecoveryOutcome | null> {
  const now = deps.now ?? Date.now;
  return async function recoverLaunchTasks() {
    try {
      let extras: string[] = [];
      try {
        const at = now();
        extras = localResumeCandidates(deps.listCheckpoints(deps.userData, { now: at }), { now: at });
      } catch (error) {
        deps.log(`launch recovery: checkpoint positions unreadable (${messageOf(error)})`);
      }
      const outcome = await runLaunchRecovery({
        read: () => deps.list.read(),
        write: (ids) => deps.list.write(ids),
        askGoal: deps.askGoal,
        log: deps.log,
        extraCandidates: extras,
      });
      if (outcome.candidates > 0) deps.note({ recoveryAsked: outcome.asked, resumableSessions: outcome.resumable });
      return outcome;
    } catch (error) {
      deps.log(`launch recovery failed: ${messageOf(error)}`);
      return null;
    }
  };
}
