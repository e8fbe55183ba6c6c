// The model providers the engine's provider library knows, and how each can be credentialed.
// The main process, the window and the desktop bridge all load this one table.

export interface ProviderEntry {
  /**
   * Must be unique, since the label override and the credential key are both looked up or built
   * from it. Changing an id changes its key, and isProviderCredentialKey then rejects the old one.
   */
  readonly id: string;
  readonly name: string;
  /** The provider accepts an API key. */
  readonly apiKey: boolean;
  /** The provider accepts an account sign-in. */
  readonly account: boolean;
  /**
   * Set exactly when account is true. The type does not enforce this pairing; the tests do.
   */
  readonly accountLabel?: string;
}

/**
 * An entry with its display label already resolved, so readers of the list need not apply the
 * overrides themselves.
 */
export interface LabelledProviderEntry extends ProviderEntry {
  readonly label: string;
}

export interface ProviderCatalogueTable {
  readonly harnessVersion: string;
  readonly libraryVersion: string;
  readonly providers: readonly ProviderEntry[];
}

/** The namespace of the engine's provider library, in its overlay and its credential records. */
export const PROVIDER_LIBRARY_NAMESPACE = 'llm-pi-ai';

/**
 * Source rows for everything below. The derived lists keep this order through map, and the tests
 * pin the first id, the last id and the count of 40.
 */
const PROVIDERS: readonly ProviderEntry[] = [
  { id: 'amazon-bedrock', name: 'Amazon Bedrock', apiKey: true, account: false },
  { id: 'ant-ling', name: 'Ant Ling', apiKey: true, account: false },
  { id: 'anthropic', name: 'Anthropic', apiKey: true, account: true, accountLabel: 'Anthropic (Claude Pro/Max)' },
  { id: 'azure-openai-responses', name: 'Azure OpenAI', apiKey: true, account: false },
  { id: 'baseten', name: 'Baseten', apiKey: true, account: false },
  { id: 'cerebras', name: 'Cerebras', apiKey: true, account: false },
  { id: 'cloudflare-ai-gateway', name: 'Cloudflare AI Gateway', apiKey: true, account: false },
  { id: 'cloudflare-workers-ai', name: 'Cloudflare Workers AI', apiKey: true, account: false },
  { id: 'deepseek', name: 'DeepSeek', apiKey: true, account: false },
  { id: 'fireworks', name: 'Fireworks', apiKey: true, account: false },
  { id: 'github-copilot', name: 'GitHub Copilot', apiKey: true, account: true, accountLabel: 'GitHub Copilot' },
  { id: 'google', name: 'Google', apiKey: true, account: false },
  { id: 'google-vertex', name: 'Google Vertex AI', apiKey: true, account: false },
  { id: 'groq', name: 'Groq', apiKey: true, account: false },
  { id: 'huggingface', name: 'Hugging Face', apiKey: true, account: false },
  { id: 'kimi-coding', name: 'Kimi For Coding', apiKey: true, account: true, accountLabel: 'Kimi Code (subscription)' },
  { id: 'minimax', name: 'MiniMax', apiKey: true, account: false },
  { id: 'minimax-cn', name: 'MiniMax CN', apiKey: true, account: false },
  { id: 'mistral', name: 'Mistral', apiKey: true, account: false },
  { id: 'moonshotai', name: 'Moonshot AI', apiKey: true, account: false },
  { id: 'moonshotai-cn', name: 'Moonshot AI CN', apiKey: true, account: false },
  { id: 'nvidia', name: 'NVIDIA', apiKey: true, account: false },
  { id: 'openai', name: 'OpenAI', apiKey: true, account: false },
  { id: 'openai-codex', name: 'OpenAI Codex', apiKey: false, account: true, accountLabel: 'OpenAI (ChatGPT Plus/Pro)' },
  { id: 'opencode', name: 'OpenCode Zen', apiKey: true, account: false },
  { id: 'opencode-go', name: 'OpenCode Go', apiKey: true, account: false },
  { id: 'openrouter', name: 'OpenRouter', apiKey: true, account: true, accountLabel: 'OpenRouter OAuth' },
  { id: 'qwen-token-plan', name: 'Qwen Token Plan', apiKey: true, account: false },
  { id: 'qwen-token-plan-cn', name: 'Qwen Token Plan CN', apiKey: true, account: false },
  { id: 'qwen-token-plan-individual', name: 'Qwen Token Plan Individual', apiKey: true, account: false },
  { id: 'radius', name: 'Radius', apiKey: true, account: true, accountLabel: 'Radius' },
  { id: 'together', name: 'Together', apiKey: true, account: false },
  { id: 'vercel-ai-gateway', name: 'Vercel AI Gateway', apiKey: true, account: false },
  { id: 'xai', name: 'xAI', apiKey: true, account: true, accountLabel: 'xAI (Grok/X subscription)' },
  { id: 'xiaomi', name: 'Xiaomi', apiKey: true, account: false },
  { id: 'xiaomi-token-plan-ams', name: 'Xiaomi Token Plan AMS', apiKey: true, account: false },
  { id: 'xiaomi-token-plan-cn', name: 'Xiaomi Token Plan CN', apiKey: true, account: false },
  { id: 'xiaomi-token-plan-sgp', name: 'Xiaomi Token Plan SGP', apiKey: true, account: false },
  { id: 'zai', name: 'Z.AI', apiKey: true, account: false },
  { id: 'zai-coding-cn', name: 'Z.AI Coding CN', apiKey: true, account: false },
];

