// The sidebar's collapsed state, remembered in the window's local storage.
import type { ElementLookup } from '../shell/page';

export const SIDEBAR_COLLAPSED_KEY = 'kestrune.sidebarCollapsed';

/**
 * Only the stored string 'true' reads as collapsed, so a missing key, a null storage or a throw
 * all give expanded. `storage` is a function so that a throw while fetching the storage itself
 * lands in the catch as well.
 */
export function readSidebarCollapsed(storage: () => Storage | null | undefined): boolean {
  try {
    return storage()?.getItem(SIDEBAR_COLLAPSED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function applySidebarCollapsed(el: ElementLookup, collapsed: boolean, storage: () => Storage | null | undefined): void {
  // The page changes before storage is touched, so a write that throws leaves the sidebar in the
  // asked-for state.
  el('app')?.setAttribute('data-sidebar', collapsed ? 'collapsed' : 'expanded');
  const toggle = el('btn-toggle-sidebar');
  if (toggle) {
    toggle.setAttribute('aria-expanded', String(!collapsed));
    const label = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
    toggle.setAttribute('aria-label', label);
    toggle.title = label;
  }
  const newTask = el<HTMLButtonElement>('btn-new');
  if (newTask) {
    newTask.disabled = collapsed;
    if (collapsed) newTask.setAttribute('aria-hidden', 'true');
    else newTask.removeAttribute('aria-hidden');
  }
  try {
    storage()?.setItem(SIDEBAR_COLLAPSED_KEY, String(collapsed));
  } catch {
    // Unwritable storage keeps the choice for this page only.
  }
}
