// Answers the main process when it must know, before the application closes,
// that the window's unsent drafts are saved. The page stays inert under an
// overlay until the main process gives the window back.
import type { Bridge } from './bridge';
import { failureMessage } from './bridge';

export interface DraftFlushWorkspace {
  /**
   * Only a result of exactly `true` counts as saved. Another value is answered as a changed
   * workspace, and a rejection is answered with its own message.
   */
  saveDrafts(): Promise<unknown>;
}

export interface DraftFlushGuardOptions {
  bridge: Bridge;
  /**
   * Read from the options at each request, not copied at creation. While it is empty, the overlay
   * still shows and the answer is a refusal.
   */
  workspace: DraftFlushWorkspace | null | undefined;
  document: Document;
  window: Window;
}

export const DRAFTS_CHANGED_MESSAGE = 'The workspace changed while its draft was saving. Try again.';
export const DRAFTS_SAVING_TEXT = 'Saving drafts before closing…';
const NO_WORKSPACE_MESSAGE = 'The draft view is not available in this window yet, so drafts could not be confirmed saved.';

interface Overlay {
  element: HTMLElement;
  nonce: string;
  /**
   * Each child of the body with whether it was inert already, so removal restores that state
   * instead of clearing it.
   */
  inertBefore: Array<[Element, boolean]>;
  focusBefore: Element | null;
}

export function DraftFlushGuard(options: DraftFlushGuardOptions): { dispose(): void } {
  const { bridge, document: doc, window: win } = options;
  let overlay: Overlay | null = null;
  let disposed = false;

  function showOverlay(nonce: string): void {
    // A further request while the overlay is up only swaps the nonce. A second snapshot would
    // record the children as already inert, and removal would then leave the page inert.
    if (overlay) {
      overlay.nonce = nonce;
      return;
    }
    const body = doc.body;
    // The snapshot is taken before the overlay joins the body, so the overlay itself stays live.
    const inertBefore: Array<[Element, boolean]> = Array.from(body.children).map((el) => [el, el.hasAttribute('inert')]);
    const focusBefore = doc.activeElement;
    for (const [el] of inertBefore) el.setAttribute('inert', '');
    const element = doc.createElement('div');
    element.className = 'kr-draft-flush';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    // A div takes focus from a script only with a tabindex; -1 keeps it out of the tab order.
    element.tabIndex = -1;
    const card = doc.createElement('div');
    card.className = 'kr-draft-flush-card';
    card.textContent = DRAFTS_SAVING_TEXT;
    element.appendChild(card);
    body.appendChild(element);
    element.focus();
    overlay = { element, nonce, inertBefore, focusBefore };
  }

  function removeOverlay(): void {
    if (!overlay) return;
    const { element, inertBefore, focusBefore } = overlay;
    overlay = null;
    for (const [el, wasInert] of inertBefore) {
      if (!el.isConnected) continue;
      if (wasInert) el.setAttribute('inert', '');
      else el.removeAttribute('inert');
    }
    element.remove();
    // The focus goes back last, since an element that is still inert cannot take it.
    if (focusBefore && focusBefore.isConnected) (focusBefore as HTMLElement).focus?.();
  }

  async function answer(nonce: string): Promise<void> {
    let reply: { nonce: string; ok: boolean; message: string };
    try {
      if (!options.workspace) throw new Error(NO_WORKSPACE_MESSAGE);
      const saved = await options.workspace.saveDrafts();
      reply = saved === true ? { nonce, ok: true, message: '' } : { nonce, ok: false, message: DRAFTS_CHANGED_MESSAGE };
    } catch (error) {
      reply = { nonce, ok: false, message: failureMessage(error) };
    }
    try {
      await bridge.session.draftsFlushed(reply);
    } catch {
      // The main process times out on its own when the answer cannot reach it.
    }
  }

  const offRequest = bridge.session.onDraftFlush((payload) => {
    const nonce = payload?.nonce;
    // Without a string nonce the reply could not be matched to its request, so the page is not
    // blocked for it.
    if (disposed || typeof nonce !== 'string') return;
    showOverlay(nonce);
    void answer(nonce);
  });
  const offRelease = bridge.session.onDraftFlushRelease((payload) => {
    const nonce = payload?.nonce;
    // A release for an earlier nonce is ignored: after requests "a" and then "b", only "b" takes
    // the overlay away.
    if (overlay && nonce === overlay.nonce) removeOverlay();
  });

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    offRequest();
    offRelease();
    removeOverlay();
    win.removeEventListener('pagehide', onHide);
  };
  const onHide = (event: Event) => {
    // A persisted page may be shown again from the browser's back/forward cache, so the guard
    // keeps its subscriptions for it.
    if (!(event as PageTransitionEvent).persisted) dispose();
  };
  win.addEventListener('pagehide', onHide);
  return { dispose };
}
