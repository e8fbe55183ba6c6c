// The loop's stall watchdog: a round with no model or tool activity for twice the shell timeout
// is treated as desynchronised and cancelled, unless a person is being asked or a promotion is
// still delivering within its ceiling.
export const STALL_TICK_MS = 60_000;
export const STALL_SHELL_MULTIPLE = 2;
/**
 * Ninety minutes. A delivery lock of exactly this age still excuses silence; one millisecond more
 * does not.
 */
export const DELIVERY_CEILING_MS = 5_400_000;

export interface StallInput {
  now: number;
  lastProgressAt: number | null;
  awaitingAnswerSince: number | null;
  shellTimeoutMs: number;
  deliveringSince: number | null;
  multiple?: number;
}

export interface StallVerdict {
  stalled: boolean;
  reason?: string;
  awaiting?: boolean;
  awaitedMs?: number;
  delivering?: boolean;
}

const minutes = (ms: number) => Math.floor(ms / 60_000);

/**
 * A pure verdict whose order of checks is the policy: no timeout or no known progress means no
 * stall, an awaited answer outranks any length of silence, and a young delivery is considered once
 * the bound is reached.
 */
export function assessLoopStall(input: StallInput): StallVerdict {
  const multiple = input.multiple ?? STALL_SHELL_MULTIPLE;
  if (!(typeof input.shellTimeoutMs === 'number' && input.shellTimeoutMs > 0)) {
    return { stalled: false, reason: 'no shell timeout is configured, so nothing can be called a stall' };
  }
  // With a 300 s timeout and the default multiple the bound is 600000 ms; a silence of 599999 ms
  // is below it and 600000 ms is a stall.
  const bound = input.shellTimeoutMs * multiple;
  if (input.lastProgressAt === null) {
    return { stalled: false, reason: 'no progress has ever been observed, so there is nothing to measure silence against' };
  }
  // Clamped at zero so a clock set backwards does not give a negative silence.
  const waited = Math.max(0, input.now - input.lastProgressAt);
  if (input.awaitingAnswerSince !== null) return { stalled: false, awaiting: true, awaitedMs: input.now - input.awaitingAnswerSince };
  if (waited < bound) return { stalled: false };
  const deliveryAge = input.deliveringSince === null ? null : Math.max(0, input.now - input.deliveringSince);
  if (deliveryAge !== null && deliveryAge <= DELIVERY_CEILING_MS) return { stalled: false, delivering: true };
  let reason = `no model or tool activity for ${minutes(waited)} min, which is ${multiple} times the ${Math.floor(input.shellTimeoutMs / 1000)} s shell timeout: no legitimate command can still be running, so the turn is treated as desynchronised rather than waited on`;
  if (deliveryAge !== null) {
    reason += `; a promotion has held the delivery lock for ${minutes(deliveryAge)} min, longer than any delivery recorded on this machine, so waiting on it no longer explains the silence`;
  }
  return { stalled: true, reason };
}

export interface StallTick {
  isCurrent: boolean;
  inputWritable: boolean;
  exited: boolean;
  shellTimeoutMs: number;
  deliveringSince: number | null;
}

/**
 * Holds the two timestamps for one task between ticks. Creation counts as progress, so a round
 * that sends no frame at all can still be found silent after the full bound.
 */
export function createLoopStallTracker(sessionId: string, now: () => number = Date.now) {
  let lastProgressAt: number | null = now();
  let awaitingAnswerSince: number | null = null;
  return {
    note(frame: unknown): void {
      const fields = frame && typeof frame === 'object' ? (frame as { sessionId?: unknown; method?: unknown }) : null;
      // Frames of other tasks say nothing about this one and must neither extend its silence
      // window nor end its question.
      if (!fields || fields.sessionId !== sessionId) return;
      lastProgressAt = now();
      // Repeated question or approval frames keep the first time, so the reported wait covers the
      // whole spell; a frame of this task with another method ends it.
      if (fields.method === 'question' || fields.method === 'approval') awaitingAnswerSince ??= lastProgressAt;
      else awaitingAnswerSince = null;
    },
    /** Null when the tick does nothing; else the verdict, with `cancel` when the round is to be cancelled. */
    tick(input: StallTick): (StallVerdict & { cancel: boolean }) | null {
      if (!input.isCurrent || !input.inputWritable || input.exited) return null;
      const at = now();
      const verdict = assessLoopStall({ now: at, lastProgressAt, awaitingAnswerSince, shellTimeoutMs: input.shellTimeoutMs, deliveringSince: input.deliveringSince });
      // Starting the silence afresh spaces out cancellations: with a 600 s bound the next one
      // comes after another 600 s without frames, not on the following tick.
      if (verdict.stalled) lastProgressAt = at;
      return { ...verdict, cancel: verdict.stalled };
    },
  };
}
