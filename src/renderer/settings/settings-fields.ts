// Reading and setting the Settings dialog's controls by id, and the settings the window holds.
import type { WindowContext } from '../boot/context';

export type Settings = Record<string, unknown>;

export interface SettingsFields {
  settings(): Settings;
  input<T extends HTMLElement = HTMLInputElement>(id: string): T | null;
  setText(id: string, text: string, tone?: 'danger' | 'success' | 'dim'): void;
  checked(id: string): boolean;
  setChecked(id: string, value: boolean): void;
  setValue(id: string, value: string): void;
}

/**
 * Controls are looked up on each call and a missing one is skipped silently, so a mistyped id
 * shows up as a control that never changes, not as an error.
 */
export function settingsFields(ctx: WindowContext): SettingsFields {
  const { el, state } = ctx;
  // Read from the state at each call, so replaced settings are seen at once. Before any are loaded
  // this is an empty object.
  const settings = (): Settings => (state.settings ?? {}) as Settings;
  const input = <T extends HTMLElement = HTMLInputElement>(id: string) => el<T>(id);
  const setText = (id: string, text: string, tone?: 'danger' | 'success' | 'dim') => {
    const node = el(id);
    if (!node) return;
    node.textContent = text;
    // Leaving out the tone clears the old one; otherwise a success message could keep the red of
    // an earlier failure.
    if (tone) node.setAttribute('data-tone', tone);
    else node.removeAttribute('data-tone');
  };
  const checked = (id: string) => input(id)?.checked === true;
  const setChecked = (id: string, value: boolean) => { const box = input(id); if (box) box.checked = value; };
  const setValue = (id: string, value: string) => { const field = input<HTMLInputElement | HTMLSelectElement>(id); if (field) field.value = value; };
  return { settings, input, setText, checked, setChecked, setValue };
}
