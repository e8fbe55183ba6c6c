// Turns the updater's statuses into phases for the window, starts the download when a release
// is found, and installs a verified update only at a safe boundary: no task turn running, no
// approval open, background activity allowed. One download or install of its own at a time.
import { EventEmitter } from 'node:events';
import type { UpdateState as UpdaterState, UpdateStatus } from './updater';

export type UpdatePhase =
  | 'idle' | 'discovered' | 'preparing' | 'waiting-for-safe-boundary' | 'switching'
  | 'validated' | 'rolled-back' | 'deferred' | 'protected' | 'completed';

/**
 * The updater's own state with the phase added and the time at which the snapshot was taken.
 */
export type UpdateState = UpdaterState & { readonly phase: UpdatePhase; readonly updatedAt: number };

/**
 * These put the phase at "preparing" while no attempt of the orchestrator's own is running;
 * observe applies a shorter list during one.
 */
export const PREPARING_STATUSES: ReadonlySet<UpdateStatus> = new Set(['downloading', 'unpacking', 'verifying', 'restarting']);
export const ERROR_TEXT_MAX = 300;

/** What the orchestrator drives: the updater's state, its "change" event, download and status. */
export interface OrchestratedUpdater {
  readonly state: UpdaterState;
  check(): Promise<UpdaterState>;
  download(): Promise<UpdaterState>;
  on(event: 'change', listener: (state: UpdaterState) => void): unknown;
}

export interface UpdateOrchestratorOptions {
  readonly updates: OrchestratedUpdater;
  readonly isSafe?: () => boolean;
  readonly install: () => Promise<unknown>;
  readonly now?: () => number;
}

/**
 * Folds runs of whitespace, line breaks included, into single spaces and cuts the text to 300
 * characters, so that it fits on one line. Null means there is nothing to show.
 */
export function normaliseUpdateError(error: unknown): string | null {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : error === null || error === undefined ? '' : String(error);
  const plain = text.replace(/\s+/g, ' ').trim().slice(0, ERROR_TEXT_MAX);
  return plain === '' ? null : plain;
}

/**
 * Follows the updater through its "change" events: "available" leads to a download, "ready" to an
 * install attempt, and other statuses mostly to a new phase. Every step is published as this
 * object's own "change" event.
 */
export class UpdateOrchestrator extends EventEmitter {
  phase: UpdatePhase = 'idle';
  /**
   * Shared by the download and the install, so neither can start while the other runs. Both clear
   * it in a finally block; left set, it would block every later attempt.
   */
  attempting = false;
  private readonly updates: OrchestratedUpdater;
  private readonly isSafe: () => boolean;
  private readonly installOperation: () => Promise<unknown>;
  private readonly now: () => number;

  constructor(options: UpdateOrchestratorOptions) {
    super();
    this.updates = options.updates;
    // Without a check, any moment counts as safe and a ready update is installed at once.
    this.isSafe = options.isSafe ?? (() => true);
    this.installOperation = options.install;
    this.now = options.now ?? Date.now;
    this.updates.on('change', (state) => {
      // observe runs up to its first await inside the event itself, so the new phase is published
      // before the updater's emit returns.
      const reaction = this.observe(state);
      this.reactions?.add(reaction);
      void reaction;
    });
  }

  /** Reactions to the changes made inside the orchestrator's own check. */
  private reactions: Set<Promise<void>> | null = null;

  /**
   * updatedAt is the time of this call, so two snapshots of an unchanged state can differ.
   */
  snapshot(state: UpdaterState = this.updates.state): UpdateState {
    return { ...state, phase: this.phase, updatedAt: this.now() };
  }

  publish(state: UpdaterState = this.updates.state): void {
    this.emit('change', this.snapshot(state));
  }

  async check(): Promise<UpdateState> {
    const reactions = new Set<Promise<void>>();
    this.reactions = reactions;
    let state: UpdaterState;
    try {
      state = await this.updates.check();
    } finally {
      // Cleared only if it is still this check's set; an overlapping check may have put its own in
      // place.
      if (this.reactions === reactions) this.reactions = null;
    }
    // a found release's reaction inside the check met the updater still busy and returned at
    // once; once those have settled, this one starts its download
    await Promise.all(reactions);
    // Not awaited, so the caller gets its answer while the download goes on.
    if (state.status === 'available') void this.observe(state);
    return this.snapshot();
  }

  /**
   * Turns one updater status into a phase. During an attempt of its own it passes on download
   * progress and ignores the rest, so a "ready" that arrives mid-download has to be picked up
   * after the attempt ends.
   */
  async observe(state: UpdaterState | null | undefined): Promise<void> {
    if (!state) return;
    if (this.attempting) {
      if (state.status === 'downloading' || state.status === 'unpacking' || state.status === 'verifying') {
        this.phase = 'preparing';
        this.publish(state);
      }
      return;
    }
    if (PREPARING_STATUSES.has(state.status)) {
      this.phase = 'preparing';
      this.publish(state);
      return;
    }
    switch (state.status) {
      case 'available': {
        this.phase = 'discovered';
        this.publish(state);
        // Set before the download starts, because the updater's progress events come back through
        // this same method.
        this.attempting = true;
        try {
          await this.updates.download();
        } catch (error) {
          this.phase = 'deferred';
          const now = this.updates.state;
          // The updater's own error text is preferred; the thrown one fills in when it has none.
          this.publish({ ...now, error: now.error ?? normaliseUpdateError(error) });
        } finally {
          this.attempting = false;
        }
        // Must follow the finally block: with attempting still set, this call would return early
        // and the update would not be installed.
        if (this.updates.state.status === 'ready') await this.observe(this.updates.state);
        return;
      }
      case 'ready':
        this.phase = 'waiting-for-safe-boundary';
        this.publish(state);
        // tryInstall publishes "waiting-for-safe-boundary" again or moves on to "switching"; its
        // result is not waited for here.
        void this.tryInstall();
        return;
      case 'installed':
        this.phase = 'validated';
        this.publish(state);
        return;
      case 'owner-build':
        this.phase = 'protected';
        this.publish(state);
        return;
      case 'unavailable':
        this.phase = 'deferred';
        this.publish(state);
        return;
      case 'current':
        this.phase = 'completed';
        this.publish(state);
        return;
      default:
        return;
    }
  }

  /**
   * Does nothing unless the updater is ready and no attempt is running, so it can be called at any
   * time. When the moment is not safe it just publishes the wait; no timer tries again.
   */
  async tryInstall(): Promise<void> {
    if (this.attempting || this.updates.state.status !== 'ready') return;
    if (!this.isSafe()) {
      this.phase = 'waiting-for-safe-boundary';
      this.publish();
      return;
    }
    // Set before publishing, so a listener that nudges in response cannot start a second install.
    this.attempting = true;
    this.phase = 'switching';
    this.publish();
    try {
      await this.installOperation();
      // The guard above narrowed the status to "ready" for the type checker, though the install
      // may have changed it since; the cast widens it so the comparison compiles.
      if ((this.updates.state.status as UpdateStatus) === 'installed') {
        this.phase = 'validated';
        this.publish();
      }
    } catch {
      this.phase = 'rolled-back';
      this.publish();
    } finally {
      this.attempting = false;
    }
  }

  /**
   * For callers to signal that a block may have lifted, such as a finished task turn: the safety
   * check is made afresh, and the install starts if it passes.
   */
  nudge(): void {
    void this.tryInstall();
  }
}
