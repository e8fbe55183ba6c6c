// The sidebar's identity button and the settings menu it opens.
import type { ElementLookup } from '../shell/page';
import { callView } from '../shell/views';
import { IdentityButton } from '../kit/avatar';
import { Menu, type MenuEntry, type MenuHeaderRecord } from '../kit/menu';
import { AnchoredPopover } from '../kit/anchored-popover';
import { primaryShortcutText } from '../shell/platform';

/**
 * All fields are optional, and a missing view is handled like an empty one. Either checking or a
 * kind of 'checking' disables the header's action.
 */
export interface UpdateView { kind?: string; chipVisible?: boolean; chipLabel?: string; status?: string; proof?: string; attention?: boolean; checking?: boolean }

export interface SidebarIdentityOptions {
  el: ElementLookup;
  /**
   * Each function may be missing on its own. Without check or notes, the matching control in the
   * General panel is clicked instead.
   */
  updates?: { view?: () => UpdateView | null; subscribe?: (fn: () => void) => unknown; check?: () => unknown; notes?: () => unknown } | null;
  version?: string | null;
  openSettings(section?: string): unknown;
  contactSupport(): unknown;
  /** Whether there is an account to sign out of (the rail's sign-out is enabled). */
  canSignOut?(): boolean;
  platform?(): unknown;
}

/**
 * Entries must be lower case, since identityName lowers the trimmed text before looking it up.
 */
const PLACEHOLDERS = new Set(['your account', 'account']);

/** The name the button shows, or null for the plain "Account". */
export function identityName(text: string | null | undefined): string | null {
  const name = (text ?? '').trim();
  if (name === '' || PLACEHOLDERS.has(name.toLowerCase()) || name.toLowerCase().startsWith('checking')) return null;
  return name;
}

/**
 * Maps an update kind to its badge tone. A kind not listed here is shown as 'critical', so a new
 * harmless kind needs an entry.
 */
const TONES: Record<string, string> = {
  installed: 'success', 'rolled-back': 'warning', deferred: 'warning',
  'owner-build': 'info', available: 'info', preparing: 'info', ready: 'info', restarting: 'info', checking: 'info',
};

export function settingsMenuHeader(version: string | null | undefined, view: UpdateView | null | undefined, check: () => void): MenuHeaderRecord {
  const header: MenuHeaderRecord = {
    title: version ? `Kestrune ${version}` : 'Kestrune',
    action: view?.checking || view?.kind === 'checking' ? { label: 'Checking…', disabled: true } : { label: 'Check now', onSelect: () => check() },
  };
  // A header carries either a badge with rows or a detail line, never both. The badge needs
  // chipVisible and a non-empty label; a status or proof that is missing simply leaves out its
  // row.
  if (view?.chipVisible && view.chipLabel) {
    header.badge = { label: view.chipLabel, tone: TONES[view.kind ?? ''] ?? 'critical' };
    header.rows = [
      ...(view.status ? [['Status', view.status] as [string, string]] : []),
      ...(view.proof ? [['Protection', view.proof] as [string, string]] : []),
    ];
  } else {
    // Only 'up-to-date', 'checking' and 'feed' with a status have their own text; any other view
    // without a badge, or no view, reads 'Checks automatically'.
    header.detail = view?.kind === 'up-to-date' ? 'No newer version found' : view?.kind === 'checking' ? 'Checking…'
      : view?.kind === 'feed' && view.status ? view.status : 'Checks automatically';
  }
  return header;
}

/**
 * The update view is read once, while the menu is being built, so a menu that is already open does
 * not follow later updates.
 */
export function SettingsMenu(options: SidebarIdentityOptions & { check(): void; notes(): void; signOut(): void }): HTMLElement {
  const open = (section: string) => () => { options.openSettings(section); };
  const sections: MenuEntry[] = [
    { label: 'General', shortcut: primaryShortcutText(',', options.platform?.()), onSelect: open('general') },
    { label: 'Account', onSelect: open('account') },
    { label: 'Approvals', onSelect: open('approvals') },
    { label: 'Extensions', onSelect: open('extensions') },
    { label: 'Memory', onSelect: open('memory') },
    { label: 'Advanced', onSelect: open('advanced') },
  ];
  // Sign out is left out only when canSignOut returns exactly false; if the function is not
  // supplied, the entry is shown.
  return Menu({
    label: 'Settings menu',
    header: settingsMenuHeader(options.version, options.updates?.view?.() ?? null, options.check),
    groups: [
      sections,
      [{ label: 'Release notes', onSelect: () => options.notes() }, { label: 'Contact support', onSelect: () => { options.contactSupport(); } }],
      ...(options.canSignOut?.() === false ? [] : [[{ label: 'Sign out', onSelect: () => options.signOut() }]]),
    ],
  });
}

/**
 * Returns null when the page has no host element, so callers must allow for having no toggle or
 * close.
 */
export function SidebarIdentity(options: SidebarIdentityOptions): { toggle(): void; close(): void } | null {
  const host = options.el('sidebar-identity');
  if (!host) return null;
  const doc = host.ownerDocument;
  let closeMenu: (() => void) | null = null;
  // Reassigned by each build, so the code below reads this variable when it runs instead of
  // keeping an older element.
  let button: HTMLButtonElement;
  // Without an update view the General panel's own controls answer, with Settings open on them.
  const viaGeneral = (id: string) => () => {
    // Settings is opened on General before the click, so that the user sees the panel whose
    // control answers.
    options.openSettings('general');
    options.el(id)?.click();
  };
  const check = () => (options.updates?.check ? callView(options.updates, 'check') : viaGeneral('settings-update-check')());
  const notes = () => (options.updates?.notes ? callView(options.updates, 'notes') : viaGeneral('settings-update-notes')());
  const signOut = () => { options.openSettings('general'); options.el('account-logout')?.click(); };

  function build(): void {
    const name = identityName(options.el('account-name')?.textContent);
    button = IdentityButton({ document: doc, name: name ?? 'Account', plain: name === null, onSettings: () => api.toggle() });
    button.id = 'btn-settings';
    // A rebuilt button starts without the mark, so it is set again here instead of waiting for the
    // next update signal.
    if (options.updates?.view?.()?.attention) button.setAttribute('data-attention', 'true');
    host!.replaceChildren(button);
  }

  const api = {
    toggle(): void {
      // closeMenu doubles as the open flag: it is set while a menu is shown and null otherwise.
      if (closeMenu) {
        api.close();
        return;
      }
      const menu = SettingsMenu({ ...options, check, notes, signOut });
      // onClose resets the flag when the popover closes by itself; otherwise the next toggle would
      // try to close a menu that is gone instead of opening one.
      closeMenu = AnchoredPopover({ trigger: button, anchor: button, list: menu, placement: 'above', onClose: () => { closeMenu = null; } });
    },
    close(): void {
      closeMenu?.();
      closeMenu = null;
    },
  };
  build();
  const accountName = options.el('account-name');
  if (accountName) {
    // The account name can change while the menu is open. The menu is closed first because it is
    // anchored to the button that build replaces. Watching character data and the subtree also
    // catches text edited in place.
    new (doc.defaultView as Window & typeof globalThis).MutationObserver(() => { api.close(); build(); }).observe(accountName, { childList: true, characterData: true, subtree: true });
  }
  // An update signal changes only the attribute and does not rebuild the button, so an open menu
  // keeps its anchor.
  options.updates?.subscribe?.(() => {
    if (options.updates?.view?.()?.attention) button.setAttribute('data-attention', 'true');
    else button.removeAttribute('data-attention');
  });
  return api;
}
