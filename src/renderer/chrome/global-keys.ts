// The window's global keyboard shortcuts. The primary modifier is Command on
// macOS and Control on other systems.
import type { WindowContext } from '../boot/context';
import { isInInertOrHiddenRegion } from '../shell/modal-stack';
import { isPrimaryModifier } from '../shell/platform';
import { callView } from '../shell/views';
import { showAbout } from './about-dialog';
import { APPROVAL_DOCK_ID } from '../approvals/approval-dock';

export const APPROVAL_MODAL = 'modal-permission';
const TABBABLE = 'button, input, select, textarea, a[href], [tabindex]';

/**
 * Returns the elements Tab may reach, in document order; trapTab takes the first and last of this
 * list as the edges to wrap at.
 */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((item) => {
    if ((item as HTMLButtonElement).disabled) return false;
    const tabindex = item.getAttribute('tabindex');
    // A negative tabindex allows focus by script or click but not by Tab, so such an element must
    // not become an edge.
    if (tabindex !== null && Number(tabindex) < 0) return false;
    if (item instanceof (root.ownerDocument.defaultView as unknown as typeof globalThis).HTMLInputElement && item.type === 'hidden') return false;
    return !isInInertOrHiddenRegion(item);
  });
}

/**
 * An open dialog element, select list or composer popover handles its own keys; the global
 * shortcuts step aside while one is on the page.
 */
function aPopoverIsOpen(doc: Document): boolean {
  return Boolean(doc.querySelector('dialog[open], .kr-select-content, [data-composer-popover]:not([hidden])'));
}

function trapTab(ctx: WindowContext, event: KeyboardEvent): boolean {
  const top = ctx.modals.top();
  const modal = top ? ctx.el(top) : null;
  if (!modal) return false;
  const items = focusableIn(modal);
  // With nothing to focus, Tab is swallowed so that the focus cannot leave the modal.
  if (!items.length) {
    event.preventDefault();
    return true;
  }
  const active = ctx.document.activeElement as HTMLElement | null;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  // Focus found outside the modal is pulled in: Tab goes to the first element and Shift+Tab to the
  // last. Between the edges the browser moves the focus itself.
  const inside = active ? items.includes(active) : false;
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
  return true;
}

export function handleGlobalKey(ctx: WindowContext, event: KeyboardEvent): void {
  if (event.defaultPrevented || aPopoverIsOpen(ctx.document)) return;
  const { modals, ops, el, state, views } = ctx;
  // Tab is trapped only while a modal is open; with Alt, Control or Command held it does not enter
  // this branch.
  if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
    if (modals.ids().length) trapTab(ctx, event);
    return;
  }
  if (event.key === 'Escape') {
    // an approval shown in the open task answers Escape as the approval window does: that one
    // call is rejected, and the task's turn goes on
    const approval = el(APPROVAL_MODAL);
    const docked = el(APPROVAL_DOCK_ID);
    // Approvals come before modals and the running turn, and the return keeps one Escape from
    // doing two things. A docked card counts only while it can be seen.
    if ((approval && !approval.hidden) || (docked && !isInInertOrHiddenRegion(docked))) {
      event.preventDefault();
      callView(views.approvals, 'reject');
      return;
    }
    const top = modals.top();
    if (top) {
      event.preventDefault();
      modals.closeModal(top);
      return;
    }
    if (state.running) {
      event.preventDefault();
      void ctx.stopTask();
    }
    return;
  }
  // Alt is excluded because AltGr can be reported as Control+Alt, and typing a character with it
  // must not fire a shortcut.
  if (!isPrimaryModifier(event, ctx.platform) || event.altKey) return;
  // Shift or Caps Lock delivers "M" for "m", so single characters are lowercased; named keys keep
  // their spelling.
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const handled = (() => {
    if (event.shiftKey) {
      if (key === 'm') { el('btn-mission')?.click(); return true; }
      if (key === ' ' || event.code === 'Space') { callView(views.voice, 'toggle'); return true; }
      return false;
    }
    switch (key) {
      case 'n': void ops.startNewTask(); return true;
      case 'q': void ctx.bridge.app.menuRun('quit').catch((error: unknown) => ops.addError(error)); return true;
      case 'o': {
        ops.setSidebarCollapsed(false);
        el('sidebar-filter')?.focus();
        return true;
      }
      case ',': void ops.openSettings(state.settingsSection); return true;
      case 'i': void showAbout(ctx); return true;
      case 'r': {
        // Only an explicit false refuses the restart. The key still counts as handled, so the
        // browser does not reload the page.
        if (callView(views.taskWorkspace, 'confirmRestart') === false) return true;
        modals.closeAllModals();
        ctx.setEngineHint('restarting agent…');
        ctx.bridge.engine.restart().catch(() => undefined);
        return true;
      }
      case 'l': {
        // The focus must not leave an open modal, yet the key is taken either way.
        if (!modals.ids().length) el('input')?.focus();
        return true;
      }
      default: return false;
    }
  })();
  // Combinations that matched no shortcut keep their default action.
  if (handled) event.preventDefault();
}
