// The engine provider table entries for the enabled local model servers, and the capability map
// the model directory reads for their groups.
import { LOCAL_AUTHORIZATION, LOCAL_SERVERS } from './local-model-probe';
import { LOCAL_ENGINE_PROVIDER_IDS, LOCAL_MODEL_KINDS, LOCAL_MODELS_MAX, type LocalModel, type LocalModelKind, type LocalModelsSettings } from './local-models-settings';

/** What a probe of one local server found, as far as the provider table needs it. */
export interface LocalProbeResult {
  reachable: boolean;
  models?: readonly LocalModel[] | null;
}

export type LocalProbeResults = Partial<Record<LocalModelKind, LocalProbeResult | null | undefined>>;

export { LOCAL_ENGINE_PROVIDER_IDS };
export { LOCAL_AUTHORIZATION };

export interface LocalModelCapability {
  tools: boolean | null;
  vision: boolean | null;
  contextWindow: number | null;
  server: string;
}

export function localServerDisplayName(settings: LocalModelsSettings, kind: LocalModelKind): string {
  return (kind === 'custom' && settings.custom.name) || LOCAL_SERVERS[kind].label;
}

export function engineLocalBaseUrl(kind: LocalModelKind, baseURL: string): string {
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

function providerModels(settings: LocalModelsSettings, kind: LocalModelKind, probes: LocalProbeResults): readonly LocalModel[] {
  const probe = probes[kind];
  const probed = probe?.reachable && probe.models && probe.models.length > 0 ? probe.models : null;
  if (!probed) return settings[kind].models.slice(0, LOCAL_MODELS_MAX);
  // what the person declared for a model (it takes images, it calls tools) holds where the server says nothing
  const saved = new Map(settings[kind].models.map((model) => [model.id, model]));
  return probed.slice(0, LOCAL_MODELS_MAX).map((model) => {
    const declared = saved.get(model.id);
    return declared
      ? { ...model, tools: model.tools ?? declared.tools, vision: model.vision ?? declared.vision, contextWindow: model.contextWindow ?? declared.contextWindow }
      : model;
  });
}

export function localModelProviders(settings: LocalModelsSettings, probes: LocalProbeResults = {}): Record<string, Record<string, unknown>> {
  const table: Record<string, Record<string, unknown>> = {};
  for (const kind of LOCAL_MODEL_KINDS) {
    const server = settings[kind];
    if (!server.enabled) continue;
    const models = providerModels(settings, kind, probes);
    if (models.length === 0) continue;
    table[LOCAL_ENGINE_PROVIDER_IDS[kind]] = {
      displayName: localServerDisplayName(settings, kind),
      api: 'openai-completions',
      baseURL: engineLocalBaseUrl(kind, server.baseURL),
      headers: { authorization: LOCAL_AUTHORIZATION },
      compat: { supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: false, maxTokensField: 'max_tokens' },
      models: models.map(modelEntry),
    };
  }
  return table;
}

/**
 * Keyed "<engine provider id>/<model id>". A server that answered with no models keeps its saved
 * models in the engine but contributes no capabilities.
 */
export function localModelCapabilities(settings: LocalModelsSettings, probes: LocalProbeResults = {}): Map<string, LocalModelCapability> {
  const map = new Map<string, LocalModelCapability>();
  for (const kind of LOCAL_MODEL_KINDS) {
    if (!settings[kind].enabled || providerModels(settings, kind, probes).length === 0) continue;
    const probe = probes[kind];
    const models = probe?.reachable ? (probe.models ?? []) : settings[kind].models;
    const server = localServerDisplayName(settings, kind);
    for (const model of models.slice(0, LOCAL_MODELS_MAX)) {
      map.set(`${LOCAL_ENGINE_PROVIDER_IDS[kind]}/${model.id}`, { tools: model.tools, vision: model.vision, contextWindow: model.contextWindow, server });
    }
  }
  return map;
}

export function isLocalEngineProvider(provider: unknown): boolean {
  return localKindForProvider(provider) !== null;
}

/** The local server kind whose models an engine provider offers, or null for any other provider. */
export function localKindForProvider(provider: unknown): LocalModelKind | null {
  for (const kind of LOCAL_MODEL_KINDS) if (LOCAL_ENGINE_PROVIDER_IDS[kind] === provider) return kind;
  return null;
}
