// Per-task turn bookkeeping of the engine host: when a turn runs, what it cost, why it ends, and
// the one record that ends it. A turn runs from a task's first "running" status to its next
// other status; it ends with exactly one settled or one failed record, never both.
import type { TurnFailed, TurnSettled } from '../../shared/contracts/engine-host-events';
import { failureCopy, failureKind, failurePathOf } from '../../shared/failure-classification';

export interface TurnCost {
  input: number;
  cacheRead: number;
  output: number;
  tools: number;
  /** The largest input plus cache-read count of one usage chunk. */
  peak: number;
}

export interface TurnRecords {
  readonly running: Set<string>;
  readonly turnStartedAt: Map<string, number>;
  readonly turnStartEventAt: Map<string, number>;
  readonly turnCost: Map<string, TurnCost>;
  readonly settleCause: Map<string, string>;
  readonly turnRpcId: Map<string, string>;
  /** Running tasks whose current turn already ended with a failure record. */
  readonly failedTurns: Set<string>;
  readonly parentSessions: Map<string, string>;
  /** The running turn's waits for the person's approval: the open one's start and the closed ones' total. */
  readonly turnWaits: Map<string, { since: number | null; total: number }>;
}

export const emptyCost = (): TurnCost => ({ input: 0, cacheRead: 0, output: 0, tools: 0, peak: 0 });

export function costOf(records: TurnRecords, sessionId: string): TurnCost {
  let cost = records.turnCost.get(sessionId);
  if (!cost) {
    cost = emptyCost();
    records.turnCost.set(sessionId, cost);
  }
  return cost;
}

/** "cancelled" wins over any other cause already set or given; a missing reason counts as "cancelled". */
export function mergeSettleCause(current: string | undefined, reason: string | undefined): string {
  if (current === 'cancelled') return 'cancelled';
  return reason ?? 'cancelled';
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);

/** Adds one usage chunk's counts to the running turn's cost. */
export function addUsage(records: TurnRecords, sessionId: string, usage: Record<string, unknown>): number {
  const cost = costOf(records, sessionId);
  const input = count(usage.inputTokens);
  const cacheRead = count(usage.cacheReadTokens);
  const output = count(usage.outputTokens);
  cost.input += input;
  cost.cacheRead += cacheRead;
  cost.output += output;
  if (Number.isFinite(usage.inputTokens) && Number.isFinite(usage.cacheReadTokens)) cost.peak = Math.max(cost.peak, input + cacheRead);
  return input + cacheRead + output;
}

/** A "running" status; true when the task was not running before. */
export function noteRunning(records: TurnRecords, sessionId: string, now: number): boolean {
  const wasRunning = records.running.has(sessionId);
  const first = !records.turnStartedAt.has(sessionId);
  if (first) {
    records.turnStartedAt.set(sessionId, now);
    records.settleCause.delete(sessionId);
    records.turnWaits.delete(sessionId);
  }
  records.running.add(sessionId);
  records.turnRpcId.delete(sessionId);
  return !wasRunning;
}

/**
 * A new "turn/start" inside a running span whose earlier turn already failed: the failure record
 * ended that turn, so this one starts afresh and will be settled on its own.
 */
export function noteTurnStart(records: TurnRecords, sessionId: string, time: unknown, now: number): void {
  if (records.failedTurns.delete(sessionId)) {
    records.turnStartedAt.set(sessionId, now);
    records.settleCause.delete(sessionId);
    records.turnWaits.delete(sessionId);
  }
  records.turnStartEventAt.set(sessionId, typeof time === 'number' && Number.isFinite(time) ? time : now);
}

/** An approval asked: the turn waits for the person from now. */
export function noteWaitStarted(records: TurnRecords, sessionId: string, now: number): void {
  const wait = records.turnWaits.get(sessionId) ?? { since: null, total: 0 };
  if (wait.since === null) wait.since = now;
  records.turnWaits.set(sessionId, wait);
}

/** The approval answered or withdrawn: the wait ends. */
export function noteWaitEnded(records: TurnRecords, sessionId: string, now: number): void {
  const wait = records.turnWaits.get(sessionId);
  if (!wait || wait.since === null) return;
  wait.total += Math.max(0, now - wait.since);
  wait.since = null;
}

