// The window channels of own provider keys, the selector key and the imported xAI connection.
import type { SecureStringStorage } from '../../platform/secure-storage';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
import {
  clearSelectorKey,
  ownKeyProvider,
  providerKeyStatus,
  selectorKeyStatus,
  storeProviderKey,
  storeSelectorKey,
  type KeyFolders,
  type KeyStorage,
} from './provider-keys';
import type { CredentialStatus } from '../../shared/contracts/provider-credentials';
import { importXaiOauth, opencodeAuthPath, xaiOauthStatus } from './xai-oauth';

export interface ProviderKeyServices extends KeyFolders {
  /** The secure storage of own and selector keys: none in the health-check launch. */
  readonly keyStorage: KeyStorage;
  /** The operating system's secure storage, which the xAI record always uses. */
  readonly systemStorage: SecureStringStorage;
  readonly getSettings: () => { provider?: unknown };
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  /** The person's home folder, where OpenCode keeps its saved connections. */
  readonly home?: string;
  /** The token endpoint this build renews the xAI connection at. */
  readonly xaiTokenEndpoint?: string;
  /** Whether at least one provider credential record exists; false on any failure. */
  readonly hasProviderCredential?: (signal: AbortSignal) => Promise<boolean>;
}

export type { CredentialStatus };

export async function credentialStatus(services: ProviderKeyServices): Promise<CredentialStatus> {
  const provider = ownKeyProvider(services.getSettings().provider);
  const [state, hasProviderCredential] = await Promise.all([
    providerKeyStatus(services.keyStorage, provider, services.userData, services, services.env),
    (services.hasProviderCredential?.(new AbortController().signal) ?? Promise.resolve(false)).catch(() => false),
  ]);
  return { ...state, hasProviderCredential };
}

/**
 * The key as text. The settings page sends {provider, key}; turning that record into text would
 * store "[object Object]" as the key, so its `key` is taken. The settings document still decides
 * the provider.
 */
export function keyText(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && 'key' in value) return (value as { key: unknown }).key;
  return value;
}

export function registerProviderKeyChannels(registry: WindowChannelRegistry, services: ProviderKeyServices): void {
  serveRow(registry, 'settings:key-set', (key) =>
    storeProviderKey(keyText(key), services.keyStorage, ownKeyProvider(services.getSettings().provider), services));
  serveRow(registry, 'settings:key-status', () => credentialStatus(services));
  serveRow(registry, 'quorl:key:status', () => selectorKeyStatus(services.keyStorage, services));
  serveRow(registry, 'quorl:key:set', (key) => storeSelectorKey(key, services.keyStorage, services));
  serveRow(registry, 'quorl:key:clear', () => clearSelectorKey(services.keyStorage, services));
  serveRow(registry, 'settings:xai-import', () =>
    importXaiOauth({
      storeDir: services.userData,
      storage: services.systemStorage,
      authJsonPath: services.home === undefined ? undefined : opencodeAuthPath(services.home),
      allowImport: true,
      endpoint: services.xaiTokenEndpoint,
      log: (line) => services.log(`xai-import: ${line}`),
    }));
  serveRow(registry, 'settings:xai-status', () => xaiOauthStatus(services.userData, { storage: services.systemStorage }));
}
