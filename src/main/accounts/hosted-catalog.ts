// The account's hosted (included) model catalogue: fetched through the billing proxy, kept as
// the last reply in the runtime home, validated into hosted models, handed to the engine with
// the three legacy ids, and merged into the model directory beside local and own-key models.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../shared/activity/values';
import { writeTextAtomicSync } from '../../shared/durable-write';
import { hostRefusal } from '../../shared/host-refusal';
import { isLocalEngineProvider, type LocalModelCapability } from './local-provider-blocks';
import { HOSTED_MODEL_ALIASES, INCLUDED_PROVIDER_ID, isHostedModelId } from './included-models';

export { HOSTED_MODEL_ALIASES, isHostedModelId };

export const HOSTED_MODELS_CACHE_FILE = 'hosted-models-cache.json';
export const HOSTED_CATALOG_TIMEOUT_MS = 6000;
/**
 * 8 MiB, or 8,388,608 bytes. A kept reply above this size counts as no cache, so it is never
 * decoded or parsed.
 */
const CACHE_MAX_BYTES = 8 * 1024 * 1024;

export const CATALOG_INVALID = 'The hosted model catalog is invalid.';
export const CATALOG_UNAVAILABLE = 'The hosted model catalog is unavailable.';
export const CATALOG_ORIGIN_REFUSED = 'The hosted model service must be an HTTPS origin or the authenticated desktop proxy.';
export const CATALOG_SIGN_IN = 'Sign in to view included models.';
export const CATALOG_OUTAGE_NOTICE = 'Hosted model catalog unavailable. Existing model choices remain available.';
export const LEGACY_UNAVAILABLE = 'No longer available for hosted work';
export const LEGACY_DESCRIPTION = 'Legacy task model · DeepSeek';

/**
 * One catalogue entry after validation. `unavailableReason` is filled for available models too, so
 * it means something only while `unavailable` is true.
 */
export interface HostedModelRecord {
  unavailable: boolean;
  unavailableReason: string;
  id: string;
  name: string;
  creditMultiplier: number | null;
  provider: string;
  providerName: string;
  description: string;
  /**
   * Prices are passed on as the service sent them, without a check on the members, hence
   * `unknown`. A reader has to test them before doing arithmetic.
   */
  rate: { input: unknown; output: unknown; cached: unknown } | null;
  rateVersion: unknown;
  payer: 'included';
  contextWindow: number;
  maxTokens: number;
  inputModalities: string[];
  browserAgent: boolean;
}

/**
 * Keys are lower-case provider ids. An id missing here still gets a label, built from its own
 * words by hostedProviderLabel.
 */
export const HOSTED_PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  deepseek: 'DeepSeek', openai: 'OpenAI', anthropic: 'Anthropic', google: 'Google', xai: 'xAI', groq: 'Groq', mistral: 'Mistral', meta: 'Meta',
  moonshotai: 'Moonshot AI', moonshot: 'Moonshot AI', zai: 'Z.AI', 'z-ai': 'Z.AI', alibaba: 'Alibaba', qwen: 'Qwen', minimax: 'MiniMax',
  nvidia: 'NVIDIA', together: 'Together', openrouter: 'OpenRouter', cerebras: 'Cerebras', fireworks: 'Fireworks', baseten: 'Baseten',
  perplexity: 'Perplexity', cohere: 'Cohere', cloudflare: 'Cloudflare', 'cloudflare-workers-ai': 'Cloudflare Workers AI',
  'cloudflare-ai-gateway': 'Cloudflare AI Gateway', microsoft: 'Microsoft', amazon: 'Amazon', apple: 'Apple', ibm: 'IBM',
});

