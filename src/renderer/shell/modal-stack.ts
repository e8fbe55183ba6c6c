// The stack of modal dialogs: only the top one is live, the page beneath is inert,
// and the focus goes back to where it was when the top modal closes.

export interface ModalStackHooks {
  /** Runs before "modal-settings" closes, also when Settings is not on the stack. */
  beforeSettingsClose?: () => void;
  /** Runs when "modal-settings" leaves the stack (cancels a sign-in in progress). */
  settingsCloseHook?: () => void;
}

export interface ModalStack {
  openModal(id: string): void;
  closeModal(id: string): void;
  closeAllModals(): void;
  isOpen(id: string): boolean;
  top(): string | null;
  ids(): string[];
}

export const SETTINGS_MODAL = 'modal-settings';
const FOCUSABLE = 'input, button, select, textarea';
const BASE_LAYER = 20;

/**
 * Looks at the element itself and then at each ancestor. It reads only the two attributes, so an
 * element hidden by a style rule alone still counts as visible.
 */
export function isInInertOrHiddenRegion(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node.hasAttribute('inert') || node.hasAttribute('hidden')) return true;
  }
  return false;
}

export function createModalStack(doc: Document, hooks: () => ModalStackHooks = () => ({})): ModalStack {
  const stack: string[] = [];
  // Holds, for each modal on the stack, the element that had the focus when it was opened; closing
  // deletes the entry.
  const returnFocus = new Map<string, Element | null>();
  const byId = (id: string) => doc.getElementById(id);

  const setInert = (el: HTMLElement | null, inert: boolean) => {
    if (!el) return;
    if (inert) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
  };

  // Derives the page's state from the stack, so it must run after each change to it. With two
  // modals open, place 0 is inert at layer 20 and place 1 is live at 21.
  function sync(): void {
    const busy = stack.length > 0;
    setInert(byId('app'), busy);
    setInert(byId('welcome'), busy);
    stack.forEach((id, index) => {
      const el = byId(id);
      if (!el) return;
      const isTop = index === stack.length - 1;
      setInert(el, !isTop);
      el.style.zIndex = String(BASE_LAYER + index);
      if (isTop) el.setAttribute('aria-modal', 'true');
      else el.removeAttribute('aria-modal');
    });
  }

  const api: ModalStack = {
    openModal(id) {
      const el = byId(id);
      if (!el) return;
      // Only the first opening records the focus. Recording again could replace the opener with a
      // control inside a modal.
      if (!stack.includes(id)) {
        returnFocus.set(id, doc.activeElement);
        stack.push(id);
      }
      // The modal must be shown and synced before a control is sought, because the search rejects
      // controls inside a hidden or inert region.
      el.hidden = false;
      el.setAttribute('role', 'dialog');
      sync();
      const target = id === SETTINGS_MODAL
        ? byId('btn-dismiss-settings')
        : Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).find((c) => !(c as HTMLButtonElement).disabled && !isInInertOrHiddenRegion(c)) ?? null;
      target?.focus();
    },
    closeModal(id) {
      if (id === SETTINGS_MODAL) hooks().beforeSettingsClose?.();
      const index = stack.indexOf(id);
      if (index < 0) return;
      if (id === SETTINGS_MODAL) hooks().settingsCloseHook?.();
      // Taken before the splice, which shifts the places.
      const wasTop = index === stack.length - 1;
      stack.splice(index, 1);
      const el = byId(id);
      if (el) {
        el.hidden = true;
        setInert(el, false);
        el.removeAttribute('aria-modal');
        el.style.zIndex = '';
      }
      // Lifts the inert state from what is now uncovered; before this, the remembered element
      // would fail the region check below and get no focus.
      sync();
      const back = returnFocus.get(id) ?? null;
      returnFocus.delete(id);
      if (wasTop && back && back.isConnected && !isInInertOrHiddenRegion(back)) (back as HTMLElement).focus?.();
    },
    closeAllModals() {
      // Walks a copy, since each close removes an entry from the stack. Going from the top down
      // hands the focus back step by step to the first opener.
      for (const id of [...stack].reverse()) api.closeModal(id);
    },
    isOpen: (id) => stack.includes(id),
    top: () => stack[stack.length - 1] ?? null,
    ids: () => [...stack],
  };
  return api;
}
