// The once-a-second policy tick of the main process: presentation policy, Active mode's
// reconcile when quiet background turns off, and the watch for outside changes.
import { quietBackgroundHistoryPath, type QuietPolicyHistoryLine } from '../../../shared/quiet-policy-file';
import type { ActiveModeReconciler } from '../../active/active-mode-reconciler';
import { mainLog } from '../../foundation/main-log';
import { createQuietPolicyWatch, quietPolicyNotice, type QuietPolicyWatch } from '../../foundation/quiet-policy/quiet-policy-watch';

export const QUIET_POLICY_TICK_MS = 1000;

export interface OutsideChangeDesktop {
  notificationsSupported?: () => boolean;
  showNotification?: (notice: { title: string; body: string; silent: true; onClick: () => void }) => void;
  /** Opens a file with its default application; a rejection or a non-empty error text means it failed. */
  openPath?: (path: string) => Promise<string | void> | string | void;
  revealPath?: (path: string) => void;
}

/** Logs an outside change and, where the desktop has notifications, shows a silent one. */
export function createOutsideChangeNotifier(options: {
  file: string;
  log?: (line: string) => void;
  desktop?: OutsideChangeDesktop;
}): (line: QuietPolicyHistoryLine) => void {
  const log = options.log ?? mainLog;
  const historyPath = quietBackgroundHistoryPath(options.file);
  const desktop = options.desktop ?? {};
  // Fallback for a failed open. It logs its own error because it runs from a click, with no caller
  // to report to.
  const reveal = () => {
    try {
      desktop.revealPath?.(historyPath);
    } catch (error) {
      log(`quiet policy history: ${(error as Error).message}`);
    }
  };
  const open = async () => {
    try {
      // A desktop without openPath yields undefined here, which does not count as a failure, so
      // the click then does nothing.
      const failure = await desktop.openPath?.(historyPath);
      if (typeof failure === 'string' && failure !== '') reveal();
    } catch {
      reveal();
    }
  };
  return (line) => {
    const notice = quietPolicyNotice(line);
    log(`${notice} Recorded in ${historyPath}.`);
    // A missing notificationsSupported yields undefined, which passes; only an explicit false
    // suppresses the notification, and the log line is written either way.
    if (desktop.showNotification && desktop.notificationsSupported?.() !== false) {
      desktop.showNotification({
        title: 'Kestrune setting changed',
        body: `${notice} Click to review the change history.`,
        silent: true,
        onClick: () => void open(),
      });
    }
  };
}

export interface QuietPolicyTickOptions {
  file: string;
  getSettings: () => { quietBackground?: unknown };
  log?: (line: string) => void;
  applyPresentationPolicy?: () => void;
  activeMode?: ActiveModeReconciler | null;
  onOutsideChange?: (line: QuietPolicyHistoryLine) => void;
  now?: () => Date;
}

export function createQuietPolicyTick(options: QuietPolicyTickOptions): { tick(): void } {
  const log = options.log ?? mainLog;
  let watch: QuietPolicyWatch | null = null;
  // Null until the first tick has run, so starting with quiet background already off does not
  // count as turning it off.
  let wasQuiet: boolean | null = null;

  function tick(): void {
    try {
      // Each step of the tick has its own catch, so a failing presentation policy does not keep
      // the reconcile or the watch from running.
      options.applyPresentationPolicy?.();
    } catch (error) {
      log(`quiet policy presentation: ${(error as Error).message}`);
    }
    // Stays true when the settings cannot be read, so a failed read is not taken for quiet
    // background turning off. Readings of true, error, false reconcile only on the third tick.
    let quiet = true;
    try {
      quiet = options.getSettings().quietBackground === true;
    } catch (error) {
      log(`quiet policy settings: ${(error as Error).message}`);
    }
    if (wasQuiet === true && !quiet && options.activeMode) {
      const activeMode = options.activeMode;
      // Starting from a resolved promise turns a synchronous throw from reconcile into a rejection
      // that the catch can log, and the tick goes on without waiting for the result.
      Promise.resolve()
        .then(() => activeMode.reconcile('quiet-background-off'))
        .catch((error: unknown) => {
          log(`quiet policy reconcile: ${(error as Error)?.message ?? String(error)}`);
        });
    }
    // Updated whether or not the reconcile succeeds, so one switch-off asks for one reconcile and
    // a failed one is not repeated on the next tick.
    wasQuiet = quiet;
    try {
      // Created on the first tick and then kept; if creation throws, watch stays null and the next
      // tick tries again.
      watch ??= createQuietPolicyWatch({ file: options.file, now: options.now, onOutsideChange: options.onOutsideChange });
      watch.check();
    } catch (error) {
      log(`quiet policy history: ${(error as Error).message}`);
    }
  }

  return { tick };
}

/** Runs the tick every second on a timer that never keeps the process alive. */
export function startQuietPolicyTimer(
  tick: () => void,
  options: {
    intervalMs?: number;
    setInterval?: (run: () => void, ms: number) => { unref?: () => unknown };
    clearInterval?: (timer: never) => void;
  } = {},
): { stop(): void } {
  const schedule = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const timer = schedule(tick, options.intervalMs ?? QUIET_POLICY_TICK_MS);
  timer.unref?.();
  return {
    stop: () => (options.clearInterval ?? ((t: never) => clearInterval(t)))(timer as never),
  };
}
