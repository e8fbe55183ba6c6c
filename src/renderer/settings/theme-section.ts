// The General panel's theme segments: one saved theme at a time, the last choice winning, a failed
// save putting back the theme that was saved.
import type { WindowContext } from '../boot/context';
import { failureMessage } from '../shell/bridge';
import { isMoveKey, nextFocusIndex } from '../kit/roving-focus';
import { applyTheme } from './theme';
import type { Settings, SettingsFields } from './settings-fields';
import { replaceSettings } from './settings-door';

export interface ThemeSection {
  syncThemeSegments(): void;
  wireTheme(): void;
}

export function createThemeSection(ctx: WindowContext, fields: SettingsFields): ThemeSection {
  const { state, bridge, ops, document: doc } = ctx;
  const { settings, input } = fields;
  const themeSegments = () => Array.from(doc.querySelectorAll<HTMLButtonElement>('#theme-segments [data-theme-value]'));
  // Keeps one tab stop in the group: the segment that matches the select gets tabIndex 0 and the
  // others -1. Without a select the value counts as 'system'.
  function syncThemeSegments(): void {
    const value = input<HTMLSelectElement>('set-theme')?.value ?? 'system';
    for (const segment of themeSegments()) {
      const on = segment.dataset.themeValue === value;
      segment.setAttribute('aria-checked', String(on));
      segment.tabIndex = on ? 0 : -1;
    }
  }
  const savedTheme = () => (typeof settings().theme === 'string' ? (settings().theme as string) : 'system');
  // Saves run one after another through this chain. A failed save is caught inside its own step,
  // so the next one still runs.
  let themeQueue: Promise<unknown> = Promise.resolve();
  // Counts choices, so that a finished save can tell whether a newer choice has been made since.
  let themeTicket = 0;
  function changeTheme(value: string): void {
    const themeSelect = input<HTMLSelectElement>('set-theme');
    if (!themeSelect) return;
    themeSelect.value = value;
    syncThemeSegments();
    themeSelect.setAttribute('data-pending', value);
    const ticket = ++themeTicket;
    themeQueue = themeQueue.then(async () => {
      let failure = '';
      try {
        const answer = await bridge.settings.set({ theme: value });
        // A save can also fail without a rejection, by an answer that carries saveError.
        if (answer && typeof answer === 'object' && typeof (answer as Settings).saveError === 'string') failure = (answer as Settings).saveError as string;
        else {
          const saved = (answer as Settings | null)?.theme;
          // This runs before the ticket check, so an overtaken save still updates the settings. If
          // 'light' is saved and the 'dark' chosen after it fails, savedTheme() gives 'light' to
          // go back to.
          replaceSettings(state, { ...settings(), theme: typeof saved === 'string' ? saved : value });
        }
      } catch (error) {
        failure = failureMessage(error);
      }
      if (failure) ops.addError(`Setting was not saved: ${failure}`);
      // An overtaken save reports its failure above but leaves the select, the segments and the
      // page to the newer choice.
      if (ticket !== themeTicket) return;
      themeSelect.removeAttribute('data-pending');
      if (failure) {
        // Read before the segments change: if focus was in the group, it moves to the restored
        // segment, which is again the tab stop.
        const hadFocus = themeSegments().includes(doc.activeElement as HTMLButtonElement);
        themeSelect.value = savedTheme();
        syncThemeSegments();
        applyTheme(savedTheme(), ctx.window);
        if (hadFocus) themeSegments().find((segment) => segment.dataset.themeValue === themeSelect.value)?.focus();
      } else applyTheme(value, ctx.window);
    });
  }

  function wireTheme(): void {
    input<HTMLSelectElement>('set-theme')?.addEventListener('change', (event) => changeTheme((event.target as HTMLSelectElement).value));
    for (const segment of themeSegments()) {
      segment.addEventListener('click', () => {
        const themeSelect = input<HTMLSelectElement>('set-theme');
        if (!themeSelect || themeSelect.value === segment.dataset.themeValue) return;
        themeSelect.value = segment.dataset.themeValue ?? 'system';
        // Setting a select's value from code fires no event, so one is sent by hand to reach
        // changeTheme through the listener above.
        themeSelect.dispatchEvent(new Event('change'));
      });
      segment.addEventListener('keydown', (event) => {
        const segments = themeSegments();
        const at = segments.indexOf(segment);
        // Left and right count as up and down, so nextFocusIndex gets one pair of arrow names.
        const key = event.key === 'ArrowRight' ? 'ArrowDown' : event.key === 'ArrowLeft' ? 'ArrowUp' : event.key;
        if (!isMoveKey(key)) return;
        event.preventDefault();
        const next = segments[nextFocusIndex(segments.length, at, key)];
        next?.focus();
        // The click saves the theme as a mouse click would, so moving with the keys also chooses.
        next?.click();
      });
    }
  }

  return { syncThemeSegments, wireTheme };
}
