// The one door of the window's copy of the settings: every view that edits or reloads them
// replaces them here, and the change is announced as "settings".
import type { AppState, SettingsView } from '../shell/app-state';
import { announce } from '../shell/state-events';

/** Replaces the window's settings with the view (null before any were read). */
export function replaceSettings(state: Pick<AppState, 'settings'> | { settings?: Record<string, unknown> | null }, view: SettingsView | null): void {
  state.settings = view;
  announce(state, 'settings');
}

