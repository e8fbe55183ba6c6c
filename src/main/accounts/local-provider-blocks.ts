// The engine provider table entries for the enabled local model servers.
import { LOCAL_MODEL_KINDS, LOCAL_MODELS_MAX, type LocalModel, type LocalModelKind, type LocalModelsSettings } from './local-models-settings';

/** What a probe of one local server found, as far as the provider table needs it. */
export interface LocalProbeResult {
  reachable: boolean;
  models?: readonly LocalModel[] | null;
}

export type LocalProbeResults = Partial<Record<LocalModelKind, LocalProbeResult | null | undefined>>;

/** The engine provider id under which each local server kind's models are offered. */
export const LOCAL_ENGINE_PROVIDERS: Readonly<Record<LocalModelKind, string>> = { ollama: 'ollama', lmstudio: 'lmstudio', custom: 'local-openai' };
const KIND_LABEL: Readonly<Record<LocalModelKind, string>> = { ollama: 'Ollama', lmstudio: 'LM Studio', custom: 'Custom OpenAI-compatible' };

function engineBaseUrl(kind: LocalModelKind, baseURL: string): string {
  if (kind !== 'ollama') return baseURL;
  return /\/v1\/?$/.test(baseURL) ? baseURL : `${baseURL.replace(/\/+$/, '')}/v1`;
}

function modelEntry(model: LocalModel): Record<string, unknown> {
  return {
    id: model.id,
    name: model.name,
    ...(model.contextWindow ? { contextWindow: model.contextWindow } : {}),
    input: model.vision ? ['text', 'image'] : ['text'],
    reasoningEfforts: false,
  };
}

export function localProviderBlocks(settings: LocalModelsSettings, probes: LocalProbeResults = {}): Record<string, Record<string, unknown>> {
  const table: Record<string, Record<string, unknown>> = {};
  for (const kind of LOCAL_MODEL_KINDS) {
    const server = settings[kind];
    if (!server.enabled) continue;
    const probe = probes[kind];
    const probed = probe?.reachable && probe.models && probe.models.length > 0 ? probe.models : null;
    const models = (probed ?? server.models).slice(0, LOCAL_MODELS_MAX);
    if (models.length === 0) continue;
    const customName = kind === 'custom' ? settings.custom.name : '';
    table[LOCAL_ENGINE_PROVIDERS[kind]] = {
      displayName: customName || KIND_LABEL[kind],
      api: 'openai-completions',
      baseURL: engineBaseUrl(kind, server.baseURL),
      headers: { authorization: 'Bearer local' },
      compat: { supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: false, maxTokensField: 'max_tokens' },
      models: models.map(modelEntry),
    };
  }
  return table;
}

/** The local server kind whose models an engine provider offers, or null for any other provider. */
export function localKindForProvider(provider: unknown): LocalModelKind | null {
  for (const kind of LOCAL_MODEL_KINDS) if (LOCAL_ENGINE_PROVIDERS[kind] === provider) return kind;
  return null;
}
