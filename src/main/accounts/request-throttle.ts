// Pacing of the account service's chat completions: after a 429 the service gets a cool-down,
// then one completion at a time until it has accepted enough in a row.

export type TimerHandle = unknown;

export interface RequestThrottleOptions {
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  defaultCooldownMs?: number;
  maxCooldownMs?: number;
  recoverySuccesses?: number;
}

export type ResponseHeaders = Record<string, string | string[] | undefined>;

export interface ThrottleReporter {
  /** The upstream status and headers, once they arrive. */
  response(status: number, headers: ResponseHeaders): void;
  /** The exchange is over; later calls are ignored. */
  finish(): void;
}

export interface RequestThrottle {
  /** Queues a request; the returned function withdraws it while it still waits. */
  enqueue(start: (reporter: ThrottleReporter) => void, refuse: () => void): () => void;
  close(): void;
}

interface Waiting {
  start: (reporter: ThrottleReporter) => void;
  refuse: () => void;
  cancelled: boolean;
}

// A pending cool-down must never keep the application running.
function unrefTimer(callback: () => void, ms: number): TimerHandle {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return timer;
}

/** The "retry-after" header in milliseconds: seconds, or an HTTP date from now; 0 when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now: number): number {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!value) return 0;
  if (/^\d+(\.\d+)?$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : 0;
}

export function createRequestThrottle(options: RequestThrottleOptions = {}): RequestThrottle {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const defaultCooldownMs = options.defaultCooldownMs ?? 1000;
  const maxCooldownMs = options.maxCooldownMs ?? 30_000;
  const recoverySuccesses = options.recoverySuccesses ?? 3;

  let active = 0;
  let limited = false;
  let strikes = 0;
  let streak = 0;
  let generation = 0;
  let until = 0;
  let timer: TimerHandle | null = null;
  let closed = false;
  const queue: Waiting[] = [];

  const cancelTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const arm = (ms: number) => {
    cancelTimer();
    timer = setTimer(() => {
      timer = null;
      pump();
    }, Math.max(0, ms));
  };

  function reporterFor(): ThrottleReporter {
    const startedGeneration = generation;
    let status: number | null = null;
    let finished = false;
    return {
      response(code, headers) {
        status = code;
        if (code !== 429 || closed) return;
        limited = true;
        streak = 0;
        strikes += 1;
        generation += 1;
        const backOff = Math.min(maxCooldownMs, defaultCooldownMs * 2 ** Math.min(strikes - 1, 10));
        const retryWait = Math.min(maxCooldownMs, retryAfterMs(headers['retry-after'], now()));
        until = Math.max(until, now() + Math.max(backOff, retryWait));
        arm(until - now());
      },
      finish() {
        if (finished) return;
        finished = true;
        active -= 1;
        if (limited) {
          if (status !== null && status >= 200 && status <= 299 && generation === startedGeneration) streak += 1;
          else if (status !== 429) streak = 0;
          if (streak >= recoverySuccesses && now() >= until) {
            limited = false;
            strikes = 0;
            streak = 0;
            until = 0;
            cancelTimer();
          }
        }
        pump();
      },
    };
  }

  function pump(): void {
    if (closed) return;
    while (queue.length > 0 && queue[0]!.cancelled) queue.shift();
    if (queue.length === 0) return;
    if (limited && now() < until) {
      arm(until - now());
      return;
    }
    const limit = limited ? 1 : Infinity;
    while (active < limit && queue.length > 0) {
      const entry = queue.shift()!;
      if (entry.cancelled) continue;
      active += 1;
      entry.start(reporterFor());
    }
  }

  return {
    enqueue(start, refuse) {
      const entry: Waiting = { start, refuse, cancelled: false };
      if (closed) {
        refuse();
        return () => undefined;
      }
      queue.push(entry);
      pump();
      return () => {
        if (entry.cancelled) return;
        entry.cancelled = true;
        pump();
      };
    },
    close() {
      closed = true;
      cancelTimer();
      for (const entry of queue.splice(0)) if (!entry.cancelled) entry.refuse();
    },
  };
}
