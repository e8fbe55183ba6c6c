// What other subsystems (the engine first) read of the accounts subsystem: the account's scope
// and its engine home, the included models of the account route and their catalogue, and the
// local model servers.
export type { AccountRuntimeView } from './account-runtime-view';
export { createAccountRuntimeView } from './account-runtime';
export {
  adoptLoneAccountFolder, adoptUnscopedRuntimeHome, currentAccountScope, hasAccountTransitionMarker, hasAccountTransitionMarkerSync, pathPresent, runtimeHome,
  STORAGE_MARKER, type AccountFolders,
} from './account-scope';
export { mergeModelCatalog, type HostedModelRecord } from './hosted-catalog';
// what one engine launch's route gives the engine host
export type { EngineAuth, LaunchRoute } from './launch-route';
export {
  hostedModelAvailable, INCLUDED_PROVIDER_ID, INCLUDED_ROUTE_NOTICE, includedRouteNotice, needsAccountRoute, remapGrokSelection, type HostedModel,
} from './included-models';
export { fallbackSelection, parseSelectionPair } from './inference-route';
export { probeLocalModelServer, probeLocalModelServers, type LocalModelProbes, type ProbeOptions } from './local-model-probe';
export { localKindForProvider, localModelCapabilities, localModelProviders, type LocalModelCapability } from './local-provider-blocks';
