// An update installer confirms the drafts once, then quits the application; the quit that
// follows does not ask again. While a handoff is being prepared, other quits wait.
import { sameScope, type PermitScope } from './close-permits';
import type { DraftFlushGuard, DraftWindow } from './draft-flush-guard';

export const UPDATE_HANDOFF_MESSAGES = {
  alreadyWaiting: 'An update handoff is already waiting for shutdown.',
  closing: 'The app is already closing. Finish that action before updating.',
  workspaceChanged: 'The workspace changed while preparing the update. Try again.',
  tasksRunning: 'Finish or stop your running tasks before restarting.',
  confirmedTwice: 'The update requested draft confirmation twice.',
  noHandoff: 'The update has no confirmed draft handoff.',
} as const;

export interface HandoffCallbacks {
  /** Confirms the drafts; true when the update may hand over. */
  beforeHandoff(): Promise<boolean>;
  /** Commits to quitting; the next quit consumes the handoff. */
  beforeNativeQuit(): void;
  quit(): void;
}

export interface UpdateHandoffOptions {
  readonly guard: Pick<DraftFlushGuard, 'prepare' | 'release'>;
  readonly getWindow: () => DraftWindow | null;
  readonly getScope: () => PermitScope;
  readonly isRunning: () => boolean;
  readonly quit: () => void;
  readonly isQuitting: () => boolean;
}

export interface UpdateHandoff {
  readonly busy: boolean;
  blocksQuit(): boolean;
  consumeQuit(window: DraftWindow | null): boolean;
  run<T>(install: (callbacks: HandoffCallbacks) => Promise<T>): Promise<T>;
}

export function createUpdateHandoff(options: UpdateHandoffOptions): UpdateHandoff {
  let running: Promise<unknown> | null = null;
  // Set once the guard has confirmed the drafts. It outlives the run, so the quit that comes later
  // can be matched to the window that was confirmed.
  let waiting: { owner: DraftWindow; scope: PermitScope } | null = null;
  let committed = false;

  async function runOnce<T>(install: (callbacks: HandoffCallbacks) => Promise<T>): Promise<T> {
    const window = options.getWindow();
    // A copy, so the comparison in `check` is with the scope as it was at the start even if the
    // array behind getScope changes later.
    const scope = [...options.getScope()];
    // Runs before the install, before the drafts are confirmed and again after that wait, because
    // the window can close or be replaced, the scope can change or a task can start while the
    // guard is awaited.
    const check = () => {
      if (options.isQuitting()) throw new Error(UPDATE_HANDOFF_MESSAGES.closing);
      const now = options.getWindow();
      if (!window || window.isDestroyed() || now !== window || !sameScope(options.getScope(), scope)) {
        throw new Error(UPDATE_HANDOFF_MESSAGES.workspaceChanged);
      }
      if (options.isRunning()) throw new Error(UPDATE_HANDOFF_MESSAGES.tasksRunning);
    };
    let askedOnce = false;
    let confirmed = false;
    const callbacks: HandoffCallbacks = {
      async beforeHandoff() {
        if (askedOnce) throw new Error(UPDATE_HANDOFF_MESSAGES.confirmedTwice);
        // Set before the first await, so a second call is refused even while the first is still
        // pending. It also tells clearHandoff that the guard has to be released.
        askedOnce = true;
        check();
        if (!(await options.guard.prepare(window))) return false;
        // Recorded before the second check. If that check throws, `confirmed` stays false, so the
        // handoff is cleared whether the install passes the error on or swallows it.
        waiting = { owner: window!, scope };
        check();
        confirmed = true;
        return true;
      },
      beforeNativeQuit() {
        if (!waiting) throw new Error(UPDATE_HANDOFF_MESSAGES.noHandoff);
        committed = true;
      },
      quit() {
        // Commits first, so that blocksQuit no longer holds back the quit started on the next
        // line.
        callbacks.beforeNativeQuit();
        options.quit();
      },
    };
    const clearHandoff = () => {
      waiting = null;
      committed = false;
      if (askedOnce) options.guard.release(window);
    };
    let result: T;
    try {
      check();
      result = await install(callbacks);
    } catch (error) {
      clearHandoff();
      throw error;
    }
    // a confirmed handoff stays for the quit to consume
    if (!confirmed || !waiting) clearHandoff();
    return result;
  }

  return {
    get busy() {
      return running !== null || waiting !== null;
    },
    blocksQuit() {
      // Quits are held from the start of a run until the commit, including the time a confirmed
      // handoff waits for beforeNativeQuit.
      return (running !== null || waiting !== null) && !committed;
    },
    consumeQuit(window) {
      // Matches by object identity, so a quit of another window, or with no window, does not use
      // up the commit. Resetting `committed` lets one commit pass one quit.
      if (!committed || !waiting || waiting.owner !== window) return false;
      committed = false;
      return true;
    },
    run<T>(install: (callbacks: HandoffCallbacks) => Promise<T>): Promise<T> {
      // A call made during a run joins it: its own install is not called, and it receives the
      // first run's result or error.
      if (running) return running as Promise<T>;
      if (waiting) return Promise.reject(new Error(UPDATE_HANDOFF_MESSAGES.alreadyWaiting));
      const run = runOnce(install);
      running = run;
      const clear = () => {
        if (running === run) running = null;
      };
      // Passing `clear` for both outcomes keeps this side chain from rejecting unhandled; the
      // caller still sees a failure through `run` itself.
      run.then(clear, clear);
      return run;
    },
  };
}
