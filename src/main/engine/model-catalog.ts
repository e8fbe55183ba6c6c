// Reading the engine's model catalogue (the answer of `models`) and a task's two configuration
// options as the composer shows them.
import type { ConfigOption } from '../../shared/contracts/engine-host-events';
import { isRecord } from '../../shared/activity/values';
import type { ModelSelection } from '../../shared/contracts/task-sessions';
import { hostedModelDisplayName } from './model-naming';
import { INCLUDED_PROVIDER_ID } from '../accounts/accounts-contract';

export type { ModelSelection };

export interface CatalogModel {
  id: string;
  name?: string;
  unavailable?: boolean;
  unavailableReason?: string;
  hostedProviderName?: string;
  reasoning?: { efforts?: Array<{ id: string; name?: string }>; defaultEffort?: string } | null;
  defaultEffort?: string;
  [member: string]: unknown;
}

export interface CatalogGroup {
  id: string;
  name?: string;
  models: CatalogModel[];
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

export const keylessReason = (provider: string) => `No API key is set for ${provider}. Add one to use its models.`;

/** The catalogue's provider groups; the harness names them `providers`, older answers `groups`. */
export function catalogGroups(catalog: unknown): CatalogGroup[] {
  if (!isRecord(catalog)) return [];
  const list = Array.isArray(catalog.groups) ? catalog.groups : Array.isArray(catalog.providers) ? catalog.providers : [];
  const groups: CatalogGroup[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !text(entry.id)) continue;
    const listed = (Array.isArray(entry.models) ? entry.models : []).filter((model): model is CatalogModel => isRecord(model) && text(model.id));
    const name = text(entry.name) ? entry.name : text(entry.displayName) ? entry.displayName : undefined;
    // A provider the engine cannot reach (no key for it) offers its models only as unavailable.
    const models = entry.available === false
      ? listed.map((model) => ({ ...model, unavailable: true, unavailableReason: keylessReason(name ?? (entry.id as string)) }))
      : listed;
    groups.push({ id: entry.id, ...(name ? { name } : {}), models });
  }
  return groups;
}

/**
 * The model a new task with no saved model should move to: none while the catalogue's default can
 * run, else the first model the picker lists as available (the groups and their models in the
 * catalogue's order), else none.
 */
export function runnableFallback(catalog: unknown): ModelSelection | undefined {
  const groups = catalogGroups(catalog);
  const fallback = catalogDefault(catalog);
  const runs = (provider: string, model: string) =>
    groups.some((group) => group.id === provider && group.models.some((entry) => entry.id === model && entry.unavailable !== true));
  if (fallback && runs(fallback.provider, fallback.model)) return undefined;
  for (const group of groups) {
    const first = group.models.find((entry) => entry.unavailable !== true);
    if (first) return { provider: group.id, model: first.id };
  }
  return undefined;
}

/** A selection with a provider and a model, else undefined. */
export function selectionOf(value: unknown): ModelSelection | undefined {
  if (!isRecord(value) || !text(value.provider) || !text(value.model)) return undefined;
  return { provider: value.provider, model: value.model, ...(text(value.reasoningEffort) ? { reasoningEffort: value.reasoningEffort } : {}) };
}

export function catalogDefault(catalog: unknown): ModelSelection | undefined {
  if (!isRecord(catalog)) return undefined;
  return selectionOf(catalog.default) ?? selectionOf(catalog.defaultModel);
}

/** "provider/model" of the first route that has both parts, else null. */
export function routeText(...routes: Array<{ provider?: unknown; model?: unknown } | undefined>): string | null {
  for (const route of routes) {
    const parts = [route?.provider, route?.model].filter(text);
    if (parts.length > 0) return parts.join('/');
  }
  return null;
}

function findModel(groups: CatalogGroup[], selection: ModelSelection | undefined): CatalogModel | undefined {
  if (!selection) return undefined;
  return groups.find((group) => group.id === selection.provider)?.models.find((model) => model.id === selection.model);
}

/** A hosted model's entry as the account's catalogue lists it; only the provider's name is read here. */
export interface HostedNameEntry {
  id: string;
  providerName?: string;
}

/** The hosting provider's name of an included model, from the account's catalogue when the engine's answer lacks it. */
function hostedProviderNameOf(group: CatalogGroup, model: CatalogModel, hosted: readonly HostedNameEntry[] | undefined): string | undefined {
  if (text(model.hostedProviderName)) return model.hostedProviderName;
  if (group.id !== INCLUDED_PROVIDER_ID || !Array.isArray(hosted)) return undefined;
  const name = hosted.find((entry) => entry.id === model.id)?.providerName;
  return text(name) ? name : undefined;
}

/** The task's two configuration options: the model, then the reasoning effort. */
export function configOptionsFor(catalog: unknown, selection: ModelSelection | undefined, hosted?: readonly HostedNameEntry[]): ConfigOption[] {
  const groups = catalogGroups(catalog);
  const current = selection ?? catalogDefault(catalog);
  const modelChoices = groups.flatMap((group) =>
    group.models
      .filter((model) => model.unavailable !== true)
      .map((model) => {
        const name = hostedModelDisplayName({ id: model.id, name: typeof model.name === 'string' ? model.name : null });
        const provider = hostedProviderNameOf(group, model, hosted);
        return { value: JSON.stringify([group.id, model.id]), name: provider ? `${name} · ${provider}` : name };
      }),
  );
  const model = findModel(groups, current);
  const reasoning = isRecord(model?.reasoning) ? model.reasoning : undefined;
  const efforts = Array.isArray(reasoning?.efforts) ? reasoning.efforts.filter((effort) => isRecord(effort) && text(effort.id)) : [];
  const effort = reasoning ? (current?.reasoningEffort ?? reasoning.defaultEffort ?? model?.defaultEffort) : model?.defaultEffort;
  return [
    { id: 'model', ...(current ? { currentValue: JSON.stringify([current.provider, current.model]) } : {}), options: modelChoices },
    {
      id: 'reasoning_effort',
      ...(text(effort) ? { currentValue: effort } : {}),
      options: efforts.map((entry) => ({ value: entry.id, name: text(entry.name) ? entry.name : entry.id })),
    },
  ];
}
