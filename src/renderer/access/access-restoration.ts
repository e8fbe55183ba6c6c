// Restores a task's access settings when the window holds none for the open task (after a
// start, an engine restart or a lost projection), so every prompt carries a valid binding.
// One attempt runs at a time for the whole window; there is no timed retry.
import type { Bridge } from '../shell/bridge';

export const FOLDER_MISSING = (path: string) =>
  `This task\u2019s folder is missing: ${path}. Put it back to carry on, or start a new task in another folder.`;
export const RESTORE_FAILED = 'Kestrune could not restore this task\u2019s access settings. Retry, or reopen the task.';

export interface AccessBinding { sessionId: string; generation: number }

export interface AccessRestorationOptions {
  bridge: Pick<Bridge, 'session'>;
  getSessionId(): string | null | undefined;
  getGeneration(): number;
  /**
   * Stored with the generation on each attempt and failure; a change of either makes them stale.
   */
  getEpoch(): number;
  hasPermissions(sessionId: string): boolean;
  onChange?(): void;
  folderMissing?(sessionId: string): Promise<string | null | undefined> | string | null | undefined;
}

/**
 * promise is null between arm and the first ensure. transition sets retired to tell a running
 * attempt that it was discarded. The cleared shared variable alone could not say so, because
 * noteProjection clears it too, and there the run may still succeed.
 */
interface Attempt { sessionId: string; generation: number; epoch: number; promise: Promise<boolean> | null; retired: boolean }
interface Failure { sessionId: string; generation: number; epoch: number; message: string }

export interface AccessRestoration {
  restore(sessionId: string): Promise<boolean>;
  retry(sessionId: string): Promise<boolean>;
  arm(sessionId: string): boolean;
  ensure(sessionId: string): Promise<boolean> | true;
  noteProjection(sessionId: string): void;
  transition(): void;
  reset(): void;
  binding(sessionId: string): AccessBinding;
  pending(sessionId: string): boolean;
  failed(sessionId: string): boolean;
  message(sessionId: string): string;
}

/**
 * arm claims the single attempt, ensure starts or joins it, and restore does both. A failure
 * blocks arm for its task until retry, noteProjection, transition, or a new generation or epoch.
 */
export function AccessRestoration(options: AccessRestorationOptions): AccessRestoration {
  let attempt: Attempt | null = null;
  let failure: Failure | null = null;
  // A reader that throws or gives a non-integer counts as 0, so the comparisons still work.
  const safe = (read: () => number) => {
    try {
      const value = read();
      return Number.isInteger(value) ? value : 0;
    } catch {
      return 0;
    }
  };
  const generation = () => safe(options.getGeneration);
  const epoch = () => safe(options.getEpoch);
  const changed = () => { try { options.onChange?.(); } catch { /* a redraw failure does not stop the restoration */ } };
  const has = (sessionId: string) => { try { return options.hasPermissions(sessionId); } catch { return false; } };
  // A failure recorded under generation 1 no longer counts once the generation is 2, so arm may
  // try again.
  const failureFor = (sessionId: string) =>
    failure && failure.sessionId === sessionId && failure.generation === generation() && failure.epoch === epoch() ? failure : null;

  async function run(current: Attempt): Promise<boolean> {
    const { sessionId } = current;
    try {
      await options.bridge.session.resume({ sessionId });
    } catch {
      // the resume only asks the engine to send the task's control projections again
    }
    if (current.retired) {
      changed();
      return false;
    }
    const drop = () => { if (attempt === current) attempt = null; };
    // If the open task, generation or epoch changed during the resume, its outcome says nothing
    // about the present state, so no failure is recorded.
    if (options.getSessionId() !== sessionId || generation() !== current.generation || epoch() !== current.epoch) {
      drop();
      changed();
      return false;
    }
    // Success is judged by the permissions being present, not by the resume's answer, so they must
    // have arrived by the time it settles.
    if (has(sessionId)) {
      drop();
      if (failure?.sessionId === sessionId) failure = null;
      changed();
      return true;
    }
    let missing: string | null | undefined;
    try {
      missing = await options.folderMissing?.(sessionId);
    } catch {
      missing = undefined;
    }
    // The folder check is a second wait, so ownership is tested again: a noteProjection or
    // transition in between must not be followed by a failure.
    if (attempt !== current || current.retired) {
      changed();
      return false;
    }
    drop();
    failure = {
      sessionId, generation: current.generation, epoch: current.epoch,
      message: typeof missing === 'string' && missing ? FOLDER_MISSING(missing) : RESTORE_FAILED,
    };
    changed();
    return false;
  }

  const api: AccessRestoration = {
    arm(sessionId) {
      if (attempt || failureFor(sessionId) || options.getSessionId() !== sessionId || has(sessionId)) return false;
      attempt = { sessionId, generation: generation(), epoch: epoch(), promise: null, retired: false };
      changed();
      return true;
    },
    // Starts nothing without arm. A plain true means there is no attempt to wait for, not that
    // permissions exist. Later callers share the first one's promise.
    ensure(sessionId) {
      if (!attempt || attempt.sessionId !== sessionId) return true;
      const current = attempt;
      current.promise ??= run(current);
      return current.promise;
    },
    async restore(sessionId) {
      api.arm(sessionId);
      const pending = api.ensure(sessionId);
      if (pending !== true) return pending;
      return has(sessionId);
    },
    async retry(sessionId) {
      // Cleared first, since arm refuses while a current failure stands.
      if (failure?.sessionId === sessionId) failure = null;
      if (has(sessionId)) return true;
      return api.restore(sessionId);
    },
    // Leaves retired unset, so a run still waiting on its resume can find the permissions and
    // answer true.
    noteProjection(sessionId) {
      if (attempt?.sessionId === sessionId) attempt = null;
      if (failure?.sessionId === sessionId) failure = null;
      changed();
    },
    transition() {
      if (attempt) attempt.retired = true;
      attempt = null;
      failure = null;
      changed();
    },
    reset() { api.transition(); },
    binding: (sessionId) => ({ sessionId, generation: generation() }),
    // True from arm on, before the resume is sent.
    pending: (sessionId) => attempt?.sessionId === sessionId,
    failed: (sessionId) => failureFor(sessionId) !== null,
    message: (sessionId) => failureFor(sessionId)?.message ?? '',
  };
  return api;
}
