// The provider key fields of Settings: the provider choice, the xAI import and the key's status.
import type { WindowContext } from '../boot/context';
import { createProviderKeySection } from '../accounts/provider-key-section';
import type { Settings, SettingsFields } from './settings-fields';

export interface KeySection {
  fillProvider(s: Settings): void;
  /** The xAI import status is read once, on the first fill. */
  fillXaiStatusOnce(): void;
  saveProviderKey(): Promise<unknown>;
  wireKey(): void;
}

export function createKeySection(ctx: WindowContext, fields: SettingsFields): KeySection {
  const { el } = ctx;
  const { input, setValue } = fields;
  const keySection = createProviderKeySection(ctx);
  let firstFill = true;

  return {
    fillProvider: (s) => setValue('set-provider', s.provider === 'grok' ? 'grok' : 'deepseek'),
    fillXaiStatusOnce: () => {
      if (firstFill) {
        firstFill = false;
        void keySection.showXaiStatus();
      }
    },
    saveProviderKey: async () => keySection.saveProviderKey(),
    wireKey: () => {
      input<HTMLSelectElement>('set-provider')?.addEventListener('change', (event) => void keySection.chooseProvider((event.target as HTMLSelectElement).value));
      el('btn-xai-import')?.addEventListener('click', () => void keySection.importXai());
    },
  };
}
