// What guards the main window once it exists: renderer recovery around its page loads, the
// close that waits for the drafts to be confirmed saved, and the close permit that a quit
// right after may use.
import type { Bounds, DesktopDialogs, DesktopWindow } from '../../../platform/desktop';
import type { ClosePermits, PermitScope } from '../../foundation/drafts/close-permits';
import type { DraftFlushGuard } from '../../foundation/drafts/draft-flush-guard';
import { createRendererRecovery, type RecoveryTimers, type RendererRecovery } from './renderer-recovery';

export const RECOVERY_EXHAUSTED_TITLE = 'Kestrune window could not reload';
export const RECOVERY_EXHAUSTED_MESSAGE = 'Your saved tasks are preserved. Close and reopen the window to reconnect.';

export interface MainWindowGuardOptions {
  readonly log: (line: string) => void;
  readonly dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  readonly guard: Pick<DraftFlushGuard, 'prepare' | 'decision' | 'invalidate'>;
  readonly permits: ClosePermits;
  /** The update handoff: while busy, a close does not start its own draft confirmation. */
  readonly quitGuard: { readonly busy: boolean };
  readonly shutdownComplete: () => boolean;
  readonly quitting: () => boolean;
  readonly isMainWindow: (window: DesktopWindow) => boolean;
  /** [engine control generation, recovery epoch, runtime home, account label]. */
  readonly permitScope: () => PermitScope;
  readonly automaticActionsAllowed: () => boolean;
  /** Marks that the next bootstrap should reopen the window's active task. */
  readonly markReloaded: () => void;
  /** Saves the window's bounds into the settings. */
  readonly saveBounds: (bounds: Bounds) => Promise<unknown> | void;
  readonly timers?: RecoveryTimers;
}

export interface MainWindowGuards {
  readonly recovery: RendererRecovery;
  /** Loads the page under the recovery: a failed load is reloaded like a crash. */
  load(path: string): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function attachMainWindowGuards(window: DesktopWindow, options: MainWindowGuardOptions): MainWindowGuards {
  const { log, guard, permits } = options;
  const page = window.page;
  let closeCleared = false;
  let preparing = false;
  let lastBounds: Bounds | null = null;

  const recovery = createRendererRecovery(page, {
    log,
    timers: options.timers,
    reload: async () => {
      options.markReloaded();
      await page.reload();
    },
    onExhausted: (reason) => {
      log(`Desktop window could not reload: ${reason || 'no reason'}. Your saved tasks are preserved.`);
      if (!options.automaticActionsAllowed()) return;
      void options.dialogs
        .showMessageBox({ type: 'error', title: RECOVERY_EXHAUSTED_TITLE, message: RECOVERY_EXHAUSTED_TITLE, detail: RECOVERY_EXHAUSTED_MESSAGE })
        .catch(() => undefined);
    },
  });

  permits.opened(window);
  const invalidate = () => {
    permits.invalidate(window);
    guard.invalidate(window);
  };
  page.on('render-process-gone', invalidate);
  page.on('did-start-navigation', ({ isMainFrame }) => {
    if (isMainFrame) invalidate();
  });

  async function rememberBounds(): Promise<void> {
    lastBounds = await window.getBounds().catch(() => lastBounds);
  }

  function saveBounds(): void {
    if (!lastBounds) return;
    void Promise.resolve()
      .then(() => options.saveBounds(lastBounds!))
      .catch((error: unknown) => log(`Window bounds could not be saved: ${errorText(error)}`));
  }

  async function prepareClose(): Promise<void> {
    preparing = true;
    try {
      const confirmed = await guard.prepare(window);
      if (!confirmed || options.quitGuard.busy || window.isDestroyed() || !options.isMainWindow(window)) return;
      permits.permit(window, guard.decision(window), options.permitScope());
      closeCleared = true;
      await rememberBounds();
    } catch (error) {
      log(`Draft close preflight failed: ${errorText(error)}`);
      return;
    } finally {
      preparing = false;
    }
    await window.close();
  }

  window.on('focus', () => void rememberBounds());
  window.on('close', (event) => {
    if (options.shutdownComplete() || closeCleared) {
      recovery.stop();
      saveBounds();
      return;
    }
    event.preventDefault();
    if (preparing || options.quitting() || options.quitGuard.busy) return;
    void prepareClose();
  });
  window.on('closed', () => {
    recovery.stop();
    permits.closed(window);
  });

  return {
    recovery,
    async load(path) {
      recovery.begin();
      try {
        await window.loadAppPage(path);
        await rememberBounds();
      } catch (error) {
        // the shell reports a load replaced by another as net::ERR_ABORTED
        const aborted = /\bERR_ABORTED\b/.test(errorText(error));
        recovery.failed(aborted ? { code: 'ERR_ABORTED', message: errorText(error) } : error);
      }
    },
  };
}
