// Display names of hosted models, the persona text and a task's model selection.
import { isRecord } from '../../shared/activity/values';

export type ModelPair = [provider: string, model: string];

export { hostedModelDisplayName, type HostedModelNameInput } from '../../shared/hosted-model-names';
export { kestrunePersona } from '../../shared/persona';

/**
 * Reads a [provider, model] pair from a JSON list or a "provider/model" text.
 * A model id that itself holds "/" only survives in the JSON form.
 */
export function parseModelPair(value: unknown): ModelPair | undefined {
  let candidate: unknown = value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return undefined;
    try {
      candidate = JSON.parse(trimmed);
    } catch {
      candidate = trimmed.split('/');
    }
  }
  if (!Array.isArray(candidate) || candidate.length !== 2) return undefined;
  const [provider, model] = candidate;
  if (typeof provider !== 'string' || typeof model !== 'string') return undefined;
  if (provider.trim() === '' || model.trim() === '') return undefined;
  return [provider.trim(), model.trim()];
}

export interface ModelSelection {
  provider: string;
  model: string;
  reasoningEffort?: string;
}

interface TaskEvent {
  type?: unknown;
  data?: unknown;
}

function selectionFrom(value: unknown): ModelSelection | undefined {
  if (!isRecord(value) || typeof value.provider !== 'string' || typeof value.model !== 'string') return undefined;
  const selection: ModelSelection = { provider: value.provider, model: value.model };
  if (typeof value.reasoningEffort === 'string') selection.reasoningEffort = value.reasoningEffort;
  return selection;
}

const sameSelection = (a: ModelSelection, b: ModelSelection) =>
  a.provider === b.provider && a.model === b.model && (a.reasoningEffort ?? undefined) === (b.reasoningEffort ?? undefined);

/**
 * The model a resumed task should use: a "model/selection" that no later
 * request header has confirmed, else the last requested configuration.
 */
export function currentModelSelection<F>(events: Iterable<TaskEvent>, fallback: F): ModelSelection | F {
  let pending: ModelSelection | undefined;
  let lastRequested: ModelSelection | undefined;
  for (const event of events) {
    if (!isRecord(event)) continue;
    if (event.type === 'model/selection') {
      pending = selectionFrom(event.data) ?? pending;
    } else if (event.type === 'request/header') {
      const data = isRecord(event.data) ? event.data : undefined;
      const header = data && isRecord(data.header) ? data.header : data;
      const config = header && selectionFrom(header.config);
      if (!config) continue;
      lastRequested = config;
      if (pending && sameSelection(pending, config)) pending = undefined;
    }
  }
  return pending ?? lastRequested ?? fallback;
}
