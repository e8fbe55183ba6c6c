// Before the application quits, the latest drafts must be confirmed saved: by a confirmed update
// handoff of the current window, by the permit of the window that closed last (then the store
// is flushed), or by asking the current window (and, when that fails, the person).
import type { PermitScope, ClosePermits } from './close-permits';
import type { DraftFlushGuard, DraftWindow } from './draft-flush-guard';
import type { UpdateHandoff } from './update-handoff';

export interface QuitDrafts {
  readonly guard: Pick<DraftFlushGuard, 'prepare' | 'release'>;
  readonly permits: Pick<ClosePermits, 'consume'>;
  readonly quitGuard: Pick<UpdateHandoff, 'blocksQuit' | 'consumeQuit'>;
  readonly store: { flush(): Promise<void> };
  /** [engine control generation, recovery epoch, runtime home, account label]. */
  readonly permitScope: () => PermitScope;
}

/** True when the quit may go on; `ask` is false for an unattended stop or a stop on a signal. */
export async function confirmDraftsForQuit(drafts: QuitDrafts, window: DraftWindow | null, ask: boolean): Promise<boolean> {
  if (window && drafts.quitGuard.consumeQuit(window)) return true;
  if (!window && drafts.permits.consume(drafts.permitScope())) {
    try {
      await drafts.store.flush();
      return true;
    } catch {
      return drafts.guard.prepare(null, { ask });
    }
  }
  return drafts.guard.prepare(window, { ask });
}
