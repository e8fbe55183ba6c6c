/*
 * Shows a short message in an element and can remove it after a delay. One pending timer is shared
 * by show() and clear(); each new message cancels it first, so an older message's timer cannot
 * wipe a newer text.
 */
import { docOf } from './dom';
import { Icon } from './icon';

export interface KitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: KitTimers = {
  // Looks up the global function at each call, so a replacement installed later is used too.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface StatusFlashOptions {
  /**
   * Milliseconds a transient message stays.
   */
  duration?: number;
  timers?: KitTimers;
}

export interface StatusFlashHandle {
  show(text: string, options?: { success?: boolean; transient?: boolean }): void;
  clear(): void;
}

/** A transient status line inside a given element; a missing element makes both operations do nothing. */
export function StatusFlash(target: HTMLElement | null | undefined, options: StatusFlashOptions = {}): StatusFlashHandle {
  const duration = options.duration ?? 3500;
  const timers = options.timers ?? realTimers;
  let pending: unknown = null;
  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
  const clear = () => {
    if (!target) return;
    cancel();
    target.replaceChildren();
    target.classList.remove('status-flash-success');
  };
  return {
    show(text, showOptions = {}) {
      if (!target) return;
      const success = showOptions.success === true;
      // Unless told otherwise, success messages disappear by themselves and others stay until
      // replaced or cleared.
      const transient = showOptions.transient ?? success;
      cancel();
      target.classList.toggle('status-flash-success', success);
      target.replaceChildren();
      if (success) target.appendChild(Icon('check', { document: docOf({ document: target.ownerDocument }) }));
      target.appendChild(target.ownerDocument.createTextNode(text));
      // An empty text leaves nothing to remove later, so no timer starts.
      if (transient && text !== '') pending = timers.setTimeout(() => { pending = null; clear(); }, duration);
    },
    clear,
  };
}
