// Unloads tasks that have sat idle long enough, so a long-running engine does not keep every task
// it ever opened in memory. A task with a goal that is not complete keeps its place.
import type { HarnessAgents } from './harness-services';

export const SETTLED_IDLE_MS = 120_000;
/**
 * With both defaults, a task that stays idle is tried between about 2 and 7 minutes after it
 * settled: the idle time plus up to one full sweep interval.
 */
export const SETTLED_SWEEP_MS = 300_000;
export const SWEEP_RESULTS_KEPT = 1000;

export interface ReleaseResult {
  released: boolean;
  reason?: string;
  [field: string]: unknown;
}

export type SweepResult = { sessionId: string } & ReleaseResult;

export interface SettledSweeperOptions {
  release(id: string): Promise<ReleaseResult> | ReleaseResult;
  agents: HarnessAgents;
  goals?: { get(agent: never): unknown } | null;
  now?: () => number;
  idleMs?: number;
  sweepMs?: number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  onResult?: (id: string, result: SweepResult) => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The variable's value when it reads as a finite number above zero, else the fallback. */
export function positiveEnvNumber(name: string, fallback: number, env: Record<string, string | undefined> = process.env): number {
  const raw = env[name];
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export class SettledSessionSweeper {
  /**
   * Holds the time each task settled. An entry goes when the task turns busy, is released, or is
   * missing from the live agents.
   */
  private readonly settled = new Map<string, number>();
  private readonly now: () => number;
  private readonly idleMs: number;
  private readonly sweepMs: number;
  private sweeping: Promise<SweepResult[]> | null = null;
  /**
   * The latest finished sweep alone, while `results` below gathers the sweeps up to its limit.
   */
  private lastSweep: SweepResult[] = [];
  private interval: unknown = null;
  readonly results: SweepResult[] = [];

  constructor(private readonly options: SettledSweeperOptions) {
    this.now = options.now ?? Date.now;
    this.idleMs = options.idleMs ?? SETTLED_IDLE_MS;
    this.sweepMs = options.sweepMs ?? SETTLED_SWEEP_MS;
  }

  markSettled(id: string): void {
    // Repeated marks keep the earliest time. Marks at 0 and 60,000 ms make the task ready at
    // 120,000, not 180,000; only `markBusy` in between restarts the wait.
    if (!this.settled.has(id)) this.settled.set(id, this.now());
  }

  markBusy(id: string): void {
    this.settled.delete(id);
  }

  /** Idle agents settled at least idleMs ago whose goal, if any, is complete. */
  candidates(): string[] {
    const live = new Set<string>();
    const found: string[] = [];
    const time = this.now();
    for (const agent of this.options.agents.list()) {
      live.add(agent.id);
      const since = this.settled.get(agent.id);
      if (agent.status !== 'idle' || since === undefined || time - since < this.idleMs) continue;
      // Without a goals service, or without a goal for this agent, the task is not held back.
      const goal = this.options.goals?.get(agent as never) as { phase?: unknown } | null | undefined;
      if (goal && goal.phase !== 'complete') continue;
      found.push(agent.id);
    }
    // Runs on each call, so the map does not grow with tasks that have gone, and an id that comes
    // back starts without an old time.
    for (const id of [...this.settled.keys()]) if (!live.has(id)) this.settled.delete(id);
    return found;
  }

  /** One sweep; a sweep asked for while one runs answers the previous sweep's results. */
  runOnce(): Promise<SweepResult[]> {
    if (this.sweeping) return Promise.resolve(this.lastSweep);
    // Cleared by `finally`, so a failed sweep does not block later ones.
    this.sweeping = this.sweep().finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private async sweep(): Promise<SweepResult[]> {
    const results: SweepResult[] = [];
    for (const sessionId of this.candidates()) {
      try {
        // Releases run one after another, each awaited before the next begins.
        const result = await this.options.release(sessionId);
        // A refused or failed release keeps its settled time, so the next sweep can try the task
        // again.
        if (result?.released === true) this.settled.delete(sessionId);
        results.push({ sessionId, ...result });
      } catch (error) {
        // Caught per task, so one failing release becomes a record and the remaining candidates
        // still get their turn.
        results.push({ sessionId, released: false, reason: 'sweep-error', error: errorText(error) });
      }
    }
    this.results.push(...results);
    // Drops the oldest records first: 1000 kept plus 3 new makes 1003, and the first 3 are
    // removed.
    if (this.results.length > SWEEP_RESULTS_KEPT) this.results.splice(0, this.results.length - SWEEP_RESULTS_KEPT);
    this.lastSweep = results;
    // Called after the records are stored, so a callback that reads `results` already finds this
    // sweep there.
    for (const result of results) this.options.onResult?.(result.sessionId, result);
    return results;
  }

  start(signal?: AbortSignal): void {
    // A second start while the interval runs is ignored, which keeps one timer. An aborted signal
    // starts nothing, because its abort event would not fire again to stop it.
    if (this.interval !== null || signal?.aborted) return;
    // `unref` lets the process exit although the sweep timer is still set.
    const set = this.options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms).unref());
    // The first sweep comes after one full interval, not at start. Errors are swallowed here so a
    // timer run leaves no unhandled rejection.
    this.interval = set(() => void this.runOnce().catch(() => undefined), this.sweepMs);
    signal?.addEventListener('abort', () => this.stop(), { once: true });
  }

  stop(): void {
    if (this.interval === null) return;
    (this.options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout)))(this.interval);
    // Resetting to null allows a later `start`. A sweep already under way is not interrupted.
    this.interval = null;
  }
}
