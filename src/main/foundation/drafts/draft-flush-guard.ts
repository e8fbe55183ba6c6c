// Before the main window closes, the application quits or an update replaces it, the window is
// asked to save its drafts and the store's pending write is awaited; when that cannot be
// confirmed, the person decides (or, with no person present, the stop goes ahead).
import { randomUUID } from 'node:crypto';
import type { DesktopPage, MessageBoxOptions } from '../../../platform/desktop';
import { draftSaveErrorText } from './draft-error-text';
import { unrefOneShotTimers, type OneShotTimers } from '../one-shot-timers';

export const DRAFT_FLUSH_REQUEST = 'drafts:flush-request';
export const DRAFT_FLUSH_RELEASE = 'drafts:flush-release';
export const DRAFT_FLUSH_TIMEOUT_MS = 10_000;

export const DRAFT_GUARD_MESSAGES = {
  unavailable: 'The draft view is unavailable. Its latest changes could not be checked.',
  closedFirst: 'The draft view closed before saving could be confirmed.',
  timedOut: 'The draft view did not confirm saving in time. Keep it open or retry.',
  notAsked: 'The draft view could not be asked to save. ',
  changedWhileSaving: 'The draft view changed while saving. Try again.',
  changedBeforeConfirmed: 'The draft view changed before saving was confirmed.',
  question: 'The latest draft save could not be confirmed.',
} as const;

export const DRAFT_QUESTION_BUTTONS = ['Keep open', 'Try saving again', 'Continue without saving'] as const;

/** The window as the guard sees it. */
export interface DraftWindow {
  readonly page: DesktopPage;
  isDestroyed(): boolean;
}

export type DraftOutcome = 'saved' | 'continue-without-saving';

/**
 * epoch is set only on a 'saved' decision; continuing without saving records none, since no answer
 * was confirmed against a page state.
 */
export interface DraftFlushDecision {
  readonly target: DesktopPage;
  readonly nonce: string;
  readonly epoch?: number;
  readonly outcome: DraftOutcome;
}

/**
 * The fields are unknown because the answer is not validated before it gets here; reply checks the
 * types itself.
 */
export interface DraftFlushAnswer {
  readonly nonce?: unknown;
  readonly ok?: unknown;
  readonly message?: unknown;
}

export interface DraftFlushGuardOptions {
  readonly store: { flush(): Promise<void> };
  /** Asks the person; answers the chosen button's index. */
  readonly showFailure: (options: MessageBoxOptions, window: DraftWindow | null) => Promise<number>;
  readonly timeoutMs?: number;
  readonly uuid?: () => string;
  readonly timers?: OneShotTimers;
}

export interface DraftFlushGuard {
  prepare(window: DraftWindow | null, options?: { ask?: boolean }): Promise<boolean>;
  reply(sender: DesktopPage, answer: DraftFlushAnswer | null | undefined): { accepted: boolean };
  invalidate(window: DraftWindow | null): void;
  decision(window: DraftWindow | null): DraftFlushDecision | null;
  release(window: DraftWindow | null): void;
}

/**
 * latestNonce names the last request not yet released. epoch counts invalidations, so a save
 * confirmed for an earlier state of the page can be told apart.
 */
interface PageState {
  latestNonce: string | null;
  decision: DraftFlushDecision | null;
  epoch: number;
}

interface Pending {
  readonly page: DesktopPage;
  settle(outcome: { ok: true } | { ok: false; error: Error }): void;
}