export const LEGACY_INCLUDED_MODELS = Object.freeze([
  Object.freeze({ id: 'deepseek-v4-flash', name: 'DeepSeek V4 Flash', inputModalities: Object.freeze(['text']) }),
  Object.freeze({ id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro', inputModalities: Object.freeze(['text']) }),
  Object.freeze({ id: 'deepseek-v4-flash-vision-exp', name: 'DeepSeek V4 Flash Vision', inputModalities: Object.freeze(['text', 'image']) }),
]);

const PROVIDER_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/**
 * Maps vendor spellings found in model ids to keys of HOSTED_PROVIDER_NAMES. They affect the
 * display name alone; the record's `provider` keeps the id that was sent.
 */
const PROVIDER_ALIASES: Readonly<Record<string, string>> = { 'zai-org': 'zai', 'deepseek-ai': 'deepseek', mistralai: 'mistral', 'ibm-granite': 'ibm' };

/**
 * Trims and lower-cases before testing, so " OpenAI " becomes "openai". "open ai" gives null,
 * because a space inside the id does not match.
 */
export function normalizeHostedProvider(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim().toLowerCase();
  return PROVIDER_ID.test(id) ? id : null;
}

export function hostedProviderLabel(id: string): string {
  // The own-property test matters because an id such as "constructor" is well formed, and a plain
  // lookup would return a member inherited from Object.
  if (Object.hasOwn(HOSTED_PROVIDER_NAMES, id)) return HOSTED_PROVIDER_NAMES[id]!;
  // Builds a label from the id: "acme-labs" becomes "Acme Labs". Doubled separators leave empty
  // words, which are dropped before `word[0]` is read; an id made of separators alone therefore
  // yields an empty label.
  return id
    .split(/[._-]/)
    .filter((word) => word !== '')
    .map((word) => word[0]!.toUpperCase() + word.slice(1))
    .join(' ')
    .slice(0, 40);
}

/** The vendor segment of a Cloudflare model id ("@cf/<vendor>/<model>"), else null. */
function cloudflareVendor(modelId: string): string | null {
  const parts = modelId.split('/');
  return parts.length >= 3 && parts[0] === '@cf' && parts[1] !== '' ? parts[1]!.toLowerCase() : null;
}

/** The provider's display name for one entry; "cloudflare" names the model's vendor when the id has one. */
export function hostedProviderDisplayName(provider: string, modelId: string): string {
  let id = provider === 'cloudflare' ? (cloudflareVendor(modelId) ?? provider) : provider;
  if (Object.hasOwn(PROVIDER_ALIASES, id)) id = PROVIDER_ALIASES[id]!;
  return hostedProviderLabel(id);
}

const positiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1;

/**
 * Turns one raw entry into a record, or returns null so that parseHostedCatalog skips it. Optional
 * fields may be absent, but a wrong type drops the whole entry: a `description` of null is
 * refused, while a missing one becomes an empty text.
 */
function hostedModelOf(entry: Record<string, unknown>): HostedModelRecord | null {
  if (entry.object !== 'model' || typeof entry.available !== 'boolean' || !isHostedModelId(entry.id)) return null;
  const capabilities = entry.capabilities;
  if (!isRecord(capabilities) || typeof capabilities.tools !== 'boolean') return null;
  if (capabilities.vision !== undefined && typeof capabilities.vision !== 'boolean') return null;
  // The length is measured before trimming, so surrounding spaces count towards the 100
  // characters.
  if (typeof entry.name !== 'string' || entry.name.trim() === '' || entry.name.length > 100) return null;
  const provider = normalizeHostedProvider(entry.provider);
  if (!provider) return null;
  const providerName = hostedProviderDisplayName(provider, entry.id);
  if (providerName === '') return null;
  if (!positiveWhole(entry.contextWindow) || !positiveWhole(entry.maxOutputTokens)) return null;
  const modalities = entry.inputModalities;
  // Text input is required, which also refuses an empty list. Any kind other than text or image
  // drops the entry.
  if (!Array.isArray(modalities) || !modalities.includes('text') || !modalities.every((item) => item === 'text' || item === 'image')) return null;
  const vision = capabilities.vision === true;
  // The vision flag and the modality list must agree. That lets the record rebuild its list from
  // `vision` alone, in a fixed order and without duplicates.
  if (vision !== modalities.includes('image')) return null;
  if (entry.description !== undefined && typeof entry.description !== 'string') return null;
  if (entry.unavailableReason !== undefined && typeof entry.unavailableReason !== 'string') return null;
  if (entry.creditMultiplier !== undefined && typeof entry.creditMultiplier !== 'number') return null;
  if (entry.rate !== undefined && !isRecord(entry.rate)) return null;
  if (entry.browserAgent !== undefined && typeof entry.browserAgent !== 'boolean') return null;
  // A model without tool calls stays in the catalogue but is marked unavailable, even when the
  // service reports it as available.
  const unavailable = !(entry.available === true && capabilities.tools === true);
  // The service's own reason comes first, cut to 160 characters. Otherwise missing tool support is
  // named before the general sentence.
  const reason =
    typeof entry.unavailableReason === 'string' && entry.unavailableReason.trim() !== ''
      ? entry.unavailableReason.slice(0, 160)
      : capabilities.tools !== true
        ? 'This model does not support coding-agent tool calls.'
        : 'This model is currently unavailable.';
  // A number out of range does not drop the entry: 0.5 is stored as null, 1.5 is kept.
  const multiplier = entry.creditMultiplier;
  // `input` is the cache-miss price and `cached` the cache-hit price. A price the service left out
  // stays undefined inside the object.
  const rate = isRecord(entry.rate) ? { input: entry.rate.cacheMissUsdPerMillion, output: entry.rate.outputUsdPerMillion, cached: entry.rate.cacheHitUsdPerMillion } : null;
  return {
    unavailable,
    unavailableReason: reason,
    id: entry.id,
    name: entry.name.trim().replace(/ \(Cloudflare\)$/, ''),
    creditMultiplier: typeof multiplier === 'number' && Number.isFinite(multiplier) && multiplier >= 1 ? multiplier : null,
    provider,
    providerName,
    description: typeof entry.description === 'string' ? entry.description.trim().slice(0, 240) : '',
    rate,
    rateVersion: entry.rateVersion ?? null,
    payer: 'included',
    contextWindow: entry.contextWindow,
    maxTokens: entry.maxOutputTokens,
    inputModalities: vision ? ['text', 'image'] : ['text'],
    browserAgent: entry.browserAgent === true,
  };
}

/** The reply's valid entries in order; a reply that is not a list of models is invalid. */
export function parseHostedCatalog(reply: unknown): HostedModelRecord[] {
  // Only a malformed envelope throws. Bad entries inside a proper list are skipped, and an empty
  // list gives an empty result.
  if (!isRecord(reply) || reply.object !== 'list' || !Array.isArray(reply.data)) throw hostRefusal(CATALOG_INVALID, 'HOSTED_CATALOG_INVALID');
  const models: HostedModelRecord[] = [];
  const taken = new Set<string>();
  for (const entry of reply.data) {
    if (!isRecord(entry)) continue;
    const model = hostedModelOf(entry);
    // The first valid entry with an id wins. Ids are recorded after validation, so a malformed
    // entry does not block a later valid one with the same id.
    if (!model || taken.has(model.id)) continue;
    taken.add(model.id);
    models.push(model);
  }
  return models;
}

const PROXY_PATH = /^\/[A-Za-z0-9_-]{32}$/;

/** The origin and path prefix of an https origin or the billing proxy's exact address, else null. */
function catalogBase(serviceBase: unknown): string | null {
  if (typeof serviceBase !== 'string') return null;
  let url: URL;
  try {
    url = new URL(serviceBase);
  } catch {
    return null;
  }
  // URL reports an empty `search` or `hash` for a bare trailing "?" or "#", so the raw text is
  // searched for them as well.
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '' || serviceBase.includes('?') || serviceBase.includes('#')) return null;
  // An address without a path also parses to "/". Returning the origin drops that slash, so the
  // request path can be appended directly.
  if (url.protocol === 'https:' && url.pathname === '/') return url.origin;
  // The port must be explicit and not 80, since URL blanks the default port of http. "localhost"
  // does not match; the host has to parse to 127.0.0.1.
  if (url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' && PROXY_PATH.test(url.pathname)) return `${url.origin}${url.pathname}`;
  return null;
}

/**
 * Returns the raw reply without validating it; parseHostedCatalog does that. Address and token are
 * checked before a request is made. Network failures, timeouts and unreadable JSON reject with
 * their own errors, not with a host refusal.
 */
export async function fetchHostedCatalog(options: {
  serviceBase: unknown;
  accessToken: unknown;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}): Promise<unknown> {
  const base = catalogBase(options.serviceBase);
  if (!base) throw hostRefusal(CATALOG_ORIGIN_REFUSED, 'HOSTED_CATALOG_ORIGIN');
  if (typeof options.accessToken !== 'string' || options.accessToken === '') throw hostRefusal(CATALOG_SIGN_IN, 'HOSTED_CATALOG_SIGN_IN');
  const fetchImpl = options.fetchImpl ?? fetch;
  // `redirect: 'error'` makes fetch reject a redirect, so the request does not move on to an
  // address catalogBase has not checked. The timeout signal also covers reading the body.
  const response = await fetchImpl(`${base}/kestrune/v1/models`, {
    headers: { Authorization: `Bearer ${options.accessToken}`, Accept: 'application/json' },
    signal: AbortSignal.timeout(options.timeoutMs ?? HOSTED_CATALOG_TIMEOUT_MS),
    redirect: 'error',
  });
  if (!response.ok) throw hostRefusal(CATALOG_UNAVAILABLE, 'HOSTED_CATALOG_UNAVAILABLE');
  return response.json();
}

/**
 * Keeps the reply as received together with the time. Any failure becomes false, so a caller can
 * go on without a cache.
 */
export function writeHostedModelsCache(runtimeHome: string, reply: unknown, now: () => number = Date.now): boolean {
  try {
    writeTextAtomicSync(join(runtimeHome, HOSTED_MODELS_CACHE_FILE), JSON.stringify({ at: now(), payload: reply }));
    return true;
  } catch {
    return false;
  }
}

/**
 * A missing, oversized, unreadable or invalid file gives null, and so does one without a single
 * valid model. Callers need no error handling of their own.
 */
export function readHostedModelsCache(runtimeHome: string): { models: HostedModelRecord[]; at: number | null } | null {
  try {
    const bytes = readFileSync(join(runtimeHome, HOSTED_MODELS_CACHE_FILE));
    if (bytes.length > CACHE_MAX_BYTES) return null;
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isRecord(parsed)) return null;
    // The stored payload is raw, so it passes the same validation as a fresh reply. A refusal
    // thrown here ends in the catch below as null.
    const models = parseHostedCatalog(parsed.payload);
    if (models.length === 0) return null;
    // A bad timestamp does not discard the models; `at` becomes null and the age is unknown.
    return { models, at: typeof parsed.at === 'number' && Number.isFinite(parsed.at) ? parsed.at : null };
  } catch {
    return null;
  }
}

const finitePositive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The available hosted models for the engine's model block, then the three legacy ids. */
export function hostedModelsForEngine(list: unknown): Array<Record<string, unknown>> | null {
  // Null means there was no list. An empty list still yields the three legacy entries, without
  // limits.
  if (!Array.isArray(list)) return null;
  // The guard tests nothing but `id`, so other fields may be missing despite the type. That is why
  // the limits are tested again further down.
  const models: HostedModelRecord[] = list.filter((model): model is HostedModelRecord => isRecord(model) && typeof model.id === 'string');
  const engine: Array<Record<string, unknown>> = models
    .filter((model) => model.unavailable !== true)
    .map((model) => ({ id: model.id, name: model.name, description: model.description, contextWindow: model.contextWindow, maxTokens: model.maxTokens, inputModalities: model.inputModalities }));
  for (const legacy of LEGACY_INCLUDED_MODELS) {
    // The search covers all models, not just the available ones, so "deepseek-v4-pro" takes its
    // limits from "kestrune-pro" even while that one is unavailable.
    const alias = models.find((model) => model.id === HOSTED_MODEL_ALIASES[legacy.id]);
    // `maxTokens` is passed only together with a usable `contextWindow`. The modalities are copied
    // because the shared list is frozen.
    engine.push({
      id: legacy.id,
      name: legacy.name,
      inputModalities: [...legacy.inputModalities],
      ...(finitePositive(alias?.contextWindow) ? { contextWindow: alias.contextWindow } : {}),
      ...(finitePositive(alias?.contextWindow) && finitePositive(alias?.maxTokens) ? { maxTokens: alias.maxTokens } : {}),
    });
  }
  return engine;
}

export interface MergeGroup {
  id: string;
  name?: string;
  models: Array<{ id: string; [member: string]: unknown }>;
}

export interface MergeOptions {
  /**
   * Receives "provider/model"; a throw or a missing value is treated as no known rate.
   */
  lookupRate?: (route: string) => unknown;
  localCapabilities?: ReadonlyMap<string, LocalModelCapability>;
  /**
   * Decides whether the current model, when absent from the hosted list, is still offered. Without
   * it such a model counts as offered.
   */
  available?: (list: readonly HostedModelRecord[] | null | undefined, modelId: string) => boolean;
}

function rateOf(lookup: MergeOptions['lookupRate'], route: string): unknown {
  try {
    return lookup?.(route) ?? null;
  } catch {
    return null;
  }
}

/**
 * The hosted side of a merged model. Callers spread it after the engine's own fields, so these
 * values win. The entry's own rate goes before the lookup.
 */
function includedFields(hosted: HostedModelRecord, recommended: string | null, lookup: MergeOptions['lookupRate']): Record<string, unknown> {
  return {
    name: hosted.name,
    creditMultiplier: hosted.creditMultiplier,
    description: hosted.description,
    unavailable: hosted.unavailable,
    unavailableReason: hosted.unavailableReason,
    hostedProvider: hosted.provider,
    hostedProviderName: hosted.providerName,
    browserAgent: hosted.browserAgent,
    inputModalities: hosted.inputModalities,
    contextWindow: hosted.contextWindow,
    ...(hosted.id === recommended ? { recommended: true } : {}),
    payer: 'included',
    rate: hosted.rate ?? rateOf(lookup, `${hosted.provider}/${hosted.id}`),
  };
}

/** The engine's groups with local, own-key and included models told apart and the hosted list merged in. */
export function mergeModelCatalog<G extends MergeGroup>(
  groups: readonly G[] | null | undefined,
  hosted: readonly HostedModelRecord[] | null | undefined,
  current: { provider?: string; model?: string } | null | undefined,
  options: MergeOptions,
): G[] | null | undefined {
  if (!groups) return groups;
  // Null and empty differ: without a list the included group stays as the engine sent it, while an
  // empty list still rebuilds the group.
  const list = Array.isArray(hosted) ? hosted : null;
  // The first available model in the service's order is the recommended one; if none is available,
  // no model gets the mark.
  const recommended = list?.find((model) => !model.unavailable)?.id ?? null;
  const merged = groups.map((group): G => {
    if (isLocalEngineProvider(group.id)) {
      return {
        ...group,
        models: group.models.map((model) => {
          // Capabilities are keyed by "group/model". An unknown model gets `toolUse` null rather
          // than false, which keeps "not known" apart from "not supported".
          const capability = options.localCapabilities?.get(`${group.id}/${model.id}`);
          return {
            ...model,
            payer: 'local',
            rate: null,
            reasoning: null,
            toolUse: capability?.tools ?? null,
            ...(capability?.vision === true ? { inputModalities: ['text', 'image'] } : {}),
            ...(capability?.contextWindow ? { contextWindow: capability.contextWindow } : {}),
          };
        }),
      };
    }
    if (group.id !== INCLUDED_PROVIDER_ID) {
      return { ...group, models: group.models.map((model) => ({ ...model, payer: 'own-key', rate: rateOf(options.lookupRate, `${group.id}/${model.id}`) })) };
    }
    if (!list) return group;
    const models: Array<Record<string, unknown> & { id: string }> = [];
    const present = new Set<string>();
    // A model in the hosted list is merged with its entry. One missing from the list survives only
    // as the current selection, so an open choice does not vanish; the rest are left out.
    for (const model of group.models) {
      const entry = list.find((candidate) => candidate.id === model.id);
      if (entry) {
        // The engine's `reasoning` value is kept for the deepseek provider alone and set to null
        // for other hosted models.
        models.push({ ...model, ...includedFields(entry, recommended, options.lookupRate), reasoning: entry.provider === 'deepseek' ? (model.reasoning ?? null) : null });
        present.add(model.id);
      } else if (current?.provider === INCLUDED_PROVIDER_ID && current.model === model.id) {
        // With hostedModelAvailable passed in, a current "deepseek-v4-pro" counts as offered while
        // "kestrune-pro" is available, because the check follows the alias.
        const offered = options.available ? options.available(list, model.id) : true;
        models.push({
          ...model,
          payer: 'included',
          rate: rateOf(options.lookupRate, `${INCLUDED_PROVIDER_ID}/${model.id}`),
          ...(offered
            ? { unavailable: false, unavailableReason: null, description: LEGACY_DESCRIPTION }
            : { unavailable: true, unavailableReason: LEGACY_UNAVAILABLE, description: LEGACY_UNAVAILABLE }),
        });
        present.add(model.id);
      }
    }
    // Hosted models the engine did not name are appended in list order. `present` prevents a
    // second row for those already merged.
    for (const entry of list) {
      if (present.has(entry.id)) continue;
      models.push({ id: entry.id, ...includedFields(entry, recommended, options.lookupRate), reasoning: null });
    }
    return { ...group, name: 'Included AI', models };
  });
  // Groups left without models are removed, whichever kind they are.
  return merged.filter((group) => group.models.length > 0);
}
