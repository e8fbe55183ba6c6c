import { HarnessError } from '../errors';

export interface ProviderModel {
  id: string;
  name?: string;
  contextWindow?: number;
  input?: string[];
  reasoningEfforts?: boolean | string[];
}

export interface ProviderCompat {
  supportsStore?: boolean;
  supportsDeveloperRole?: boolean;
  supportsReasoningEffort?: boolean;
  maxTokensField?: 'max_tokens' | 'max_completion_tokens';
}

/** One entry of the "llm-pi-ai" provider table. */
export interface ProviderConfig {
  displayName?: string;
  api?: string;
  baseURL?: string;
  /** Name of the environment variable holding the key. */
  apiKeyEnv?: string;
  headers?: Record<string, string>;
  compat?: ProviderCompat;
  models?: ProviderModel[];
  /** Local servers need no key. */
  keyless?: boolean;
  /** The account sign-in's settings, laid over the harness's own for this provider. */
  oauth?: Record<string, unknown>;
}

export type ProviderTable = Record<string, ProviderConfig>;

/** The providers this harness knows without configuration; the module's config adds to and overrides them. */
export const DEFAULT_PROVIDERS: ProviderTable = {
  deepseek: {
    displayName: 'DeepSeek',
    api: 'openai-completions',
    baseURL: 'https://api.deepseek.com/v1',
    apiKeyEnv: 'DEEPSEEK_API_KEY',
    models: [
      { id: 'deepseek-v4-flash', name: 'DeepSeek V4 Flash' },
      { id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro' },
    ],
  },
  xai: {
    displayName: 'Grok',
    api: 'openai-completions',
    baseURL: 'https://api.x.ai/v1',
    apiKeyEnv: 'XAI_API_KEY',
    models: [{ id: 'grok-4.6', name: 'Grok 4.6', contextWindow: 262144 }],
  },
  ollama: {
    displayName: 'Ollama',
    api: 'openai-completions',
    baseURL: 'http://127.0.0.1:11434/v1',
    keyless: true,
    compat: { supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: false, maxTokensField: 'max_tokens' },
    models: [],
  },
  lmstudio: {
    displayName: 'LM Studio',
    api: 'openai-completions',
    baseURL: 'http://127.0.0.1:1234/v1',
    keyless: true,
    compat: { supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: false, maxTokensField: 'max_tokens' },
    models: [],
  },
  'local-openai': {
    displayName: 'Custom OpenAI-compatible',
    api: 'openai-completions',
    keyless: true,
    models: [],
  },
};

const SUPPORTED_APIS = new Set(['openai-completions', 'openai-compatible', undefined]);

/** The default table with each configured entry laid over its default, field by field. */
export function mergeProviderTable(configured: unknown, base: ProviderTable = DEFAULT_PROVIDERS): ProviderTable {
  const table: ProviderTable = {};
  for (const [id, entry] of Object.entries(base)) table[id] = { ...entry };
  if (configured && typeof configured === 'object') {
    for (const [id, entry] of Object.entries(configured as Record<string, unknown>)) {
      if (!entry || typeof entry !== 'object') continue;
      table[id] = { ...(table[id] ?? {}), ...(entry as ProviderConfig) };
    }
  }
  return table;
}

export interface ResolvedRoute {
  providerId: string;
  provider: ProviderConfig;
  model: string;
  apiKey: string;
  baseURL: string;
}

export interface ResolveOptions {
  env: Record<string, string | undefined>;
  /** A key stored for the provider (credential record "llm-pi-ai/<id>"), when there is one. */
  storedKey?: string;
}

export function resolveRoute(table: ProviderTable, providerId: string, model: string, options: ResolveOptions): ResolvedRoute {
  const provider = table[providerId];
  if (!provider) {
    throw new HarnessError('PROVIDER_UNKNOWN', `The model provider "${providerId}" is not configured. Known providers: ${Object.keys(table).join(', ')}.`);
  }
  if (!SUPPORTED_APIS.has(provider.api)) {
    throw new HarnessError('PROVIDER_API_UNSUPPORTED', `The provider "${providerId}" uses the API "${provider.api}", which this harness does not speak; use an OpenAI-compatible endpoint.`);
  }
  if (!provider.baseURL) throw new HarnessError('PROVIDER_ADDRESS_MISSING', `The provider "${providerId}" has no base address configured.`);
  if (!model) throw new HarnessError('MODEL_MISSING', `No model is selected for the provider "${providerId}".`);
  const fromEnv = provider.apiKeyEnv ? options.env[provider.apiKeyEnv] : undefined;
  const apiKey = fromEnv || options.storedKey || (provider.keyless || hasAuthorizationHeader(provider) ? 'local' : '');
  if (!apiKey) {
    const where = provider.apiKeyEnv ? `set ${provider.apiKeyEnv} or connect the provider` : 'connect the provider';
    // Reported as a provider refuses a request without a key, so callers classify it as authentication.
    const missing = new HarnessError('PROVIDER_KEY_MISSING', `No API key is available for ${provider.displayName ?? providerId}: ${where}.`, { status: 401 });
    (missing as HarnessError & { status: number }).status = 401;
    throw missing;
  }
  return { providerId, provider, model, apiKey, baseURL: provider.baseURL };
}

function hasAuthorizationHeader(provider: ProviderConfig): boolean {
  return Object.keys(provider.headers ?? {}).some((name) => name.toLowerCase() === 'authorization');
}
