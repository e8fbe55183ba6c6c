/*
 * Holds the built-in provider table and turns a provider id and model into the address and key a
 * request needs. `mergeProviderTable` lays configuration over the defaults, and `resolveRoute`
 * then checks one entry of the result and throws a `HarnessError` at the first thing missing.
 * Incomplete entries are allowed in the table: they fail only when a route to them is resolved,
 * which is also how the model catalogue finds out whether a provider is available. Nothing here
 * touches the network or keeps changing state.
 */
import { HarnessError } from '../errors';

/**
 * A model as declared, not as discovered: the lists are written by hand in the defaults or the
 * configuration. The catalogue shows `id` when `name` is absent.
 */
export interface ProviderModel {
  id: string;
  name?: string;
  contextWindow?: number;
  /**
   * Kinds of input the model takes; when absent, both the catalogue and the model info report
   * "text" alone.
   */
  input?: string[];
  reasoningEfforts?: boolean | string[];
}

/**
 * Differences between servers that speak the same API. Route resolution does not look at them;
 * they travel along inside `ResolvedRoute.provider`.
 */
export interface ProviderCompat {
  supportsStore?: boolean;
  supportsDeveloperRole?: boolean;
  supportsReasoningEffort?: boolean;
  maxTokensField?: 'max_tokens' | 'max_completion_tokens';
}

/** One entry of the "llm-pi-ai" provider table. */
export interface ProviderConfig {
  /**
   * Used in the catalogue and in the missing-key message, with the provider id as fallback.
   */
  displayName?: string;
  /**
   * May be left out, which counts as the OpenAI-compatible API; see `SUPPORTED_APIS`.
   */
  api?: string;
  /**
   * Optional in the table but required by `resolveRoute`, so an entry can exist before its address
   * is known.
   */
  baseURL?: string;
  /** Name of the environment variable holding the key. */
  apiKeyEnv?: string;
  /**
   * An `Authorization` header here, in any letter case, stands in for a key when none is found.
   */
  headers?: Record<string, string>;
  compat?: ProviderCompat;
  /**
   * Feeds the catalogue and the input kinds only. `resolveRoute` does not check a model against
   * this list, so an unlisted id is still routed.
   */
  models?: ProviderModel[];
  /** Local servers need no key. */
  keyless?: boolean;
  /** The account sign-in's settings, laid over the harness's own for this provider. */
  oauth?: Record<string, unknown>;
  /** The model catalogue leaves the provider out until it can be reached. */
  listedWhenReachable?: boolean;
}

/**
 * Keyed by provider id, the same id that ends the credential record name. A lookup of an unknown
 * id gives undefined although the type does not say so, hence the check in `resolveRoute`.
 */
export type ProviderTable = Record<string, ProviderConfig>;

/**
 * Hosted providers reached with a pasted API key. Those whose address belongs to the person's own
 * account, region or resource have none here: their route needs `baseURL` in the provider settings.
 */
const hosted = (displayName: string, baseURL: string | undefined, models: ProviderModel[]): ProviderConfig => ({
  displayName, api: 'openai-completions', ...(baseURL ? { baseURL } : {}), models, listedWhenReachable: true,
});

/**
 * No entry names an `apiKeyEnv`, so the key has to come from a stored record unless the
 * configuration adds a variable or an authorization header. Entries with an undefined address and
 * no models stay out of the catalogue until the configuration supplies a `baseURL`.
 */
