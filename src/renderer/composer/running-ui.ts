// The composer's running state: send or stop, the send button's label and marks,
// the "Task running" indicator and the page's running classes.
import type { AppState } from '../shell/app-state';
import type { ElementLookup } from '../shell/page';
import { COMPOSER_IDS } from './composer-shell';

export interface RunningUIParts {
  state: AppState;
  el: ElementLookup;
  document: Document;
  /** flushes transcript messages waiting for a planned redraw */
  flushPending?: () => void;
  /** the page shows the ongoing-work chat layout */
  isOngoingChat?: () => boolean;
  syncTumlet?: () => void;
}

/**
 * Spaces alone do not count as content, a single attachment does, and a missing input reads as
 * empty.
 */
export function composerHasContent(state: AppState, el: ElementLookup): boolean {
  const input = el<HTMLTextAreaElement>(COMPOSER_IDS.input);
  return (input?.value ?? '').trim() !== '' || state.attachments.length > 0;
}

/**
 * Only draws: it does not write state.running, so callers pass the value to show. Since the result
 * also depends on the input and attachments, it must be called again when those change.
 */
export function applyRunningUI(parts: RunningUIParts, running: boolean): void {
  const { state, el, document: doc } = parts;
  doc.body.classList.toggle('task-running', running);
  const main = el('main');
  if (main) main.classList.toggle('empty-task', !running && state.messages.length === 0 && !(parts.isOngoingChat?.() ?? false));
  if (!running) parts.flushPending?.();
  const content = composerHasContent(state, el);
  const send = el<HTMLButtonElement>(COMPOSER_IDS.send);
  const stop = el<HTMLButtonElement>(COMPOSER_IDS.stop);
  // Running with an empty input shows Stop; running with "a" typed shows Send; running with an
  // unroutable model shows Stop even with text. An unknown modelRoutable counts as routable,
  // because only false is tested.
  const showStop = running && (!content || state.modelRoutable === false);
  if (stop) stop.hidden = !showStop;
  if (send) {
    send.hidden = showStop;
    // Sending wins over running, so a message leaving during a turn is labelled as sending.
    const label = state._sending ? 'Sending message' : running ? 'Queue message' : 'Send message';
    send.title = label;
    send.setAttribute('aria-label', label);
    if (state._sending) {
      send.setAttribute('aria-busy', 'true');
      // Only announces the state; the real disabled property is set separately below and does not
      // depend on _sending.
      send.setAttribute('aria-disabled', 'true');
    } else {
      send.removeAttribute('aria-busy');
      send.removeAttribute('aria-disabled');
    }
    send.disabled = state._resuming || state._creating || state.modelRoutable === false;
  }
  const working = el(COMPOSER_IDS.working);
  if (working) working.hidden = !running;
  parts.syncTumlet?.();
}
