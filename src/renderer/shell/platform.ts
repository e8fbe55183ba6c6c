/** The name of the system the application runs on, as a person reads it. */
export function platformName(platform: unknown): string {
  switch (platform) {
    case 'darwin': return 'macOS';
    case 'win32': return 'Windows';
    case 'linux': return 'Linux';
    default: return 'This computer';
  }
}

/** Marks the page with its platform so the styles can read it. */
export function markPlatform(doc: Document, platform: unknown): void {
  if (typeof platform === 'string' && platform) doc.documentElement.setAttribute('data-platform', platform);
}

/** The primary shortcut modifier: Command on macOS, Control elsewhere. */
export function isPrimaryModifier(event: Pick<KeyboardEvent, 'metaKey' | 'ctrlKey'>, platform: unknown): boolean {
  return platform === 'darwin' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/** A primary-modifier shortcut as the platform writes it: "⇧⌘A" on macOS, "Ctrl+Shift+A" elsewhere. */
export function primaryShortcutText(key: string, platform: unknown, shift = false): string {
  return platform === 'darwin' ? `${shift ? '\u21e7' : ''}\u2318${key}` : `Ctrl+${shift ? 'Shift+' : ''}${key}`;
}