const KEYED_PROVIDERS: ProviderTable = {
  'amazon-bedrock': hosted('Amazon Bedrock', undefined, []),
  'ant-ling': hosted('Ant Ling', undefined, []),
  anthropic: hosted('Claude', 'https://api.anthropic.com/v1', [{ id: 'claude-sonnet-4-5', name: 'Claude Sonnet 4.5', contextWindow: 200000 }]),
  'azure-openai-responses': hosted('Azure OpenAI', undefined, []),
  baseten: hosted('Baseten', 'https://inference.baseten.co/v1', [{ id: 'moonshotai/Kimi-K2-Instruct', name: 'Kimi K2' }]),
  cerebras: hosted('Cerebras', 'https://api.cerebras.ai/v1', [{ id: 'gpt-oss-120b', name: 'GPT OSS 120B' }]),
  'cloudflare-ai-gateway': hosted('Cloudflare AI Gateway', undefined, []),
  'cloudflare-workers-ai': hosted('Cloudflare Workers AI', undefined, []),
  fireworks: hosted('Fireworks', 'https://api.fireworks.ai/inference/v1', [{ id: 'accounts/fireworks/models/kimi-k2-instruct', name: 'Kimi K2' }]),
  'github-copilot': hosted('GitHub Copilot', undefined, []),
  google: hosted('Gemini', 'https://generativelanguage.googleapis.com/v1beta/openai', [{ id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro', contextWindow: 1048576 }]),
  'google-vertex': hosted('Google Vertex AI', undefined, []),
  groq: hosted('Groq', 'https://api.groq.com/openai/v1', [{ id: 'openai/gpt-oss-120b', name: 'GPT OSS 120B' }]),
  huggingface: hosted('Hugging Face', 'https://router.huggingface.co/v1', [{ id: 'openai/gpt-oss-120b', name: 'GPT OSS 120B' }]),
  'kimi-coding': hosted('Kimi For Coding', 'https://api.kimi.com/coding/v1', [{ id: 'kimi-for-coding', name: 'Kimi For Coding' }]),
  minimax: hosted('MiniMax', 'https://api.minimax.io/v1', [{ id: 'MiniMax-M2', name: 'MiniMax M2' }]),
  'minimax-cn': hosted('MiniMax CN', 'https://api.minimaxi.com/v1', [{ id: 'MiniMax-M2', name: 'MiniMax M2' }]),
  mistral: hosted('Mistral', 'https://api.mistral.ai/v1', [{ id: 'devstral-medium-latest', name: 'Devstral Medium' }]),
  moonshotai: hosted('Moonshot AI', 'https://api.moonshot.ai/v1', [{ id: 'kimi-k2-0905-preview', name: 'Kimi K2' }]),
  'moonshotai-cn': hosted('Moonshot AI CN', 'https://api.moonshot.cn/v1', [{ id: 'kimi-k2-0905-preview', name: 'Kimi K2' }]),
  nvidia: hosted('NVIDIA', 'https://integrate.api.nvidia.com/v1', [{ id: 'openai/gpt-oss-120b', name: 'GPT OSS 120B' }]),
  openai: hosted('OpenAI API', 'https://api.openai.com/v1', [{ id: 'gpt-5', name: 'GPT-5' }]),
  opencode: hosted('OpenCode Zen', 'https://opencode.ai/zen/v1', [{ id: 'qwen3-coder', name: 'Qwen3 Coder' }]),
  'opencode-go': hosted('OpenCode Go', undefined, []),
  openrouter: hosted('OpenRouter', 'https://openrouter.ai/api/v1', [{ id: 'openrouter/auto', name: 'Auto' }]),
  'qwen-token-plan': hosted('Qwen Token Plan', undefined, []),
  'qwen-token-plan-cn': hosted('Qwen Token Plan CN', undefined, []),
  'qwen-token-plan-individual': hosted('Qwen Token Plan Individual', undefined, []),
  radius: hosted('Radius', undefined, []),
  together: hosted('Together', 'https://api.together.xyz/v1', [{ id: 'moonshotai/Kimi-K2-Instruct', name: 'Kimi K2' }]),
  'vercel-ai-gateway': hosted('Vercel AI Gateway', 'https://ai-gateway.vercel.sh/v1', [{ id: 'openai/gpt-5', name: 'GPT-5' }]),
  xiaomi: hosted('Xiaomi', 'https://api.xiaomimimo.com/v1', [{ id: 'mimo-v2-flash', name: 'MiMo V2 Flash' }]),
  'xiaomi-token-plan-ams': hosted('Xiaomi Token Plan AMS', undefined, []),
  'xiaomi-token-plan-cn': hosted('Xiaomi Token Plan CN', undefined, []),
  'xiaomi-token-plan-sgp': hosted('Xiaomi Token Plan SGP', undefined, []),
  zai: hosted('Z.AI', 'https://api.z.ai/api/paas/v4', [{ id: 'glm-4.6', name: 'GLM 4.6' }]),
  'zai-coding-cn': hosted('Z.AI Coding CN', 'https://open.bigmodel.cn/api/coding/paas/v4', [{ id: 'glm-4.6', name: 'GLM 4.6' }]),
};

/** The providers this harness knows without configuration; the module's config adds to and overrides them. */
export const DEFAULT_PROVIDERS: ProviderTable = {
  ...KEYED_PROVIDERS,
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

/**
 * `undefined` is a member on purpose: a configured entry with just an address and a key variable
 * names no API and must still pass.
 */
const SUPPORTED_APIS = new Set(['openai-completions', 'openai-compatible', undefined]);

/** The default table with each configured entry laid over its default, field by field. */
export function mergeProviderTable(configured: unknown, base: ProviderTable = DEFAULT_PROVIDERS): ProviderTable {
  const table: ProviderTable = {};
  // Each entry is copied, since callers assign into the returned table and the shared defaults
  // must not change. The copy is shallow: nested lists such as `models` are still the default
  // objects and must not be edited in place.
  for (const [id, entry] of Object.entries(base)) table[id] = { ...entry };
  if (configured && typeof configured === 'object') {
    for (const [id, entry] of Object.entries(configured as Record<string, unknown>)) {
      // A null or non-object value is skipped and leaves the default entry as it was;
      // configuration cannot remove a provider this way.
      if (!entry || typeof entry !== 'object') continue;
      // One level deep: a configured `models`, `headers` or `compat` replaces the default one
      // whole. Giving `ollama` a `compat` with only `supportsStore` would therefore drop its
      // `maxTokensField`. An id without a default starts from an empty entry.
      table[id] = { ...(table[id] ?? {}), ...(entry as ProviderConfig) };
    }
  }
  return table;
}

/**
 * What a request needs once every check has passed: `apiKey`, `baseURL` and `model` are non-empty
 * here. `apiKey` can be the placeholder "local", so it does not prove that a real key exists.
 */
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

/**
 * Checks run in a fixed order: provider, API, address, model, key. The first failure decides the
 * message, so a provider lacking both address and key reports the address. The catalogue relies on
 * the throw to mark a provider unavailable, and passes the model name "probe" merely to get past
 * the model check.
 */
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
  // The environment wins over the stored key: with "k1" in the variable and "k2" stored, the
  // result is "k1". `||` rather than `??` makes an empty variable count as unset. "local" fills
  // the field when the server needs no key or a configured header already carries the
  // authorization.
  const apiKey = fromEnv || options.storedKey || (provider.keyless || hasAuthorizationHeader(provider) ? 'local' : '');
  if (!apiKey) {
    // Providers without a key variable, such as the hosted ones by default, can only be told to
    // connect.
    const where = provider.apiKeyEnv ? `set ${provider.apiKeyEnv} or connect the provider` : 'connect the provider';
    // Reported as a provider refuses a request without a key, so callers classify it as authentication.
    const missing = new HarnessError('PROVIDER_KEY_MISSING', `No API key is available for ${provider.displayName ?? providerId}: ${where}.`, { status: 401 });
    // Also set on the object itself, as `answeredError` does for a status the server names, so
    // code reading `status` finds 401.
    (missing as HarnessError & { status: number }).status = 401;
    throw missing;
  }
  return { providerId, provider, model, apiKey, baseURL: provider.baseURL };
}

/**
 * HTTP header names ignore case, so "authorization" and "Authorization" both count. Only the name
 * is examined, not the value.
 */
function hasAuthorizationHeader(provider: ProviderConfig): boolean {
  return Object.keys(provider.headers ?? {}).some((name) => name.toLowerCase() === 'authorization');
}
