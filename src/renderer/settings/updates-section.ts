// The update row of Settings: its status line and the check and release-notes buttons.
import type { WindowContext } from '../boot/context';
import { callView } from '../shell/views';
import { failureMessage } from '../shell/bridge';
import { showLaterAnswer } from './later-panel';
import type { SettingsFields } from './settings-fields';

export interface UpdatesSection {
  wireUpdates(): void;
  fillUpdateStatus(): Promise<void>;
}

export function createUpdatesSection(ctx: WindowContext, fields: SettingsFields): UpdatesSection {
  const { el, bridge } = ctx;
  const { setText } = fields;

  function wireUpdates(): void {
    // The updates view is looked up at the click, not while wiring, so a view set later is still
    // used. Without one, the bridge is called directly and its answer goes to the notice element.
    el('btn-check-updates')?.addEventListener('click', () => {
      if (ctx.views.updates) callView(ctx.views.updates, 'check');
      else void showLaterAnswer(el('update-notice'), () => bridge.updates.action('check'));
    });
    el('btn-release-notes')?.addEventListener('click', () => {
      if (ctx.views.updates) callView(ctx.views.updates, 'notes');
      else void showLaterAnswer(el('update-notice'), () => bridge.updates.more());
    });
  }

  async function fillUpdateStatus(): Promise<void> {
    try {
      // A message that is not empty wins, then an idle or absent status gives the standing
      // sentence, and another status is shown as it is: { status: 'busy', message: '' } shows
      // "busy".
      const update = await bridge.updates.state() as { status?: unknown; message?: unknown } | null;
      const text = typeof update?.message === 'string' && update.message ? update.message
        : update?.status === 'idle' || !update?.status ? 'Checks automatically' : String(update.status);
      setText('update-status', text);
    } catch (error) {
      // A failed call ends as text in the status line, so the caller gets no rejection from it.
      setText('update-status', failureMessage(error));
    }
  }

  return { wireUpdates, fillUpdateStatus };
}