/**
 * Object.freeze is shallow, so each level is frozen separately: a copy of every row, the array,
 * then the table. Freezing only the outer object would leave the shared entries writable for every
 * module that imports them.
 */
export const ProviderCatalogue: ProviderCatalogueTable = Object.freeze({
  harnessVersion: '0.1.2-rc.1',
  libraryVersion: '0.84.4',
  providers: Object.freeze(PROVIDERS.map((entry) => Object.freeze({ ...entry }))),
});

/**
 * Keyed by provider id, not by name. An id without a row here keeps its catalogue name, so only
 * providers whose label differs need one.
 */
export const PROVIDER_LABEL_OVERRIDES: Readonly<Record<string, string>> = Object.freeze({
  'openai-codex': 'ChatGPT',
  openai: 'OpenAI API',
  anthropic: 'Claude',
  google: 'Gemini',
  xai: 'Grok',
});

/**
 * Takes just id and name, so it also works for an entry outside the catalogue. The override wins:
 * id "google" gives "Gemini", while "deepseek" has no override and falls back to its name,
 * "DeepSeek".
 */
export function providerLabel(entry: Pick<ProviderEntry, 'id' | 'name'>): string {
  // The own-property check matters because a plain object inherits names such as "constructor".
  // Indexing directly with that id would return the inherited function instead of a string; with
  // the check, an entry named "Odd" keeps the label "Odd".
  return Object.prototype.hasOwnProperty.call(PROVIDER_LABEL_OVERRIDES, entry.id) ? PROVIDER_LABEL_OVERRIDES[entry.id]! : entry.name;
}

/**
 * Computed while the module loads, and providerLabel reads PROVIDER_LABEL_OVERRIDES, so this must
 * stay below both that constant and ProviderCatalogue. Moving it above either would throw a
 * ReferenceError on import.
 */
export const LABELLED_PROVIDERS: readonly LabelledProviderEntry[] = Object.freeze(
  ProviderCatalogue.providers.map((entry) => Object.freeze({ ...entry, label: providerLabel(entry) })),
);

/**
 * Joins namespace and id without checking that the id is known: "deepseek" gives
 * "llm-pi-ai/deepseek", and an unknown id gives a well-formed key that isProviderCredentialKey
 * refuses.
 */
export function providerCredentialKey(providerId: string): string {
  return `${PROVIDER_LIBRARY_NAMESPACE}/${providerId}`;
}

/** The only keys under which provider credentials may be stored. */
export const PROVIDER_CREDENTIAL_KEYS: readonly string[] = Object.freeze(ProviderCatalogue.providers.map((entry) => providerCredentialKey(entry.id)));

/**
 * Accepts any value and narrows it to string. The typeof test turns undefined and other
 * non-strings into false, and the exact comparison with the derived list means
 * "llm-pi-ai/../token" fails despite its prefix.
 */
export function isProviderCredentialKey(key: unknown): key is string {
  return typeof key === 'string' && PROVIDER_CREDENTIAL_KEYS.includes(key);
}
