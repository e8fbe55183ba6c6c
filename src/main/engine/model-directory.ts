// The model directory the model picker shows, and the move of a task off a provider the engine
// does not route.
import type { RpcParams } from '../../shared/contracts/engine-lines';
import { catalogDefault, catalogGroups, selectionOf, type CatalogGroup, type ModelSelection } from './model-catalog';
import {
  fallbackSelection, type HostedModel, hostedModelAvailable, type HostedModelRecord, INCLUDED_PROVIDER_ID, includedRouteNotice, type LocalModelCapability, mergeModelCatalog, needsAccountRoute,
} from '../accounts/accounts-contract';
import { hostedModelDisplayName } from './model-naming';
import type { RpcOptions, EngineRpc } from './runtime-rpc';
import { isRecord } from '../../shared/activity/values';
import { readModelCapabilities, routeEvidence, routeKey, type RouteEvidenceEntry } from './model-capabilities';
import { readTurnLedger } from './turn-ledger';
import type { LaunchFacts } from './launch-facts';

/**
 * `modelDirectory` fetches a fresh catalogue through `rpc` and hands it to `facts.record`, while
 * `ensureRoutableSelection` reads the `catalog` the host already holds and fetches nothing.
 */
export interface DirectoryHost {
  readonly catalog: unknown;
  readonly facts: Pick<LaunchFacts, 'record'>;
  readonly inferenceAuth?: unknown;
  readonly hostedModels?: readonly HostedModel[] | undefined;
  readonly selections: ReadonlyMap<string, ModelSelection>;
  readonly localCapabilities?: ReadonlyMap<string, LocalModelCapability>;
  /** The folder of the turn ledger and the capability table; without it no model has evidence. */
  readonly userData?: string | undefined;
  catalogRate?(route: unknown): unknown;
  readonly control: { projections: Record<string, { values: Record<string, unknown> } | undefined> };
  rpc: EngineRpc;
  selectModel(sessionId: string, selection: ModelSelection): Promise<unknown>;
  pushLog(line: string): void;
}

export function providerDisplayName(group: { id: string; name?: string }): string {
  if (group.id === 'deepseek' || group.name === 'DeepSeek') return 'DeepSeek';
  return group.name || group.id;
}

/**
 * Undefined means the catalogue sent no list, which is different from an empty list: the first
 * makes `routable` null in the result, the second makes it false. Entries that are not strings are
 * dropped.
 */
const routableList = (catalog: unknown): string[] | undefined =>
  isRecord(catalog) && Array.isArray(catalog.routableProviders) ? catalog.routableProviders.filter((id): id is string => typeof id === 'string') : undefined;

/** Every served route's local evidence and declared tier; on any failure no model has either. */
function evidenceOf(userData: string | undefined, groups: readonly CatalogGroup[]): Record<string, RouteEvidenceEntry> {
  if (!userData) return {};
  try {
    const served = groups.flatMap((group) => group.models.map((model) => ({ id: model.id, provider: group.id })));
    return routeEvidence({ served, rows: readTurnLedger(userData), capabilities: readModelCapabilities(userData) });
  } catch {
    return {};
  }
}

/** The catalogue as the picker shows it, with each model's local evidence and declared tier. */
export async function modelDirectory(host: DirectoryHost, sessionId: string | undefined, options: { assertScope?: () => void } = {}) {
  const assertScope = options.assertScope ?? (() => undefined);
  // The scope check goes along with the call and runs once more after the await. If the scope
  // ended in the meantime and the check throws, the late catalogue is not recorded in the facts.
  const catalog = await host.rpc('models', {}, { assertScope });
  assertScope();
  host.facts.record({ catalog });
  // The task's own selection comes first, then the catalogue default, then null. Without a session
  // id the lookup is skipped, so the default shows.
  const current = (sessionId === undefined ? undefined : host.selections.get(sessionId)) ?? catalogDefault(catalog) ?? null;
  const listed =
    mergeModelCatalog(catalogGroups(catalog), host.hostedModels as readonly HostedModelRecord[] | undefined, current, {
      // A host without `catalogRate` and a rate lookup that finds nothing both come out as null.
      lookupRate: (route) => host.catalogRate?.(route) ?? null,
      ...(host.localCapabilities ? { localCapabilities: host.localCapabilities } : {}),
      available: hostedModelAvailable,
    }) ?? [];
  const evidence = evidenceOf(host.userData, listed);
  const groups = listed.map((group: CatalogGroup) => ({
    ...group,
    name: providerDisplayName(group),
    models: group.models.map((model) => {
      // The key is built from the same group and model ids that `evidenceOf` passed as served
      // routes. A model without an entry gets null, null and false below.
      const entry = evidence[routeKey(group.id, model.id)];
      return {
        ...model,
        name: hostedModelDisplayName({ id: model.id, name: typeof model.name === 'string' ? model.name : null }),
        evidenceSummary: entry?.line ?? null,
        tier: entry?.tier ?? null,
        declared: entry?.declared ?? false,
      };
    }),
  }));
  const routable = routableList(catalog);
  const included = current?.provider === INCLUDED_PROVIDER_ID;
  const byok = isRecord(host.inferenceAuth) && host.inferenceAuth.route === 'byok';
  // True only when the inference route is `byok`, the current model sits on the included provider
  // and that model needs the account route. It sets the notice and also forces `routable` to
  // false.
  const wrongRoute = Boolean(byok && included && needsAccountRoute(current?.model));
  // Selections on other providers count as offered without a lookup. The `!` on `current` holds
  // because `included` can only be true when there is a current selection.
  const offered = !included || hostedModelAvailable(host.hostedModels, current!.model);
  // The catalogue's fields are spread first, so the computed groups, selection, notice and
  // `routable` replace fields of the same name.
  return {
    ...(isRecord(catalog) ? catalog : {}),
    groups,
    current,
    routeNotice: includedRouteNotice({ wrongRoute }),
    routable: routable ? Boolean(current && routable.includes(current.provider) && !wrongRoute && offered) : null,
  };
}

/** Moves the task to the catalogue default when its saved provider is not among the engine's groups. */
export async function ensureRoutableSelection(host: DirectoryHost, sessionId: string): Promise<ModelSelection | null> {
  const projected = host.control.projections[sessionId]?.values?.modelSelection;
  const record = isRecord(projected) ? projected : {};
  // The host's own selection wins. After it the projection is read in the order next, pending,
  // last used, and the first readable one counts.
  const saved = host.selections.get(sessionId) ?? selectionOf(record.next) ?? selectionOf(record.pending) ?? selectionOf(record.lastUsed);
  const fallback = fallbackSelection(saved, host.catalog);
  // Null tells the caller that nothing was moved, either because no selection is known or because
  // there is no fallback for it.
  if (!saved || !fallback) return null;
  host.pushLog(
    `Task ${sessionId} was saved on ${saved.provider}, which this runtime does not route; moving it to ${fallback.provider}/${fallback.model}.`,
  );
  // The log line is already written when this runs. If the selection fails, the rejection reaches
  // the caller and the fallback is not returned.
  await host.selectModel(sessionId, fallback);
  return fallback;
}
