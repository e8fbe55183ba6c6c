// The route decision of one engine launch, in its fixed order: the credential route, the
// starting selection, the xAI credential, then on the account route the fresh billing context,
// the billing proxy and the hosted catalogue (with its cache when the service is unreachable).
import { hostRefusal } from '../../shared/host-refusal';
import type { SettingsDocument } from '../foundation/settings/settings-document';
import { startBillingProxy, type BillingProxy, type BillingProxyOptions } from './billing-proxy';
import {
  CATALOG_OUTAGE_NOTICE, fetchHostedCatalog, hostedModelsForEngine, parseHostedCatalog, readHostedModelsCache, writeHostedModelsCache,
  type HostedModelRecord,
} from './hosted-catalog';
import type { AccountService } from './account-service';
import type { ProviderKeyServices } from './provider-key-channels';
import { readProviderKey } from './provider-keys';
import { importXaiOauth, readImportedXaiOauth, type XaiImportResult } from './xai-oauth';
import type { HostedModel } from './included-models';
import { defaultHostedSelection, effectiveInferenceMode, resolveInferenceRoute, startingSelection, type ResolveRouteOptions } from './inference-route';

/** The inference route as the account layer resolves it, plus the xAI token when one was found. */
export interface EngineAuth {
  base?: string | null;
  token?: string | null;
  personalKey?: string | null;
  searchKey?: string | null;
  xaiToken?: string | null;
  diagnostic?: { route?: string | null; [field: string]: unknown } | null;
}

/** What one launch's route gives the engine host. */
export interface LaunchRoute {
  auth: EngineAuth;
  /** The engine's model service block, when the route brings one. */
  llm?: Record<string, unknown> | null;
  /** A replacement for the default model pair; null when the route leaves no starting model. */
  model?: string | null;
  /** The account's hosted model list of this launch (null when neither the service nor its cache gave one). */
  hostedModels?: readonly HostedModel[] | null;
  /** The billing proxy this launch started; the engine host closes it with the engine. */
  billingProxy?: { base: string; close(): Promise<void> | void } | null;
  /** A newer launch took over while the route was being decided. */
  abandoned?: boolean;
}

type LaunchSettings = Partial<SettingsDocument>;

export const SIGN_IN_FOR_BILLING = 'Sign in to choose a hosted billing context.';
export const CHOOSE_BILLING_CONTEXT = 'Choose Personal or a Team in Account settings before running hosted work.';
export const XAI_UNREADABLE = 'The optional xAI connection could not be read or renewed. Other connected providers remain available.';

export interface LaunchRouteDeps extends Omit<ResolveRouteOptions, 'mode'> {
  /** The account's billing status, read fresh: `connected` and `selectedBillingContext`. */
  billingStatus: () => Promise<{ connected?: unknown; selectedBillingContext?: unknown }>;
  /** The stored xAI key, else a live imported xAI token; null without one. May throw. */
  readXaiCredential: () => Promise<string | null>;
  startProxy?: (options: BillingProxyOptions) => Promise<BillingProxy>;
  fetchCatalog?: typeof fetchHostedCatalog;
}

export interface LaunchRouteInput {
  settings: LaunchSettings;
  runtimeHome: string;
  log?: (line: string) => void;
  /** True once a newer launch has started; the rest of this one is then dropped. */
  superseded?: () => boolean;
}

/** The launch's route, plus what the engine host keeps of it: the hosted list and the proxy it must close. */
export interface ResolvedLaunchRoute extends LaunchRoute {
  hostedModels?: HostedModelRecord[] | null;
  billingProxy?: BillingProxy | null;
  /** Set when a newer launch took over while this one waited; the launch then ends quietly. */
  abandoned?: boolean;
}

async function hostedList(
  proxy: BillingProxy,
  token: string,
  runtimeHome: string,
  deps: LaunchRouteDeps,
  log: (line: string) => void,
): Promise<HostedModelRecord[] | null> {
  let models: HostedModelRecord[] | null = null;
  try {
    const reply = await (deps.fetchCatalog ?? fetchHostedCatalog)({ serviceBase: proxy.base, accessToken: token });
    writeHostedModelsCache(runtimeHome, reply);
    models = parseHostedCatalog(reply);
  } catch {
    log(CATALOG_OUTAGE_NOTICE);
  }
  if (models) return models;
  const cached = readHostedModelsCache(runtimeHome);
  if (!cached) return null;
  log(`Using the hosted model catalog from ${cached.at === null ? 'an earlier launch' : new Date(cached.at).toISOString()}; the service is unreachable.`);
  return cached.models;
}

