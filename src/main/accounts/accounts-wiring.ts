// The accounts subsystem's wiring: the engine's provider credentials in the current account's
// engine home, the own provider keys and their channels, the xAI sign-in's renewal, the Kestrune
// account service, and the launch route the engine reads them through.
import { join } from 'node:path';
import type { WiringContext } from '../foundation/wiring-context';
import { hostRefusal } from '../../shared/host-refusal';
import { registerAccountChannels, type AccountChannelServices } from './account-channels';
import { createAccountService } from './account-service';
import { createAccountSignIn } from './account-sign-in';
import { previousWorkspacePids, runAccountGuard, setAccountTransitionQuiescer, stopEngineForAccountChange, type AccountEngineHost } from './account-transition';
import { createAppLaunchRoute } from './launch-route';
import { credentialStatus, registerProviderKeyChannels, type ProviderKeyServices } from './provider-key-channels';
import { createProviderRecordBroker, PROVIDER_CONNECTIONS_FOLDER } from './provider-record-broker';
import { resolveXaiTokenEndpoint, XAI_TOKEN_ENDPOINT } from './xai-oauth';
import { createXaiRefresh } from './xai-refresh';

export interface AccountsWiringDeps {
  engine: { configure(options: { resolveRoute: ReturnType<typeof createAppLaunchRoute> }): void };
  account: { currentRuntimeHome(): string };
  storage: ProviderKeyServices['systemStorage'];
  /** Where own keys are kept; none in a launch that has no default secure storage for them. */
  keyStorage: ProviderKeyServices['keyStorage'];
  /** The account service address a development build was started with; none otherwise. */
  developmentAddress: string | null;
}

export function wireAccounts(context: WiringContext, deps: AccountsWiringDeps) {
  const { desktop, settings, userData, env, log } = context;
  const storage = deps.storage;
  // the engine's provider credentials, kept in the current account's runtime home
  const providerRecords = createProviderRecordBroker({
    getScope: () => join(deps.account.currentRuntimeHome(), PROVIDER_CONNECTIONS_FOLDER),
    storage,
  });
  const providerKeys: ProviderKeyServices = {
    userData,
    runtimeHome: context.runtimeHome,
    keyStorage: deps.keyStorage,
    systemStorage: storage,
    getSettings: () => settings.getSettings(),
    env,
    log,
    home: context.homeFolder,
    // only a development build may renew at another HTTPS token endpoint
    xaiTokenEndpoint: context.isPackaged ? XAI_TOKEN_ENDPOINT : resolveXaiTokenEndpoint(env.KESTRUNE_XAI_TOKEN_ENDPOINT),
    hasProviderCredential: async (signal) => ((await providerRecords({ action: 'list' }, signal)) as unknown[]).length > 0,
  };
  const credentialState = () => credentialStatus(providerKeys);
  const xaiRefresh = createXaiRefresh({
    userData,
    storage,
    getSettings: () => settings.getSettings(),
    endpoint: providerKeys.xaiTokenEndpoint,
    log,
  });
  const accountService = createAccountService({
    userData,
    storage,
    developmentAddress: deps.developmentAddress,
    openExternal: (url) => desktop.shell.openExternal(url),
  });
  deps.engine.configure({ resolveRoute: createAppLaunchRoute({ account: accountService, keys: providerKeys, env }) });
  registerProviderKeyChannels(context.registry, providerKeys);
  return { providerRecords, providerKeys, credentialState, xaiRefresh, accountService };
}

export const RESUME_REQUESTS_PENDING = 'Wait for pending task resume requests to finish before changing accounts.';

export interface AccountChangeDeps {
  engine: AccountEngineHost;
  /** What is quiesced before the engine stops, in order. */
  beforeEngine: ReadonlyArray<() => Promise<unknown>>;
  /** What is waited for after the engine has stopped. */
  afterEngine: ReadonlyArray<() => Promise<unknown>>;
  /** The preview servers this process started. */
  previewPids: () => number[];
  /** Whether a task's resume request is still being answered. */
  resumeRequestsInFlight: () => boolean;
}

/** How a change of account quiesces the running work, which processes it waits for and what refuses it. */
export function wireAccountChange(deps: AccountChangeDeps): void {
  setAccountTransitionQuiescer(
    async () => {
      for (const step of deps.beforeEngine) await step();
      await stopEngineForAccountChange(deps.engine);
      for (const step of deps.afterEngine) await step();
    },
    () => ({ runtimePids: previousWorkspacePids(deps.engine), previewPids: deps.previewPids() }),
    () => {
      if (deps.resumeRequestsInFlight()) throw hostRefusal(RESUME_REQUESTS_PENDING, 'ACCOUNT_CHANGE_REFUSED');
    },
  );
}

export interface AccountChannelsDeps extends Omit<AccountChannelServices, 'signIn' | 'logout'> {
  /** The teardown around the sign-out, but the account guard, which this subsystem holds. */
  logout: Omit<AccountChannelServices['logout'], 'guard'>;
}

/** The "account:" channels, with the sign-in over the account service. */
export function wireAccountChannels(context: WiringContext, deps: AccountChannelsDeps): void {
  registerAccountChannels(context.registry, {
    ...deps,
    signIn: createAccountSignIn({ service: deps.account, openExternal: (url) => context.desktop.shell.openExternal(url) }),
    logout: { guard: runAccountGuard, ...deps.logout },
  });
}
