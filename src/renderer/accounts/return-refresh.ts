// Refreshing the account when the person comes back to the window: a return watcher, and a
// refresh runner that starts at most one refresh per short interval with one follow-up.

export interface WindowReturnOptions {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  onReturn(event: { newReturn: boolean }): void;
}

/** Calls onReturn on each focus or visibility return; `newReturn` says the window was away. Answers the stop. */
export function watchWindowReturn(options: WindowReturnOptions): () => void {
  // Shared by the window and document listeners, so leaving by one route and returning by the
  // other still counts as having been away.
  let away = false;
  const leave = (): void => {
    away = true;
  };
  const back = (): void => {
    // Focus can arrive while the document is still hidden. Leaving before `away` is cleared keeps
    // the mark for the visibility event that follows.
    if (options.document.visibilityState !== 'visible') return;
    // The mark is read and cleared before the callback, so when one return raises both
    // visibilitychange and focus, the first reports true and the second false.
    const newReturn = away;
    away = false;
    options.onReturn({ newReturn });
  };
  const visibility = (): void => {
    if (options.document.visibilityState === 'hidden') leave();
    else back();
  };
  options.window.addEventListener('blur', leave);
  options.window.addEventListener('focus', back);
  options.document.addEventListener('visibilitychange', visibility);
  return () => {
    options.window.removeEventListener('blur', leave);
    options.window.removeEventListener('focus', back);
    options.document.removeEventListener('visibilitychange', visibility);
  };
}

type Timer = unknown;

export interface ReturnRefreshOptions {
  refresh: () => unknown;
  now?: () => number;
  dedupeMs?: number;
  retryDelayMs?: number;
  schedule?: (run: () => void, ms: number) => Timer;
  unschedule?: (timer: Timer) => void;
}

/**
 * A null answer means that the request fell inside the dedupe interval and started nothing.
 */
export interface ReturnRefresh {
  (request?: { newReturn?: boolean }): Promise<unknown> | null;
  reset(): void;
}

export const RETURN_DEDUPE_MS = 1500;
export const RETURN_RETRY_MS = 5000;

export function createReturnRefresh(options: ReturnRefreshOptions): ReturnRefresh {
  if (typeof options?.refresh !== 'function') throw new TypeError('createReturnRefresh needs a refresh function');
  const now = options.now ?? (() => Date.now());
  const dedupeMs = options.dedupeMs ?? RETURN_DEDUPE_MS;
  const retryDelayMs = options.retryDelayMs ?? RETURN_RETRY_MS;
  const schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms));
  const unschedule = options.unschedule ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let lastStart: number | null = null;
  let inFlight: Promise<unknown> | null = null;
  let followUp: Promise<unknown> | null = null;
  let endFollowUp: ((value: null) => void) | null = null;
  let retryTimer: Timer | null = null;
  let generation = 0;

  // Stamps the start, not the end, so the interval includes the refresh's own duration. Failures
  // become null, so the promise handed out does not reject.
  function run(): Promise<unknown> {
    lastStart = now();
    let answer: Promise<unknown>;
    // Catches a refresh that throws before it returns a promise; the `catch` on the promise covers
    // only later rejections.
    try {
      answer = Promise.resolve(options.refresh()).catch(() => null);
    } catch {
      answer = Promise.resolve(null);
    }
    const settled: Promise<unknown> = answer.then((value) => {
      // After a reset a newer refresh may hold the slot, and an older one that settles late must
      // not clear it.
      if (inFlight === settled) inFlight = null;
      return value;
    });
    inFlight = settled;
    return settled;
  }

  // Waits for the running refresh, then starts one more. The generation taken here tells a reset
  // that happened during the wait, in which case the promise ends with null and no refresh starts.
  function queueFollowUp(current: Promise<unknown>): Promise<unknown> {
    const mine = generation;
    const queued = new Promise<unknown>((resolve) => {
      endFollowUp = resolve;
      const begin = (): void => {
        if (generation !== mine) return resolve(null);
        // Emptied before the run, so that a new return during this second refresh can queue a
        // follow-up of its own.
        followUp = null;
        endFollowUp = null;
        resolve(run());
      };
      void current.then((answer) => {
        if (generation !== mine) return resolve(null);
        // A refresh that came back empty is given a moment before the follow-up tries again.
        if (answer === false || answer === null) {
          // `followUp` stays set through the delay, so returns in these 5000 ms join the waiting
          // one.
          retryTimer = schedule(() => {
            retryTimer = null;
            begin();
          }, retryDelayMs);
        } else begin();
      });
    });
    followUp = queued;
    return queued;
  }

  // The order matters: a queued follow-up is joined first, then a running refresh is shared or
  // followed, and only an idle runner looks at the interval, which a new return skips.
  const request = ((event: { newReturn?: boolean } = {}) => {
    const newReturn = event?.newReturn === true;
    if (followUp) return followUp;
    if (inFlight) return newReturn ? queueFollowUp(inFlight) : inFlight;
    if (!newReturn && lastStart !== null && now() - lastStart < dedupeMs) return null;
    return run();
  }) as ReturnRefresh;

  // Does not stop a refresh that is already running: its callers still get its answer, but the
  // runner no longer tracks it.
  request.reset = () => {
    generation += 1;
    if (retryTimer !== null) unschedule(retryTimer);
    retryTimer = null;
    // Settles the queued promise before dropping it; otherwise its callers would wait forever once
    // the timer is gone.
    endFollowUp?.(null);
    endFollowUp = null;
    lastStart = null;
    inFlight = null;
    followUp = null;
  };
  return request;
}
