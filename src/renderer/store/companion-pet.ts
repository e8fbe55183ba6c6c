// The companion's pet as the Store drives it: shown exactly while the settings' installed
// additions hold "tumlet". Without the pet's parts in the page both operations do nothing.
import { filterInstalledAdditions } from './store-catalogue';

export interface CompanionPetOptions {
  state: { settings?: { installedAdditions?: unknown } | null };
  el(id: string): HTMLElement | null;
  openConversation?: (taskId: string | null) => unknown;
}

export interface CompanionPet {
  sync(): void;
  clear(): void;
}

export function CompanionPet(options: CompanionPetOptions): CompanionPet {
  const parts = () => ({ pet: options.el('tumlet-pet'), button: options.el('tumlet-avatar'), dock: options.el('tumlet-dock') });
  function sync(): void {
    const { pet, button, dock } = parts();
    if (!pet || !button) return;
    const shown = filterInstalledAdditions(options.state.settings?.installedAdditions).includes('tumlet');
    pet.classList.toggle('hidden', !shown);
    pet.setAttribute('aria-hidden', String(!shown));
    dock?.classList.toggle('hidden', !shown);
  }
  return { sync, clear: sync };
}
