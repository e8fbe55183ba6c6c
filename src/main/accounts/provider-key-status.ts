// The providers Kestrune routes with the person's own key, and the environment variable that
// also carries each one's key.

import type { ProviderName } from '../../shared/contracts/provider-credentials';

export type { ProviderName };

export const PROVIDER_KEY_VARIABLES: Readonly<Record<ProviderName, string>> = { deepseek: 'DEEPSEEK_API_KEY', grok: 'XAI_API_KEY' };
