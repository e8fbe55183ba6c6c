// Reloads the main window's page when it crashes, hangs, fails its main-frame load or does
// not finish loading in time: after 250 ms, 1 s and 4 s; a fourth failure before the page
// has stayed up for 30 s gives up. No timer keeps the process alive.
import type { DesktopPage } from '../../../platform/desktop';
import { unrefOneShotTimers, type OneShotTimers } from '../../foundation/one-shot-timers';

export type RecoveryTimers = OneShotTimers;

/**
 * The length of the list is also the number of attempts; adding a delay adds an attempt.
 */
export const RECOVERY_DELAYS_MS: readonly number[] = [250, 1000, 4000];
export const RECOVERY_STABLE_MS = 30_000;
export const RECOVERY_LOAD_TIMEOUT_MS = 15_000;
export const RECOVERY_GRACE_MS = 2500;
/** The main-frame load error code of a load aborted because another one started. */
const ABORTED_LOAD = -3;

export interface RendererRecoveryOptions {
  readonly reload: () => Promise<void> | void;
  readonly onExhausted: (reason: string) => void;
  readonly log: (line: string) => void;
  readonly timers?: RecoveryTimers;
  readonly delays?: readonly number[];
  readonly stableMs?: number;
  readonly loadTimeoutMs?: number;
  readonly graceMs?: number;
}

export interface RendererRecovery {
  /** Starts (or restarts) the wait for the page to finish loading. */
  begin(): void;
  /**
   * Reports a failure that the page events may not show, such as a rejected load. A reason whose
   * code is ERR_ABORTED is ignored.
   */
  failed(reason: unknown): void;
  /**
   * Final: timers and listeners are removed, and later calls to begin or failed have no effect.
   */
  stop(): void;
}

/**
 * Gives onExhausted a text for whatever was reported: a string as it is, an object's message if
 * that is a string, and an empty string for null or undefined.
 */
export function recoveryReasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') return (reason as { message: string }).message;
  return reason === undefined || reason === null ? '' : String(reason);
}

export function createRendererRecovery(page: DesktopPage, options: RendererRecoveryOptions): RendererRecovery {
  const timers = options.timers ?? unrefOneShotTimers;
  const delays = options.delays ?? RECOVERY_DELAYS_MS;
  const stableMs = options.stableMs ?? RECOVERY_STABLE_MS;
  const loadTimeoutMs = options.loadTimeoutMs ?? RECOVERY_LOAD_TIMEOUT_MS;
  const graceMs = options.graceMs ?? RECOVERY_GRACE_MS;
  let stopped = false;
  let exhausted = false;
  // Reloads scheduled since the page was last stable, from 0 up to the number of delays. It is
  // also the index of the next delay.
  let attempt = 0;
  let loadTimer: unknown = null;
  let stableTimer: unknown = null;
  let reloadTimer: unknown = null;
  let graceTimer: unknown = null;

  // Returns null so that a timer is cancelled and its variable emptied in one assignment. The null
  // checks below rely on a variable holding a handle only while its timer is pending.
  const cancel = (handle: unknown) => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  function begin(): void {
    loadTimer = cancel(loadTimer);
    if (stopped) return;
    loadTimer = timers.setTimeout(() => {
      loadTimer = null;
      failed(new Error('Desktop loading timed out'));
    }, loadTimeoutMs);
  }

  function failed(reason: unknown): void {
    if ((reason as { code?: unknown } | null)?.code === 'ERR_ABORTED') return;
    // One breakdown can be reported several times, for example as a crash and a failed load. While
    // a reload is pending the later reports are dropped, so they use up no attempts.
    if (stopped || page.isDestroyed() || reloadTimer !== null || exhausted) return;
    // These timers belong to the page that just failed. Left running, the stable timer could reset
    // the attempts and the other two could report the same failure again.
    stableTimer = cancel(stableTimer);
    loadTimer = cancel(loadTimer);
    graceTimer = cancel(graceTimer);
    // With three delays, failures one to three find attempt at 0, 1 and 2 and are reloaded; the
    // fourth finds 3 and gives up.
    if (attempt >= delays.length) {
      exhausted = true;
      options.onExhausted(recoveryReasonText(reason));
      return;
    }
    const delay = delays[attempt]!;
    attempt += 1;
    options.log(`Recovering desktop window (attempt ${attempt}).`);
    reloadTimer = timers.setTimeout(() => {
      // Emptied before the reload starts, because failed ignores reports while this is set and
      // would drop a failure of the reload itself.
      reloadTimer = null;
      if (stopped || page.isDestroyed()) return;
      // The load timeout starts before the reload, so a reload that never settles still counts as
      // a failure.
      begin();
      // Starting from a resolved promise sends an exception thrown directly by reload to the same
      // catch as a rejection.
      void Promise.resolve()
        .then(() => options.reload())
        .catch((error: unknown) => failed(error));
    }, delay);
  }

  function loaded(): void {
    if (stopped) return;
    loadTimer = cancel(loadTimer);
    // A page that has come up by itself needs no reload, so a pending one is dropped.
    reloadTimer = cancel(reloadTimer);
    stableTimer = cancel(stableTimer);
    // Attempts are given back only after the page has stayed up for the whole wait, not on the
    // load itself; a page that crashes soon after each load still runs out of them.
    stableTimer = timers.setTimeout(() => {
      stableTimer = null;
      attempt = 0;
      exhausted = false;
    }, stableMs);
  }

  // Each registration returns its own remover, kept for stop.
  const listeners = [
    page.on('did-finish-load', loaded),
    page.on('render-process-gone', ({ reason }) => {
      if (reason !== 'clean-exit') failed(reason || 'renderer exited');
    }),
    page.on('did-fail-load', ({ errorCode, errorText, isMainFrame }) => {
      if (isMainFrame && errorCode !== ABORTED_LOAD) failed(errorText);
    }),
    page.on('unresponsive', () => {
      // A repeated event must not restart the grace period, and during a pending reload there is
      // nothing to add.
      if (stopped || exhausted || reloadTimer !== null || graceTimer !== null) return;
      graceTimer = timers.setTimeout(() => {
        graceTimer = null;
        failed('renderer stopped responding');
      }, graceMs);
    }),
    page.on('responsive', () => {
      graceTimer = cancel(graceTimer);
      // An answering page is treated like a loaded one: a pending reload is cancelled and the
      // stable wait starts again.
      loaded();
    }),
    page.on('destroyed', () => stop()),
  ];

  function stop(): void {
    // A second call, such as one from the owner after the page was destroyed, does nothing.
    if (stopped) return;
    stopped = true;
    loadTimer = cancel(loadTimer);
    stableTimer = cancel(stableTimer);
    reloadTimer = cancel(reloadTimer);
    graceTimer = cancel(graceTimer);
    for (const remove of listeners) remove();
  }

  return { begin, failed, stop };
}
