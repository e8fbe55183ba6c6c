// Which credential route the engine's models run on at a launch (the account's included models
// through the billing proxy, or the person's own key), and which model a new task starts with.
import { isRecord } from '../../shared/activity/values';
import { hostRefusal } from '../../shared/host-refusal';
import { hostedModelAvailable, INCLUDED_PROVIDER_ID, needsAccountRoute, remapGrokSelection, type HostedModel } from './included-models';

export const MANAGED_ACCOUNT_MISSING = 'MANAGED_ACCOUNT_MISSING';
export const MANAGED_ACCOUNT_MISSING_SENTENCE =
  'Managed mode requires the saved Kestrune account. Check Account settings; a provider API key is not the managed credential.';
export const MANAGED_HTTPS_REQUIRED = 'Managed account service must use HTTPS.';

export type RouteName = 'managed-account' | 'byok';

export type RouteDiagnostic = {
  route: RouteName;
  source: 'encrypted-account' | 'encrypted-provider-key' | 'provider-environment' | 'none';
  credentialAvailable: boolean;
  searchCredentialAvailable?: boolean;
};

export interface InferenceRoute {
  base: string | null;
  token: string | null;
  personalKey: string | null;
  searchKey: string | null;
  diagnostic: RouteDiagnostic;
}

export interface ResolveRouteOptions {
  mode: unknown;
  readAccountToken: () => Promise<string | null>;
  readPersonalKey: () => Promise<string | null>;
  serviceUrl: () => string | null | Promise<string | null>;
  env: NodeJS.ProcessEnv;
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The mode the route is decided with: own keys for Grok count as automatic. */
export function effectiveInferenceMode(settings: { inferenceMode?: unknown; provider?: unknown }): unknown {
  return settings.provider === 'grok' && settings.inferenceMode === 'byok' ? undefined : settings.inferenceMode;
}

export async function resolveInferenceRoute(options: ResolveRouteOptions): Promise<InferenceRoute> {
  const token = options.mode === 'byok' ? null : await options.readAccountToken();
  if (present(token)) {
    const address = await options.serviceUrl();
    let origin: string | null = null;
    try {
      const url = new URL(String(address));
      if (url.protocol === 'https:') origin = url.origin;
    } catch {
      origin = null;
    }
    if (!origin) throw hostRefusal(MANAGED_HTTPS_REQUIRED, 'MANAGED_ACCOUNT_INSECURE');
    const searchKey = await options.readPersonalKey().catch(() => null);
    return {
      base: origin,
      token,
      personalKey: null,
      searchKey: present(searchKey) ? searchKey : null,
      diagnostic: { route: 'managed-account', source: 'encrypted-account', credentialAvailable: true, searchCredentialAvailable: present(searchKey) },
    };
  }
  if (options.mode === 'managed') throw hostRefusal(MANAGED_ACCOUNT_MISSING_SENTENCE, MANAGED_ACCOUNT_MISSING);
  const stored = await options.readPersonalKey();
  let key: string | null = present(stored) ? stored : null;
  let source: RouteDiagnostic['source'] = key ? 'encrypted-provider-key' : 'none';
  if (!key && options.mode === 'byok' && present(options.env.DEEPSEEK_API_KEY)) {
    key = options.env.DEEPSEEK_API_KEY;
    source = 'provider-environment';
  }
  return { base: null, token: null, personalKey: key, searchKey: key, diagnostic: { route: 'byok', source, credentialAvailable: key !== null } };
}

export type SelectionPair = [provider: string, model: string];

/** A stored [provider, model] pair (a JSON text or a list of exactly two non-empty texts), Grok remapped; else null. */
export function parseSelectionPair(value: unknown): SelectionPair | null {
  let candidate = value;
  if (typeof value === 'string') {
    try {
      candidate = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(candidate) || candidate.length !== 2 || !present(candidate[0]) || !present(candidate[1])) return null;
  const remapped = remapGrokSelection({ provider: candidate[0], model: candidate[1] });
  return [remapped.provider, remapped.model];
}

/** The starting selection of a launch: `model`, else `acpModel`; on the own-key route never an account-only model. */
export function startingSelection(settings: { model?: unknown; acpModel?: unknown }, route: RouteName): SelectionPair | null {
  const pair = parseSelectionPair(settings.model) ?? parseSelectionPair(settings.acpModel);
  if (pair && route === 'byok' && pair[0] === INCLUDED_PROVIDER_ID && needsAccountRoute(pair[1])) return null;
  return pair;
}

/** New tasks start on the first offered hosted model when the pair names none that is offered. */
export function defaultHostedSelection(pair: SelectionPair | null, hosted: readonly HostedModel[] | null | undefined): SelectionPair | null {
  const first = Array.isArray(hosted) ? hosted.find((model) => model.unavailable !== true) : undefined;
  if (!first) return pair;
  if (!pair || (pair[0] === INCLUDED_PROVIDER_ID && !hostedModelAvailable(hosted, pair[1]))) return [INCLUDED_PROVIDER_ID, first.id];
  return pair;
}

/** The catalogue's default when the selection's provider is not among the catalogue's groups, else null. */
export function fallbackSelection(
  selection: { provider?: unknown } | null | undefined,
  catalog: unknown,
): { provider: string; model: string; reasoningEffort?: string } | null {
  if (!selection || !present(selection.provider) || !isRecord(catalog)) return null;
  const fallback = isRecord(catalog.default) ? catalog.default : isRecord(catalog.defaultModel) ? catalog.defaultModel : null;
  if (!fallback || !present(fallback.provider) || !present(fallback.model)) return null;
  const groups = Array.isArray(catalog.groups) ? catalog.groups : Array.isArray(catalog.providers) ? catalog.providers : null;
  if (!groups) return null;
  if (groups.some((group) => isRecord(group) && group.id === selection.provider)) return null;
  return { provider: fallback.provider, model: fallback.model, ...(present(fallback.reasoningEffort) ? { reasoningEffort: fallback.reasoningEffort } : {}) };
}