/** A failure to reach the service at all, as opposed to an answer or a refusal. */
const unreachable = (error: unknown) => error instanceof TypeError || (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'));

export function createLaunchRoute(deps: LaunchRouteDeps) {
  // The context the service last confirmed for a token: a relaunch while the service cannot be
  // reached keeps it, so the cached catalogue can still be offered.
  let confirmed: { token: string; context: string } | null = null;

  async function billingContext(token: string): Promise<string> {
    let status: Awaited<ReturnType<LaunchRouteDeps['billingStatus']>>;
    try {
      status = await deps.billingStatus();
    } catch (error) {
      if (unreachable(error) && confirmed?.token === token) return confirmed.context;
      throw error;
    }
    if (status.connected !== true) throw hostRefusal(SIGN_IN_FOR_BILLING, 'BILLING_SIGN_IN_REQUIRED');
    if (typeof status.selectedBillingContext !== 'string' || status.selectedBillingContext === '') throw hostRefusal(CHOOSE_BILLING_CONTEXT, 'BILLING_CONTEXT_REQUIRED');
    confirmed = { token, context: status.selectedBillingContext };
    return status.selectedBillingContext;
  }

  return async function resolveLaunchRoute(input: LaunchRouteInput): Promise<ResolvedLaunchRoute> {
    const log = input.log ?? (() => undefined);
    const superseded = input.superseded ?? (() => false);
    const route = await resolveInferenceRoute({ ...deps, mode: effectiveInferenceMode(input.settings) });
    let pair = startingSelection(input.settings, route.diagnostic.route);

    let xaiToken: string | null = null;
    try {
      xaiToken = await deps.readXaiCredential();
    } catch {
      log(XAI_UNREADABLE);
    }

    const auth: EngineAuth = { base: null, token: route.token, personalKey: route.personalKey, searchKey: route.searchKey, xaiToken, diagnostic: route.diagnostic };
    if (!route.base || !route.token) return { auth, model: pair ? JSON.stringify(pair) : null, hostedModels: null };

    const context = await billingContext(route.token);
    const proxy = await (deps.startProxy ?? startBillingProxy)({ serviceBase: `${route.base}/`, accessToken: route.token, context });
    if (superseded()) {
      await proxy.close();
      return { auth, abandoned: true };
    }
    const hosted = await hostedList(proxy, route.token, input.runtimeHome, deps, log);
    if (superseded()) {
      await proxy.close();
      return { auth, abandoned: true };
    }
    pair = defaultHostedSelection(pair, hosted);
    const engineModels = hostedModelsForEngine(hosted);
    return {
      auth: { ...auth, base: proxy.base },
      llm: { apiKeyEnv: 'KESTRUNE_ACCESS_TOKEN', baseURL: `${proxy.base}/kestrune/v1`, ...(engineModels ? { models: engineModels } : {}) },
      model: pair ? JSON.stringify(pair) : null,
      hostedModels: hosted,
      billingProxy: proxy,
    };
  };
}

/** The stored xAI key, else the imported xAI connection's token (renewed when due, never imported here). */
export async function readXaiCredential(input: {
  readStoredKey: () => Promise<string | null>;
  renewImported: () => Promise<XaiImportResult>;
  readImported: () => Promise<{ accessToken: string | null; stale: boolean } | null>;
}): Promise<string | null> {
  const key = await input.readStoredKey();
  if (key) return key;
  const renewed = await input.renewImported();
  if (!renewed.ok) {
    if (renewed.reason === 'import-required' || renewed.reason === 'missing') return null;
    throw new Error(`xAI connection not usable: ${renewed.reason}`);
  }
  const record = await input.readImported();
  return record && !record.stale && record.accessToken ? record.accessToken : null;
}

/** The launch route over the application's account service, own keys and imported xAI connection. */
export function createAppLaunchRoute(input: {
  account: Pick<AccountService, 'accountToken' | 'accountBase' | 'billingContextStatus'>;
  keys: Pick<ProviderKeyServices, 'userData' | 'runtimeHome' | 'keyStorage' | 'systemStorage' | 'xaiTokenEndpoint' | 'log'>;
  env: NodeJS.ProcessEnv;
}) {
  const { account, keys } = input;
  return createLaunchRoute({
    readAccountToken: () => account.accountToken(),
    readPersonalKey: () => readProviderKey(keys.keyStorage, 'deepseek', keys),
    serviceUrl: () => account.accountBase(),
    env: input.env,
    billingStatus: () => account.billingContextStatus({ fresh: true }),
    readXaiCredential: () =>
      readXaiCredential({
        readStoredKey: () => readProviderKey(keys.keyStorage, 'grok', keys),
        renewImported: () =>
          keys.systemStorage
            ? importXaiOauth({ storeDir: keys.userData, storage: keys.systemStorage, allowImport: false, endpoint: keys.xaiTokenEndpoint, log: (line) => keys.log(`xai-import: ${line}`) })
            : Promise.resolve({ ok: false, reason: 'import-required' }),
        readImported: () => (keys.systemStorage ? readImportedXaiOauth(keys.userData, { storage: keys.systemStorage }) : Promise.resolve(null)),
      }),
  });
}
