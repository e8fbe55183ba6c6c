// The connected apps the store signs in to and proxies for the engine, by id.
export const MANAGED_CONNECTOR_IDS = ['linear', 'notion', 'sentry'] as const;

export type ManagedConnectorId = (typeof MANAGED_CONNECTOR_IDS)[number];