function waitedOf(records: TurnRecords, sessionId: string, now: number): number {
  const wait = records.turnWaits.get(sessionId);
  if (!wait) return 0;
  return wait.total + (wait.since === null ? 0 : Math.max(0, now - wait.since));
}

function startOf(records: TurnRecords, sessionId: string): number | null {
  return records.turnStartEventAt.get(sessionId) ?? records.turnStartedAt.get(sessionId) ?? null;
}

function clearTurn(records: TurnRecords, sessionId: string): void {
  records.turnStartedAt.delete(sessionId);
  records.turnStartEventAt.delete(sessionId);
  records.turnCost.delete(sessionId);
  records.settleCause.delete(sessionId);
  records.turnWaits.delete(sessionId);
}

export interface SettleContext {
  sessionId: string;
  parentSessionId?: string;
  route: string | null;
  now: number;
  runaway?: unknown;
}

/**
 * Any status other than "running". Only a running turn that has not already failed is settled;
 * a task that was not running, or whose turn ended with a failure record, yields nothing.
 */
export function noteStopped(records: TurnRecords, context: SettleContext): TurnSettled | null {
  const { sessionId } = context;
  const wasRunning = records.running.delete(sessionId);
  const failed = records.failedTurns.delete(sessionId);
  const startedAt = startOf(records, sessionId);
  const cost = records.turnCost.get(sessionId);
  const cause = records.settleCause.get(sessionId);
  const requestId = records.turnRpcId.get(sessionId) ?? null;
  const waitedMs = waitedOf(records, sessionId, context.now);
  clearTurn(records, sessionId);
  if (!wasRunning || failed) return null;
  const parent = context.parentSessionId ?? records.parentSessions.get(sessionId);
  return {
    sessionId,
    ...(parent ? { parentSessionId: parent } : {}),
    requestId,
    res: { stopReason: cause ?? 'end_turn' },
    route: context.route,
    startedAt,
    endedAt: context.now,
    ...(waitedMs > 0 ? { waitedMs } : {}),
    inputTokens: cost ? cost.input : null,
    cacheReadTokens: cost ? cost.cacheRead : null,
    contextSize: cost ? cost.peak : null,
    outputTokens: cost ? cost.output : null,
    toolCalls: cost?.tools ?? 0,
    ...(context.runaway !== undefined ? { runaway: context.runaway } : {}),
  };
}

/** An "error" notification: the failure record of the task's turn (or of the control stream). */
export function noteFailed(records: TurnRecords, error: unknown, context: Omit<SettleContext, 'sessionId'> & { sessionId?: string }): TurnFailed {
  const { sessionId } = context;
  const cost = sessionId ? records.turnCost.get(sessionId) : undefined;
  const startedAt = sessionId ? startOf(records, sessionId) : null;
  const requestId = sessionId ? (records.turnRpcId.get(sessionId) ?? null) : null;
  const waitedMs = sessionId ? waitedOf(records, sessionId, context.now) : 0;
  const parent = context.parentSessionId ?? (sessionId ? records.parentSessions.get(sessionId) : undefined);
  if (sessionId && records.running.has(sessionId)) {
    records.settleCause.set(sessionId, 'error');
    records.failedTurns.add(sessionId);
  }
  if (sessionId) {
    records.turnCost.delete(sessionId);
    records.turnStartEventAt.delete(sessionId);
    records.turnWaits.delete(sessionId);
  }
  return {
    ...(sessionId ? { sessionId } : {}),
    ...(parent ? { parentSessionId: parent } : {}),
    requestId,
    error: failureCopy(error),
    failure: failureKind(error),
    failurePath: failurePathOf(error),
    inputTokens: cost ? cost.input : null,
    cacheReadTokens: cost ? cost.cacheRead : null,
    outputTokens: cost ? cost.output : null,
    toolCalls: cost?.tools ?? 0,
    route: context.route,
    startedAt,
    endedAt: context.now,
    ...(waitedMs > 0 ? { waitedMs } : {}),
  };
}
