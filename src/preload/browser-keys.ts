// The browser's own keys inside an application window. Print, save page and view source are not
// the application's, so they do nothing; reload is the menu's Reload, which keeps the engine and
// running turns and reopens the window's task; history keys do nothing.

export interface KeyLike {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

export type BrowserKeyAction = 'reload' | 'nothing' | null;

/** What an application window does with a browser key; null for keys that are not the browser's. */
export function browserKeyAction(event: KeyLike, mac: boolean): BrowserKeyAction {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === 'BrowserBack' || key === 'BrowserForward' || (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight'))) return 'nothing';
  if (key === 'F5' || key === 'BrowserRefresh') return 'reload';
  const primary = mac ? event.metaKey : event.ctrlKey;
  if (!primary || event.altKey) return null;
  // Command+R on macOS is the window's own "restart agent" key, and its menus have no Reload
  if (key === 'r') return mac ? (event.shiftKey ? 'nothing' : null) : 'reload';
  if (key === 'p' || key === 's' || key === 'u') return 'nothing';
  return null;
}
