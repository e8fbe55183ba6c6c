// The secrets this device keeps for the person (own provider keys, provider sign-ins, connected
// apps' tokens, MCP servers' environment values), gathered so shared text leaves them out even where no pattern knows their form.
import { SECRET_ENV_NAME_PATTERN } from '../../foundation/share-redaction';

export type StoredSecretSource = () => Promise<unknown>;

// a token's type ("Bearer") names its kind, not a secret
const isSecretField = (name: string): boolean => name === 'key' || (SECRET_ENV_NAME_PATTERN.test(name) && !/type$/i.test(name));

function collect(value: unknown, into: string[], depth: number): void {
  if (depth > 6) return;
  if (typeof value === 'string') {
    if (value !== '') into.push(value);
    return;
  }
  if (Array.isArray(value)) {
    for (const member of value) collect(member, into, depth + 1);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  for (const [name, member] of Object.entries(value)) {
    if (typeof member === 'string') {
      if (isSecretField(name) && member !== '') into.push(member);
    } else collect(member, into, depth + 1);
  }
}

/** Every readable source's secrets; a source that cannot be read (locked storage, no account) gives none. */
export async function collectStoredSecrets(sources: readonly StoredSecretSource[]): Promise<string[]> {
  const found: string[] = [];
  const read = await Promise.all(sources.map((source) => source().catch(() => null)));
  for (const value of read) collect(value, found, 0);
  return [...new Set(found)];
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
