// The engine host's memory watch: it samples the ready engine once a minute, recycles it when it
// is idle near its heap ceiling, and tells the person about pressure that lasts while it is busy.
import { isBillableRuntimeCall } from './billable-calls';
import type { StartWaitTimers } from './await-engine-start';
import { engineHeapMb } from './engine-environment';
import type { EngineState } from './engine-state';
import {
  memoryDecisionKey,
  memoryPressureNotice,
  memoryPressureState,
  memoryRecycleDecision,
  memoryRecycleEnabled,
  memoryShare,
  RECYCLE_COOLDOWN_MS,
  RECYCLE_THRESHOLD,
  RECYCLE_WATCH_MS,
  shouldReportMemoryDecision,
  type MemoryRecycleDecision,
} from './memory-recycle';

/** The memory watch's own record; only the steps of this module change it. */
export interface RecycleWatch {
  /**
   * Handle of the next scheduled tick, undefined while the watch is off. A tick compares it with
   * its own handle to learn whether its chain is still the current one.
   */
  timer: unknown;
  /**
   * Set when a recycle begins, whether or not it succeeds; 0 means there has been none.
   */
  lastRecycleAt: number;
  /**
   * Present while a recycle runs; checks answer null until it is cleared.
   */
  recycling: Promise<void> | undefined;
  /**
   * Start of the present pressure, handed to memoryPressureState and replaced by its answer at
   * each check.
   */
  pressureSinceAt: number | null;
  /**
   * Keeps each spell of pressure to one event, and lets the cleared event follow only a raised
   * one.
   */
  pressureNotified: boolean;
  /**
   * Key of the last decision announced, which may be older than the last decision made.
   */
  lastKey: string | undefined;
  lastAnnounceAt: number | undefined;
}

export const createRecycleWatch = (): RecycleWatch => ({
  timer: undefined,
  lastRecycleAt: 0,
  recycling: undefined,
  pressureSinceAt: null,
  pressureNotified: false,
  lastKey: undefined,
  lastAnnounceAt: undefined,
});

