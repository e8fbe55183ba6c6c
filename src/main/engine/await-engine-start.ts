/*
 * Waits for an engine start, giving up on an abort or a time limit without stopping the start
 * itself. Whichever comes first goes through one finish function, which drops the timer and the
 * abort listener before settling the promise.
 */
import { hostRefusal } from '../../shared/host-refusal';
import { abortReasonOf } from './abort-reason';

export const RUNTIME_STARTING_MESSAGE = 'The workspace is still starting. Your saved task is preserved. Try again shortly.';

export interface StartWaitTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const realTimers: StartWaitTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // Unreferenced, the timer does not keep the process alive just for this wait.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Settles as the engine's start settles, unless the signal aborts or the time limit passes first. */
export function awaitEngineStart(
  startup: Promise<unknown>,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  timers: StartWaitTimers = realTimers,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // An already aborted signal fires no further abort event, so a listener alone would miss it.
    if (signal?.aborted) {
      reject(abortReasonOf(signal, 'Request cancelled.'));
      return;
    }
    let done = false;
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = (): void => finish(() => reject(abortReasonOf(signal!, 'Request cancelled.')));
    // Set before the listener and the startup handlers are attached, because finish reads this
    // handle.
    const timer = timers.setTimeout(
      () => finish(() => reject(hostRefusal(RUNTIME_STARTING_MESSAGE, 'RUNTIME_STARTING'))),
      timeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    startup.then(
      () => finish(resolve),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
