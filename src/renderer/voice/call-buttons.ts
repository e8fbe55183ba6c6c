// The two "Call Tumlet" buttons and the "Return to call" chip as the call's state shows them,
// and what they read of the settings and the page. The call screen draws them on every change;
// before its code has been fetched the window draws them with the same code, outside a call.
import { setIcon, type CallScreenElements } from './call-screen-elements';
import { isLiveCallState, type CallState } from './call-types';

interface ButtonsState {
  settings?: Record<string, unknown> | null;
  session?: { id: string; [field: string]: unknown } | null;
}

export interface CallPage {
  /** Tumlet's quiet setting: no ringback and no motion. */
  quiet(): boolean;
  /** Tumlet is installed from the Store, so its floating button shows. */
  installed(): boolean;
  reducedMotion(): boolean;
  pageVisible(): boolean;
}

export function callPage(state: ButtonsState, doc: Document): CallPage {
  const win = doc.defaultView;
  const settings = () => state.settings ?? {};
  return {
    quiet() {
      const group = settings().tumlet;
      return typeof group === 'object' && group !== null && (group as Record<string, unknown>).quiet === true;
    },
    installed: () => Array.isArray(settings().installedAdditions) && (settings().installedAdditions as unknown[]).includes('tumlet'),
    reducedMotion: () => win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
    pageVisible: () => doc.visibilityState !== 'hidden',
  };
}

export function drawCallButtons(
  els: Pick<CallScreenElements, 'floating' | 'composer' | 'chip'>,
  state: ButtonsState,
  call: { state: CallState; backgrounded: boolean; motionOff: boolean; installed: boolean },
): void {
  const live = isLiveCallState(call.state);
  const hasTask = typeof state.session?.id === 'string' && state.session.id !== '';
  for (const button of [els.floating, els.composer]) {
    button.classList.toggle('voice-motion-off', call.motionOff);
    button.dataset.state = call.state;
    button.setAttribute('aria-pressed', live ? 'true' : 'false');
    button.setAttribute('aria-label', live ? 'Return to call' : 'Call Tumlet');
    button.title = live ? 'Return to call' : 'Call Tumlet (⌘⇧Space)';
    setIcon(button, live ? 'message-circle' : 'phone');
  }
  els.floating.hidden = live || !call.installed;
  els.composer.hidden = live;
  els.composer.disabled = !hasTask && !live;
  if (!hasTask && !live) els.composer.title = 'Start or open a task to call its agent';
  els.chip.hidden = !(live && call.backgrounded);
}
