// The providers Kestrune routes with the person's own key, and the environment variable that
// also carries each one's key.

export type ProviderName = 'deepseek' | 'grok';

export const PROVIDER_KEY_VARIABLES: Readonly<Record<ProviderName, string>> = { deepseek: 'DEEPSEEK_API_KEY', grok: 'XAI_API_KEY' };
