/*
 * Turns a trigger element into a toggle for one SelectMenu at a time. A click or open() calls the
 * options source afresh, opens the menu on the trigger and keeps its handle in `current`. The
 * other operations go through that handle and do nothing while there is none.
 */
import { SelectMenu, type SelectMenuHandle, type SelectMenuOptions } from './select-menu';

export interface SelectMenuTriggerHandle {
  open(): SelectMenuHandle;
  close(refocus?: boolean): void;
  update(patch: Partial<SelectMenuOptions>): void;
  isOpen(): boolean;
}

/** Prepares a trigger button: a press opens a SelectMenu built from a fresh call of the options source. */
export function SelectMenuTrigger(
  trigger: HTMLElement,
  source: () => Omit<SelectMenuOptions, 'anchor'>,
  haspopup: 'listbox' | 'menu' = 'listbox',
): SelectMenuTriggerHandle {
  let current: SelectMenuHandle | null = null;
  trigger.setAttribute('aria-haspopup', haspopup);
  trigger.setAttribute('aria-expanded', 'false');
  const handle: SelectMenuTriggerHandle = {
    open() {
      if (current?.isOpen()) return current;
      const options = source();
      const menu = SelectMenu({
        ...options,
        anchor: trigger,
        onClose: () => {
          // The slot is cleared only if it still holds this menu, and before the caller's onClose
          // runs, so that callback already finds the trigger free.
          if (current === menu) current = null;
          options.onClose?.();
        },
      });
      current = menu;
      return menu;
    },
    close(refocus = true) { current?.close(refocus); },
    update(patch) { current?.update(patch); },
    isOpen: () => Boolean(current?.isOpen()),
  };
  trigger.addEventListener('click', () => {
    if (handle.isOpen()) handle.close(true);
    else handle.open();
  });
  return handle;
}