export function createDraftFlushGuard(options: DraftFlushGuardOptions): DraftFlushGuard {
  const timers = options.timers ?? unrefOneShotTimers;
  const uuid = options.uuid ?? randomUUID;
  const timeoutMs = options.timeoutMs ?? DRAFT_FLUSH_TIMEOUT_MS;
  // Keyed weakly by page, so the state can be collected together with its page.
  const pages = new WeakMap<DesktopPage, PageState>();
  const pending = new Map<string, Pending>();
  let preparing: Promise<boolean> | null = null;

  function stateOf(page: DesktopPage): PageState {
    let state = pages.get(page);
    if (!state) {
      state = { latestNonce: null, decision: null, epoch: 0 };
      pages.set(page, state);
    }
    return state;
  }

  const livePage = (window: DraftWindow | null): DesktopPage | null =>
    window && !window.isDestroyed() && !window.page.isDestroyed() ? window.page : null;

  // Sends one flush request and resolves on the window's ok answer. It rejects when the page is
  // gone or destroyed, the time runs out, sending throws, or the answer is not ok.
  function askWindow(window: DraftWindow | null): Promise<{ target: DesktopPage; nonce: string; epoch: number }> {
    const page = livePage(window);
    if (!page) return Promise.reject(new Error(DRAFT_GUARD_MESSAGES.unavailable));
    const state = stateOf(page);
    const nonce = uuid();
    state.latestNonce = nonce;
    return new Promise((resolve, reject) => {
      let done = false;
      const stopWatching = page.on('destroyed', () => settle({ ok: false, error: new Error(DRAFT_GUARD_MESSAGES.closedFirst) }));
      const timer = timers.setTimeout(() => settle({ ok: false, error: new Error(DRAFT_GUARD_MESSAGES.timedOut) }), timeoutMs);
      function settle(outcome: { ok: true } | { ok: false; error: Error }): void {
        // The answer, the time-out, the destroyed event and an invalidation can all arrive; the
        // first one decides and the rest do nothing.
        if (done) return;
        done = true;
        pending.delete(nonce);
        timers.clearTimeout(timer);
        stopWatching();
        // The epoch is read when the answer arrives, so a later change during the store flush
        // shows up as a difference.
        if (outcome.ok) resolve({ target: page!, nonce, epoch: state.epoch });
        else reject(outcome.error);
      }
      // Registered before sending, so even an answer that arrives during send finds its request.
      pending.set(nonce, { page, settle });
      try {
        page.send(DRAFT_FLUSH_REQUEST, { nonce });
      } catch (error) {
        settle({ ok: false, error: new Error(DRAFT_GUARD_MESSAGES.notAsked + draftSaveErrorText(error)) });
      }
    });
  }

  // Forgets the decision and tells the page that its request is over. The nonce is cleared first,
  // so a second release sends nothing.
  function release(window: DraftWindow | null): void {
    if (!window) return;
    const state = pages.get(window.page);
    if (!state) return;
    const nonce = state.latestNonce;
    state.latestNonce = null;
    state.decision = null;
    if (nonce === null) return;
    try {
      if (!window.page.isDestroyed()) window.page.send(DRAFT_FLUSH_RELEASE, { nonce });
    } catch {
      // the page is going away; nothing waits on it
    }
  }

  // Each round asks the window, then awaits the store. A failure in either leads to the question,
  // and only "Try saving again" starts another round. True means the stop may go ahead, not that
  // the drafts were saved.
  async function runPrepare(window: DraftWindow | null, ask: boolean): Promise<boolean> {
    for (;;) {
      let failure: unknown;
      try {
        const answer = await askWindow(window);
        await options.store.flush();
        const state = stateOf(answer.target);
        // Example: the window answers at epoch 0, the page is invalidated during the flush and
        // stands at 1, so this save is not accepted.
        if (state.epoch !== answer.epoch) throw new Error(DRAFT_GUARD_MESSAGES.changedWhileSaving);
        state.decision = { target: answer.target, nonce: answer.nonce, epoch: answer.epoch, outcome: 'saved' };
        return true;
      } catch (error) {
        failure = error;
      }
      if (!ask) {
        release(window);
        return true;
      }
      // 0 is "Keep open", which also applies when the question itself fails, so an error here
      // never lets the stop proceed.
      let choice = 0;
      try {
        choice = await options.showFailure(
          {
            type: 'warning',
            message: DRAFT_GUARD_MESSAGES.question,
            detail: draftSaveErrorText(failure),
            buttons: [...DRAFT_QUESTION_BUTTONS],
            defaultId: 0,
            cancelId: 0,
          },
          window && !window.isDestroyed() ? window : null,
        );
      } catch {
        choice = 0;
      }
      if (choice === 1) continue;
      if (choice === 2) {
        const page = window ? window.page : null;
        const state = page ? pages.get(page) : undefined;
        // With no window or no request made there is nothing to attach a decision to, yet the
        // person's choice still lets the stop go on.
        if (page && state?.latestNonce) state.decision = { target: page, nonce: state.latestNonce, outcome: 'continue-without-saving' };
        return true;
      }
      release(window);
      return false;
    }
  }

  return {
    prepare(window, prepareOptions = {}) {
      // Callers during a running preparation share its result; the first call's window and ask
      // setting apply to them too.
      if (preparing) return preparing;
      const run = runPrepare(window, prepareOptions.ask ?? true);
      preparing = run;
      const clear = () => {
        if (preparing === run) preparing = null;
      };
      // Clears on success and failure alike; passing both handlers also keeps a rejection from
      // surfacing as unhandled on this side chain.
      run.then(clear, clear);
      return run;
    },
    reply(sender, answer) {
      const nonce = answer && typeof answer.nonce === 'string' ? answer.nonce : null;
      const request = nonce === null ? undefined : pending.get(nonce);
      // Knowing the nonce is not enough: the sender must be the page that was asked, compared by
      // id. Settled requests have left the map, so late answers end here.
      if (!request || !sender || request.page.id !== sender.id) return { accepted: false };
      // Only a literal true confirms; any other value is a failure described by the answer's
      // message.
      if (answer?.ok === true) request.settle({ ok: true });
      else request.settle({ ok: false, error: new Error(draftSaveErrorText(answer?.message)) });
      return { accepted: true };
    },
    invalidate(window) {
      if (!window) return;
      const state = stateOf(window.page);
      // Raising the epoch defeats a save whose store flush is still running; requests still
      // awaiting an answer are failed directly below.
      state.epoch += 1;
      state.decision = null;
      // Iterates over a copy because settle deletes entries from the map.
      for (const request of [...pending.values()]) {
        if (request.page === window.page) request.settle({ ok: false, error: new Error(DRAFT_GUARD_MESSAGES.changedBeforeConfirmed) });
      }
    },
    decision(window) {
      if (!window) return null;
      const decision = pages.get(window.page)?.decision;
      return decision ? { ...decision } : null;
    },
    release,
  };
}
