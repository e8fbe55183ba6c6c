// A small popover panel opened from a trigger: closed by a click outside or Escape, with the
// arrow keys and Tab moving among its buttons and inputs.
const open = new Set<{ close(refocus?: boolean): void }>();

export interface RecordsPopoverHandle {
  panel: HTMLElement;
  open(): void;
  /**
   * Focus returns to the trigger unless false is passed.
   */
  close(refocus?: boolean): void;
  position(): void;
  isOpen(): boolean;
  /**
   * When set, Escape calls this instead of closing the panel.
   */
  back: (() => void) | null;
}

export function RecordsPopover(trigger: HTMLElement, name: string, role: 'menu' | 'dialog' = 'menu'): RecordsPopoverHandle {
  const doc = trigger.ownerDocument;
  const win = doc.defaultView ?? (globalThis as unknown as Window);
  const panel = doc.createElement('div');
  panel.className = 'composer-popover kr-records-popover';
  panel.setAttribute('role', role);
  panel.setAttribute('aria-label', name);
  panel.hidden = true;
  (doc.body ?? doc.documentElement).appendChild(panel);
  trigger.setAttribute('aria-haspopup', role === 'menu' ? 'menu' : 'dialog');
  trigger.setAttribute('aria-expanded', 'false');

  // Collected again for each key press, since the panel's content can be replaced at any time.
  // Disabled controls and those inside a hidden part are skipped.
  const focusables = () =>
    [...panel.querySelectorAll<HTMLElement>('button, input')].filter((node) => !(node as HTMLButtonElement).disabled && node.closest('[hidden]') === null);

  const handle: RecordsPopoverHandle = {
    panel,
    back: null,
    // The panel's hidden flag is the one record of the open state; there is no second variable to
    // keep in step.
    isOpen: () => !panel.hidden,
    position() {
      const rect = trigger.getBoundingClientRect();
      panel.style.position = 'fixed';
      // Keeps 12px from the left edge and reserves 356px on the right: in a 1200px window a
      // trigger at 900 places the panel at 844.
      panel.style.left = `${Math.max(12, Math.min(rect.left, win.innerWidth - 356))}px`;
      // Anchored by its bottom edge, 10px above the trigger, so the panel grows upward. With the
      // trigger's top at 700 in an 800px window, bottom is 110px.
      panel.style.bottom = `${Math.max(12, win.innerHeight - rect.top + 10)}px`;
      // A trigger top of 700 allows 678px, which leaves 12px free above the panel.
      panel.style.maxHeight = `${Math.max(180, rect.top - 22)}px`;
    },
    open() {
      // Loops over a copy because close removes entries from the set. Passing false stops the
      // other panels from pulling focus to their triggers.
      for (const other of [...open]) if (other !== handle) other.close(false);
      handle.position();
      panel.hidden = false;
      open.add(handle);
      trigger.setAttribute('aria-expanded', 'true');
      // Must follow the unhiding, as a hidden element cannot take focus.
      panel.querySelector<HTMLElement>('input, button:not([disabled])')?.focus();
    },
    close(refocus = true) {
      if (!panel.hidden) {
        panel.hidden = true;
        open.delete(handle);
        trigger.setAttribute('aria-expanded', 'false');
      }
      // Runs even when the panel was already closed, so such a call still moves focus unless
      // refocus is false.
      if (refocus) trigger.focus();
    },
  };

  doc.addEventListener('mousedown', (event) => {
    if (panel.hidden) return;
    const target = event.target as Node | null;
    // A press on the trigger is left to its own click handler; closing here would make that click
    // open the panel again.
    if (target && (panel.contains(target) || trigger.contains(target))) return;
    // Focus is not pulled back, so it can go to whatever was pressed.
    handle.close(false);
  });
  win.addEventListener('resize', () => {
    if (!panel.hidden) handle.position();
  });
  panel.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      // Keeps the same Escape from also reaching handlers further out on the page.
      event.stopPropagation();
      event.preventDefault();
      if (handle.back) handle.back();
      else handle.close();
      return;
    }
    const items = focusables();
    if (items.length === 0) return;
    const at = items.indexOf(doc.activeElement as HTMLElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative: with 4 items, up from 0 gives 3,
      // and down from 3 gives 0.
      items[(at + step + items.length) % items.length]!.focus();
    } else if (event.key === 'Tab') {
      // Tab is taken over only at the two ends to keep focus inside the panel; in between the
      // browser moves it.
      if (!event.shiftKey && at === items.length - 1) {
        event.preventDefault();
        items[0]!.focus();
      } else if (event.shiftKey && at <= 0) {
        event.preventDefault();
        items.at(-1)!.focus();
      }
    }
  });
  return handle;
}
