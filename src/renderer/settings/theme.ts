// Light, dark or the system's preference, applied to the whole page.

export type ThemeChoice = 'light' | 'dark' | 'system';

/**
 * Whatever is not exactly 'light' or 'dark', such as 'system' or undefined, follows the
 * preference.
 */
export function resolveTheme(theme: unknown, prefersLight: boolean): 'light' | 'dark' {
  if (theme === 'light' || theme === 'dark') return theme;
  return prefersLight ? 'light' : 'dark';
}

/**
 * A window without matchMedia counts as not preferring light, so 'system' becomes dark there.
 */
export function systemPrefersLight(win: Window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-color-scheme: light)').matches;
}

export function applyTheme(theme: unknown, win: Window = window): 'light' | 'dark' {
  const applied = resolveTheme(theme, systemPrefersLight(win));
  const root = win.document.documentElement;
  root.setAttribute('data-theme', applied);
  // Lets the browser draw its own parts, such as scroll bars and form controls, in the same
  // scheme.
  root.style.colorScheme = applied;
  for (const mark of win.document.querySelectorAll<HTMLImageElement>('img[data-src-light][data-src-dark]')) {
    const src = mark.getAttribute(applied === 'light' ? 'data-src-light' : 'data-src-dark');
    // An empty source attribute leaves the image with the one it has.
    if (src) mark.src = src;
  }
  return applied;
}

/** Re-applies the current theme whenever the system's colour scheme changes. */
export function followSystemTheme(win: Window, currentTheme: () => unknown): () => void {
  if (typeof win.matchMedia !== 'function') return () => {};
  const query = win.matchMedia('(prefers-color-scheme: light)');
  // The theme is asked for at each change, so a choice made after this listener was added counts.
  const onChange = () => applyTheme(currentTheme() ?? 'system', win);
  query.addEventListener?.('change', onChange);
  return () => query.removeEventListener?.('change', onChange);
}
