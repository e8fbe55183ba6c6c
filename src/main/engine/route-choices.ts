// What the engine host knows of its model routes beyond the catalogue: the rate card it keeps
// for the life of the process, the outbound routes a delegated agent may take, and the
// cheapest declared one among them.
import { isRecord } from '../../shared/activity/values';
import { INCLUDED_PROVIDER_ID, type HostedModel } from '../accounts/accounts-contract';
import { cheapestDeclaredRoute, delegationRouteWarning, readModelCapabilities, type OutboundRoute } from './model-capabilities';
import { lookupRouteRate, readRateCard, type RateCard, type RouteRate } from './rate-card';
import { catalogGroups } from './model-catalog';

export interface RouteChoiceHost {
  readonly catalog: unknown;
  readonly hostedModels?: readonly HostedModel[] | undefined;
  pushLog(line: string): void;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Reads the rate card on first use and keeps it; a change to the file applies at the next start. */
export function createRateTable(userData: () => string | undefined) {
  let card: RateCard | undefined;
  const rateTable = (): RateCard => (card ??= readRateCard(userData()));
  return {
    rateTable,
    catalogRate(route: unknown): RouteRate | null {
      try {
        return lookupRouteRate(rateTable(), route);
      } catch {
        return null;
      }
    },
  };
}

export function outboundRoutes(host: Pick<RouteChoiceHost, 'catalog' | 'hostedModels'>): OutboundRoute[] | null {
  const groups = catalogGroups(host.catalog);
  if (groups.length > 0) {
    const routable = isRecord(host.catalog) && Array.isArray(host.catalog.routableProviders) ? host.catalog.routableProviders : null;
    return groups
      .filter((group) => !routable || routable.includes(group.id))
      .flatMap((group) =>
        group.models
          .filter((model) => model.unavailable !== true && typeof model.id === 'string')
          .map((model) => ({ id: model.id, provider: group.id, ...(finite(model.creditMultiplier) ? { creditMultiplier: model.creditMultiplier } : {}) })),
      );
  }
  if (!host.hostedModels) return null;
  return host.hostedModels
    .filter((model) => model.unavailable !== true)
    .map((model) => {
      const multiplier = (model as { creditMultiplier?: unknown }).creditMultiplier;
      return { id: model.id, provider: INCLUDED_PROVIDER_ID, ...(finite(multiplier) ? { creditMultiplier: multiplier } : {}) };
    });
}

/** The cheapest declared route for delegated agents, recording why none could be chosen; null on any failure. */
export function delegationRoute(host: RouteChoiceHost, userData: string | undefined): { provider: string; model: string } | null {
  try {
    const served = outboundRoutes(host) ?? [];
    const capabilities = readModelCapabilities(userData);
    const route = cheapestDeclaredRoute({ models: served, capabilities });
    const warning = delegationRouteWarning({ route, served, capabilities });
    if (warning) host.pushLog(warning);
    return route;
  } catch {
    return null;
  }
}
