// The secrets this device keeps for the person (own provider keys, provider sign-ins, connected
// apps' tokens, MCP servers' environment values), gathered so shared text leaves them out even where no pattern knows their form.
import { secretStringsIn } from '../../../shared/secret-shapes';

export type StoredSecretSource = () => Promise<unknown>;

/** Every readable source's secrets; a source that cannot be read (locked storage, no account) gives none. */
export async function collectStoredSecrets(sources: readonly StoredSecretSource[]): Promise<string[]> {
  const read = await Promise.all(sources.map((source) => source().catch(() => null)));
  return secretStringsIn(read);
}

export interface DeviceSecretStores {
  /** The account side's sources: own provider keys, provider sign-ins and provider records. */
  accountSecrets: readonly StoredSecretSource[];
  /** The connected apps' tokens, once the store has started. */
  connectedApps: () => { storedTokens(): Promise<readonly string[]> } | null | undefined;
  /** The MCP servers' environment values kept in the keyring-sealed vault. */
  mcpEnvSecrets?: () => Promise<readonly string[]>;
}

/** The sources of the secrets Kestrune keeps on this device, read afresh at each call. */
export function deviceSecretSources(stores: DeviceSecretStores): StoredSecretSource[] {
  return [
    ...stores.accountSecrets,
    async () => (await stores.connectedApps()?.storedTokens()) ?? [],
    async () => (await stores.mcpEnvSecrets?.()) ?? [],
  ];
}