export interface UpkeepHost {
  readonly state: EngineState;
  readonly running: ReadonlySet<string>;
  readonly approvals: ReadonlyMap<string, unknown>;
  readonly recycleWatch: RecycleWatch;
  readonly recycleWatchMs: number | undefined;
  readonly hostEnv: NodeJS.ProcessEnv;
  readonly wallTimers: StartWaitTimers;
  currentTime(): number;
  engineRssBytes(): Promise<number | null>;
  pendingMethods(): string[];
  pushLog(line: string): void;
  emit(event: 'diagnostic', line: string): boolean;
  emit(event: 'memory-pressure', pressure: { share: number; sinceAt: number; notice: string }): boolean;
  emit(event: 'memory-pressure-cleared', empty: Record<string, never>): boolean;
  stop(): Promise<void>;
  start(): Promise<void>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Running turns, open approvals and requests still waiting that spend model work. */
function workInFlight(host: UpkeepHost): { turns: number; approvals: number; billable: number } {
  return {
    turns: host.running.size,
    approvals: host.approvals.size,
    billable: host.pendingMethods().filter((method) => isBillableRuntimeCall(method)).length,
  };
}

/**
 * A prompt sent but not yet running as a turn counts through `billable`, so it holds the recycle
 * even with no turns and no approvals.
 */
const isBusy = (work: { turns: number; approvals: number; billable: number }): boolean => work.turns + work.approvals + work.billable > 0;

/**
 * Does nothing when a watch is already scheduled or the environment turns it off. The first check
 * comes one full interval after the start, not at once.
 */
export function startRecycleWatch(host: UpkeepHost): void {
  if (host.recycleWatch.timer !== undefined || !memoryRecycleEnabled(host.hostEnv)) return;
  const interval = host.recycleWatchMs ?? RECYCLE_WATCH_MS;
  const tick = (): void => {
    void checkMemoryRecycle(host)
      .catch((error: unknown) => host.pushLog(`memory watch failed: ${messageOf(error)}`))
      .finally(() => {
        // The next tick is scheduled only once this check has settled, so a slow sample cannot
        // overlap the next tick's. If the watch was stopped, or stopped and started again, during
        // the check, the timer no longer equals this handle and the old chain ends here. Both
        // variables take the new handle, or the next comparison would fail.
        if (host.recycleWatch.timer === handle) host.recycleWatch.timer = handle = host.wallTimers.setTimeout(tick, interval);
      });
  };
  let handle = host.wallTimers.setTimeout(tick, interval);
  host.recycleWatch.timer = handle;
}

/**
 * Safe to call when no watch is set. A check already under way still runs to its end; clearing the
 * timer only keeps it from scheduling another.
 */
export function stopRecycleWatch(host: UpkeepHost): void {
  if (host.recycleWatch.timer === undefined) return;
  host.wallTimers.clearTimeout(host.recycleWatch.timer);
  host.recycleWatch.timer = undefined;
}

/**
 * Resolves with the decision as soon as a recycle has begun, not when it is done; a caller that
 * needs the end awaits `recycleWatch.recycling`. A failed sample rejects before anything in the
 * record has changed, and the tick logs it.
 */
export async function checkMemoryRecycle(host: UpkeepHost): Promise<MemoryRecycleDecision | null> {
  if (host.recycleWatch.recycling) return null;
  const rssBytes = await host.engineRssBytes();
  // Busy is judged after the sample, which takes a while: a turn or a prompt that began meanwhile
  // holds the recycle, so nothing sent is lost to the stop.
  const ceilingMb = engineHeapMb({ override: host.hostEnv.KESTRUNE_ENGINE_HEAP_MB });
  const work = workInFlight(host);
  const busy = isBusy(work);
  const now = host.currentTime();
  const share = memoryShare(rssBytes, ceilingMb);

  // The pressure is settled before the recycle decision, from the same share, busy flag and time,
  // so both judge one moment.
  const pressure = memoryPressureState({ share, busy, sinceAt: host.recycleWatch.pressureSinceAt, now });
  host.recycleWatch.pressureSinceAt = pressure.sinceAt;
  if (pressure.pressured && !host.recycleWatch.pressureNotified) {
    host.recycleWatch.pressureNotified = true;
    // The assertions rest on memoryPressureState reporting pressure only when it has both a share
    // and a start time.
    host.emit('memory-pressure', { share: share!, sinceAt: pressure.sinceAt!, notice: memoryPressureNotice({ share }) });
  } else if (!pressure.pressured && host.recycleWatch.pressureNotified) {
    host.recycleWatch.pressureNotified = false;
    host.emit('memory-pressure-cleared', {});
  }

  const decision = memoryRecycleDecision({
    rssBytes,
    ceilingMb,
    busy,
    turnsInFlight: work.turns,
    approvalsWaiting: work.approvals,
    state: host.state,
    lastRecycleAt: host.recycleWatch.lastRecycleAt,
    now,
    threshold: RECYCLE_THRESHOLD,
    cooldownMs: RECYCLE_COOLDOWN_MS,
  });
  const key = memoryDecisionKey(decision);
  // Before the first announcement the gap is Infinity. After one at 5,000,000, a check at
  // 5,060,000 gives 60,000 ms.
  const sinceLastMs = host.recycleWatch.lastAnnounceAt === undefined ? Infinity : now - host.recycleWatch.lastAnnounceAt;
  if (shouldReportMemoryDecision({ previousKey: host.recycleWatch.lastKey, nextKey: key, sinceLastMs })) {
    host.recycleWatch.lastKey = key;
    host.recycleWatch.lastAnnounceAt = now;
    host.emit('diagnostic', `memory watch: ${decision.action === 'recycle' ? 'recycling' : 'holding'} — ${decision.reason}`);
  }
  if (decision.action === 'recycle') {
    const run = recycle(host, decision.reason);
    // No await stands between the decision and this assignment, so later checks find the recycle
    // under way.
    host.recycleWatch.recycling = run;
    // Only the run that is still recorded clears the field, so a finished run cannot erase a newer
    // one.
    void run.finally(() => {
      if (host.recycleWatch.recycling === run) host.recycleWatch.recycling = undefined;
    });
  }
  return decision;
}

async function recycle(host: UpkeepHost, reason: string): Promise<void> {
  // Stamped before the stop, so a failed attempt also starts the cooldown and is not repeated at
  // the next check.
  host.recycleWatch.lastRecycleAt = host.currentTime();
  host.emit('diagnostic', `recycling the runtime: ${reason}`);
  try {
    // The start waits for the stop to finish. If the stop fails, the start is skipped and the
    // error goes to the log instead of the caller.
    await host.stop();
    await host.start();
  } catch (error) {
    host.pushLog(`engine recycle failed: ${messageOf(error)}`);
  }
}
