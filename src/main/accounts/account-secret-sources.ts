// The secrets the account side keeps on this device (own provider keys, the imported xAI sign-in,
// the engine's provider records), each read afresh by its own source so shared text can leave
// them out.
import type { SecureStringStorage } from '../../platform/secure-storage';
import { readProviderKey, readSelectorKey, type KeyFolders, type KeyStorage } from './provider-keys';
import type { ProviderRecordBroker } from './provider-record-broker';
import { readImportedXaiOauth } from './xai-oauth';

export interface AccountSecretStores {
  keys: KeyFolders & { keyStorage: KeyStorage; systemStorage: SecureStringStorage };
  providerRecords: ProviderRecordBroker;
}

/** One source for each store: it answers the store's values, or throws when they cannot be read. */
export function accountSecretSources(stores: AccountSecretStores): Array<() => Promise<unknown>> {
  const { keys } = stores;
  return [
    () => Promise.all([readProviderKey(keys.keyStorage, 'deepseek', keys), readProviderKey(keys.keyStorage, 'grok', keys), readSelectorKey(keys.keyStorage, keys)]),
    () => readImportedXaiOauth(keys.userData, { storage: keys.systemStorage }),
    async () => {
      const signal = new AbortController().signal;
      const listed = (await stores.providerRecords({ action: 'list' }, signal)) as Array<{ key: string }>;
      return Promise.all(listed.map(({ key }) => stores.providerRecords({ action: 'read', key }, signal)));
    },
  ];
}
