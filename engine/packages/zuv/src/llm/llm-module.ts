import type { LlmModule, LlmStreamRequest, ModelSelection } from '../agents/agent-deps';
import type { CredentialService } from '../services/credentials';
import { HarnessError, errorText } from '../errors';
import { grantNeedsRenewal, oauthConfigOf, renewOAuthGrant } from '../services/provider-oauth';
import type { SettingsService } from '../services/settings';
import { streamChat } from './chat-stream';
import type { StreamChunk } from './stream-parser';
import { mergeProviderTable, resolveRoute, type ProviderConfig, type ProviderTable } from './providers';

export const LLM_MODULE_ID = 'llm-pi-ai';
export const INCLUDED_PROVIDER_ID = 'deepseek-official';

/**
 * The "llm-pi-ai" module: the provider table (defaults, then the module's config, then the
 * "llm-deepseek" row for DeepSeek) and OpenAI-compatible streaming over it. The table is read
 * at every request, so settings changes apply to the next step.
 */
export function createLlmModule(options: {
  settings: SettingsService;
  credentials?: CredentialService;
  env: Record<string, string | undefined>;
  stream?: typeof streamChat;
}) {
  const stream = options.stream ?? streamChat;

  const table = (): ProviderTable => {
    const merged = mergeProviderTable(options.settings.get(LLM_MODULE_ID).providers);
    const deepseek = options.settings.get('llm-deepseek');
    if (deepseek && Object.keys(deepseek).length && options.env.KESTRUNE_INFERENCE_ROUTE === 'managed-account') {
      // On the account route the row is the account's included models, a provider of its own.
      merged[INCLUDED_PROVIDER_ID] = { displayName: 'Included AI', api: 'openai-completions', ...deepseek };
      return merged;
    }
    if (deepseek && Object.keys(deepseek).length) merged.deepseek = { ...merged.deepseek, ...deepseek };
    const base = options.env.DEEPSEEK_BASE_URL;
    if (base && !deepseek.baseURL) merged.deepseek = { ...merged.deepseek, baseURL: base };
    return merged;
  };

  // The record may live outside the engine (a plug-in can route it elsewhere), so it is read at
  // every use and may answer later.
  const storedKey = async (providerId: string): Promise<string | undefined> => {
    const credentialKey = `${LLM_MODULE_ID}/${providerId}`;
    let record = await options.credentials?.readRecord(credentialKey);
    const config = grantNeedsRenewal(record, Date.now()) ? oauthConfigOf(providerId, table()[providerId]?.oauth) : undefined;
    if (config && options.credentials) {
      try {
        // Renewed inside the record change, so concurrent uses of one grant renew it once.
        record = (await options.credentials.modifyRecord(credentialKey, async (current) =>
          grantNeedsRenewal(current, Date.now()) ? await renewOAuthGrant({ config, grant: current }) : undefined)) ?? record;
      } catch (error) {
        if (typeof record?.expiresAt === 'number' && record.expiresAt > Date.now()) return record.accessToken as string;
        const expired = new HarnessError('PROVIDER_SIGN_IN_EXPIRED', `The sign-in to ${table()[providerId]?.displayName ?? providerId} has expired and could not be renewed (${errorText(error)}). Connect the provider again.`, { status: 401 });
        (expired as HarnessError & { status: number }).status = 401;
        throw expired;
      }
    }
    const key = record && (record.key ?? record.apiKey ?? record.accessToken);
    return typeof key === 'string' && key ? key : undefined;
  };

  /** The stored key; a failed read fails the request only when the provider has no other way in. */
  const keyFor = async (provider: ProviderConfig, providerId: string): Promise<string | undefined> => {
    try {
      return await storedKey(providerId);
    } catch (error) {
      const fromEnv = provider.apiKeyEnv ? options.env[provider.apiKeyEnv] : undefined;
      if (fromEnv || provider.keyless) return undefined;
      throw error;
    }
  };

  const module: LlmModule & { table(): ProviderTable; modelCatalog(): Promise<unknown> } = {
    table,
    async *stream(request: LlmStreamRequest): AsyncGenerator<StreamChunk> {
      const providers = table();
      const key = providers[request.provider] ? await keyFor(providers[request.provider], request.provider) : undefined;
      const route = resolveRoute(providers, request.provider, request.model, { env: options.env, storedKey: key });
      const idle = Number(options.settings.get(LLM_MODULE_ID).streamIdleTimeoutMs ?? options.env.ZUV_STREAM_IDLE_MS);
      yield* stream({
        route, messages: request.messages, tools: request.tools, reasoningEffort: request.reasoningEffort, signal: request.signal,
        ...(Number.isFinite(idle) && idle > 0 ? { idleTimeoutMs: idle } : {}),
      });
    },
    defaultModel(): ModelSelection | undefined {
      const config = options.settings.get('agent-default-model');
      if (typeof config.provider === 'string' && config.provider && typeof config.model === 'string' && config.model) {
        return { provider: config.provider, model: config.model, ...(typeof config.reasoningEffort === 'string' ? { reasoningEffort: config.reasoningEffort } : {}) };
      }
      return undefined;
    },
    async modelCatalog() {
      const providers = await Promise.all(Object.entries(table()).map(async ([id, provider]) => {
        let available = true;
        try {
          // A stored key only decides availability when the provider has no other way in.
          const fromEnv = provider.apiKeyEnv ? options.env[provider.apiKeyEnv] : undefined;
          const key = fromEnv || provider.keyless ? undefined : await keyFor(provider, id);
          resolveRoute({ [id]: provider }, id, 'probe', { env: options.env, storedKey: key });
        } catch {
          available = false;
        }
        if (!available && provider.listedWhenReachable) return null;
        return {
          id,
          displayName: provider.displayName ?? id,
          available,
          models: (provider.models ?? []).map((m) => ({ id: m.id, name: m.name ?? m.id, contextWindow: m.contextWindow, input: m.input ?? ['text'] })),
        };
      }));
      return { providers: providers.filter((entry) => entry !== null), defaultModel: module.defaultModel() ?? null };
    },
  };
  return module;
}

export type LlmService = ReturnType<typeof createLlmModule>;
