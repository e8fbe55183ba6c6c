// Whether the current provider has a key Kestrune can hand to the engine. Keys come from the
// environment; the desktop's own key store adds its answer here once it exists.

export type ProviderName = 'deepseek' | 'grok';

export const PROVIDER_KEY_VARIABLES: Readonly<Record<ProviderName, string>> = { deepseek: 'DEEPSEEK_API_KEY', grok: 'XAI_API_KEY' };

export interface ProviderKeyStatus {
  provider: ProviderName;
  envHasKey: boolean;
  hasStoredKey: boolean;
  storePresent: boolean;
}

export function providerKeyStatus(provider: unknown, env: NodeJS.ProcessEnv = process.env): ProviderKeyStatus {
  const name: ProviderName = provider === 'grok' ? 'grok' : 'deepseek';
  const value = env[PROVIDER_KEY_VARIABLES[name]];
  return { provider: name, envHasKey: typeof value === 'string' && value.trim() !== '', hasStoredKey: false, storePresent: false };
}
