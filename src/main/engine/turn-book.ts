// The turn ledger of the current child: which tasks run, when each turn began, what it cost, the
// request that started it, why it settles, the failed and waiting turns and the runaway caps. Only
// its own operations change it; readers get read-only views.
import type { TurnFailed, TurnSettled } from '../../shared/contracts/engine-host-events';
import type { RunawayBreaker, RunawayTrip } from './breakers';
import {
  addUsage, costOf, mergeSettleCause, noteFailed, noteRunning, noteStopped, noteTurnStart, noteWaitEnded, noteWaitStarted,
  type SettleContext, type TurnCost, type TurnRecords,
} from './turn-records';

export class TurnBook {
  private readonly records: TurnRecords = {
    running: new Set(),
    turnStartedAt: new Map(),
    turnStartEventAt: new Map(),
    turnCost: new Map(),
    settleCause: new Map(),
    turnRpcId: new Map(),
    failedTurns: new Set(),
    parentSessions: new Map(),
    turnWaits: new Map(),
  };
  private readonly breakers = new Map<string, RunawayBreaker>();
  private readonly trips = new Map<string, RunawayTrip>();

  constructor(private readonly makeBreaker: () => RunawayBreaker) {}

  get running(): ReadonlySet<string> {
    return this.records.running;
  }

  isRunning(sessionId: string): boolean {
    return this.records.running.has(sessionId);
  }

  /** Whether the task's current turn has begun (its start time is kept). */
  hasBegun(sessionId: string): boolean {
    return this.records.turnStartedAt.has(sessionId);
  }

  startedAt(sessionId: string): number | undefined {
    return this.records.turnStartedAt.get(sessionId);
  }

  cost(sessionId: string): Readonly<TurnCost> | undefined {
    return this.records.turnCost.get(sessionId);
  }

  requestId(sessionId: string): string | null {
    return this.records.turnRpcId.get(sessionId) ?? null;
  }

  settleCause(sessionId: string): string | undefined {
    return this.records.settleCause.get(sessionId);
  }

  parentOf(sessionId: string): string | undefined {
    return this.records.parentSessions.get(sessionId);
  }

  hasFailed(sessionId: string): boolean {
    return this.records.failedTurns.has(sessionId);
  }

  noteParent(sessionId: string, parentSessionId: string): void {
    this.records.parentSessions.set(sessionId, parentSessionId);
  }

  noteRequest(sessionId: string, rpcId: string): void {
    this.records.turnRpcId.set(sessionId, rpcId);
  }

  /** A "running" status; true when the task was not running before. */
  noteRunning(sessionId: string, now: number): boolean {
    return noteRunning(this.records, sessionId, now);
  }

  noteTurnStart(sessionId: string, time: unknown, now: number): void {
    noteTurnStart(this.records, sessionId, time, now);
  }

  noteWaitStarted(sessionId: string, now: number): void {
    noteWaitStarted(this.records, sessionId, now);
  }

  noteWaitEnded(sessionId: string, now: number): void {
    noteWaitEnded(this.records, sessionId, now);
  }

  addUsage(sessionId: string, usage: Record<string, unknown>): number {
    return addUsage(this.records, sessionId, usage);
  }

  countToolCall(sessionId: string): void {
    costOf(this.records, sessionId).tools += 1;
  }

  /** Sets why the running turn settles; "cancelled" wins over any other cause. */
  mergeSettleCause(sessionId: string, reason: string | undefined): void {
    this.records.settleCause.set(sessionId, mergeSettleCause(this.records.settleCause.get(sessionId), reason));
  }

  noteStopped(context: SettleContext): TurnSettled | null {
    return noteStopped(this.records, context);
  }

  noteFailed(error: unknown, context: Omit<SettleContext, 'sessionId'> & { sessionId?: string }): TurnFailed {
    return noteFailed(this.records, error, context);
  }

  /** The task's runaway breaker, made with the caps of the moment its turn began. */
  runawayBreaker(sessionId: string): RunawayBreaker {
    let breaker = this.breakers.get(sessionId);
    if (!breaker) {
      breaker = this.makeBreaker();
      this.breakers.set(sessionId, breaker);
    }
    return breaker;
  }

  /** How many runaway breakers and trips are kept. */
  get runawayKept(): number {
    return this.breakers.size + this.trips.size;
  }

  runawayTrip(sessionId: string): RunawayTrip | undefined {
    return this.trips.get(sessionId);
  }

  noteRunawayTrip(trip: RunawayTrip): void {
    this.trips.set(trip.sessionId, trip);
  }

  /** The turn ended: its breaker and trip go; the trip, if any, is returned for the settle record. */
  endRunaway(sessionId: string): RunawayTrip | undefined {
    const trip = this.trips.get(sessionId);
    this.breakers.delete(sessionId);
    this.trips.delete(sessionId);
    return trip;
  }

  /** Every task stops running at once (the child is gone). */
  clearRunning(): void {
    this.records.running.clear();
  }

  forgetRequests(): void {
    this.records.turnRpcId.clear();
  }

  forgetParents(): void {
    this.records.parentSessions.clear();
  }

  /** Forgets every turn's times, costs, causes and caps. */
  forgetTurns(): void {
    this.records.turnCost.clear();
    this.records.turnStartedAt.clear();
    this.records.turnStartEventAt.clear();
    this.records.turnRpcId.clear();
    this.records.settleCause.clear();
    this.records.failedTurns.clear();
    this.breakers.clear();
    this.trips.clear();
  }
}
