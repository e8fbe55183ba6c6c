// The window's provider and local model tables: display labels, credential kinds, search and
// marks for the native providers, and the local model server kinds with their capability labels.
import { LABELLED_PROVIDERS, type LabelledProviderEntry, type ProviderEntry } from '../../shared/provider-catalogue';
import {
  LOCAL_DEFAULT_BASE_URLS,
  LOCAL_ENGINE_PROVIDER_IDS,
  LOCAL_MODEL_KINDS,
  LOCAL_MODEL_LABELS,
  type LocalModel,
  type LocalModelKind,
} from '../../shared/local-models-settings';
import { create } from '../kit/dom';

export {
  normalizeLocalModel,
  normalizeLocalModels,
  LOCAL_MODEL_KINDS,
  LOCAL_MODELS_MAX,
  type LocalModel,
  type LocalModelKind,
  type LocalModelServer,
  type LocalModelsSettings,
} from '../../shared/local-models-settings';

export type NativeProvider = LabelledProviderEntry;

export const NATIVE_PROVIDERS: readonly NativeProvider[] = LABELLED_PROVIDERS;
export const NATIVE_PROVIDER_COUNT = NATIVE_PROVIDERS.length;

export function credentialKindLabel(provider: Pick<ProviderEntry, 'apiKey' | 'account'>): string {
  if (provider.account && provider.apiKey) return 'Sign in or API key';
  if (provider.account) return 'Account sign-in';
  if (provider.apiKey) return 'API key';
  return 'Cloud credentials';
}

// sorted on the first search, not at load: the locale's collation tables are held from their first use
let searchable: ReadonlyArray<{ provider: NativeProvider; text: string }> | undefined;

/** The native providers in label order whose label, name or id contains the query. */
export function searchProviders(query = ''): NativeProvider[] {
  const wanted = String(query).trim().toLocaleLowerCase();
  searchable ??= [...NATIVE_PROVIDERS]
    .sort((a, b) => a.label.localeCompare(b.label))
    .map((provider) => ({ provider, text: [provider.label, provider.name, provider.id].join(' ').toLocaleLowerCase() }));
  return searchable.filter((entry) => entry.text.includes(wanted)).map((entry) => entry.provider);
}

export const PROVIDER_MARKS_PATH = '../../assets/providers/';
export const PROVIDER_ROUTE_GLYPH = 'provider-route.svg';

/** The providers whose own mark ships in the marks folder; every other shows the route glyph. */
export const PROVIDER_MARK_FILES: Readonly<Record<string, string>> = Object.freeze({
  anthropic: 'claude.png',
  'cloudflare-ai-gateway': 'cloudflare-ai-gateway.png',
  'cloudflare-workers-ai': 'cloudflare-workers-ai.png',
  deepseek: 'deepseek.png',
  'github-copilot': 'github-copilot.png',
  google: 'gemini.svg',
  huggingface: 'huggingface.png',
  'kimi-coding': 'kimi-coding.png',
  minimax: 'minimax.png',
  'minimax-cn': 'minimax-cn.png',
  mistral: 'mistral.png',
  moonshotai: 'moonshotai.png',
  'moonshotai-cn': 'moonshotai-cn.png',
  nvidia: 'nvidia.png',
  opencode: 'opencode.png',
  'opencode-go': 'opencode-go.png',
  openrouter: 'openrouter.png',
  'qwen-token-plan': 'qwen-token-plan.png',
  'qwen-token-plan-cn': 'qwen-token-plan-cn.png',
  'qwen-token-plan-individual': 'qwen-token-plan-individual.png',
  'vercel-ai-gateway': 'vercel-ai-gateway.png',
  xiaomi: 'xiaomi.png',
  'xiaomi-token-plan-ams': 'xiaomi-token-plan-ams.png',
  'xiaomi-token-plan-cn': 'xiaomi-token-plan-cn.png',
  'xiaomi-token-plan-sgp': 'xiaomi-token-plan-sgp.png',
});

/** The image a provider is shown with: its own mark, or the neutral route glyph. */
export function providerMarkSource(provider: Pick<ProviderEntry, 'id'>): { src: string; generic: boolean } {
  const file = Object.prototype.hasOwnProperty.call(PROVIDER_MARK_FILES, provider.id) ? PROVIDER_MARK_FILES[provider.id] : undefined;
  return file ? { src: PROVIDER_MARKS_PATH + file, generic: false } : { src: PROVIDER_MARKS_PATH + PROVIDER_ROUTE_GLYPH, generic: true };
}

/** The mark element; never an initial or a drawn stand-in for a missing mark. */
export function providerMark(provider: Pick<ProviderEntry, 'id'>, doc: Document = globalThis.document): HTMLSpanElement {
  const { src, generic } = providerMarkSource(provider);
  const span = create(doc, 'span', 'provider-catalog-mark');
  const image = create(doc, 'img', generic ? 'provider-catalog-generic' : undefined);
  image.src = src;
  // The provider's own mark sits beside its label, which names it.
  image.alt = generic ? 'Native provider route' : '';
  image.draggable = false;
  span.append(image);
  return span;
}

export const ENV_CREDENTIAL_CONFLICT =
  'This provider uses an existing environment credential setting. Remove that provider’s API key environment reference from its runtime settings before connecting here.';
const UNAVAILABLE_ROUTE_TEXT = 'This provider connection is unavailable with its current runtime settings.';

export function unavailableReasonText(reason: unknown): string {
  return reason === ENV_CREDENTIAL_CONFLICT ? ENV_CREDENTIAL_CONFLICT : UNAVAILABLE_ROUTE_TEXT;
}

export interface LocalModelServerKind {
  kind: LocalModelKind;
  providerId: string;
  label: string;
  defaultBaseURL: string;
}

export const LOCAL_MODEL_SERVER_KINDS: readonly LocalModelServerKind[] = Object.freeze(
  LOCAL_MODEL_KINDS.map((kind) => Object.freeze({
    kind,
    providerId: LOCAL_ENGINE_PROVIDER_IDS[kind],
    label: LOCAL_MODEL_LABELS[kind],
    defaultBaseURL: LOCAL_DEFAULT_BASE_URLS[kind],
  })),
);

export function capabilityLabel(model: Pick<LocalModel, 'tools' | 'vision' | 'contextWindow'>): string {
  const parts: string[] = [];
  if (model.tools === true) parts.push('Tools');
  else if (model.tools === false) parts.push('No tool use');
  if (model.vision === true) parts.push('Vision');
  if (typeof model.contextWindow === 'number' && model.contextWindow > 0) parts.push(`${Math.round(model.contextWindow / 1024)}K context`);
  return parts.length ? parts.join(' · ') : 'Capabilities not reported';
}
