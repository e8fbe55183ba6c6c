// Display names of hosted models, the persona text and a task's model selection.
import { isRecord } from '../../shared/activity/values';

export type ModelPair = [provider: string, model: string];

export { hostedModelDisplayName, type HostedModelNameInput } from '../../shared/hosted-model-names';
import { hostedModelDisplayName, type HostedModelNameInput } from '../../shared/hosted-model-names';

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

const PERSONA_BODY = [
  "For coding work, inspect project instructions, existing implementations, and dependencies before adding code. Reuse those first; use maintained open-source components and established techniques when they reduce complexity or improve correctness. Check fit, license obligations, and project conventions before introducing a dependency; preserve required notices. A small local change is preferable when a new dependency adds more burden than value.",
  "When repository orientation would help, use the available repository map with the task's focus and relevant project path, then read the actual implementations. Skip redundant mapping for a known, small change. Keep searches relevant to the user's project.",
  "After substantive changes, run the project's relevant existing checks and investigate failures. Add focused behavioral coverage where needed, including edge cases and preserved API behavior. Inspect the final diff, preserve unrelated work, and report what was actually verified and what remains unverified. Scale verification to the change; avoid repeatedly running unchanged checks or weakening tests to manufacture a pass.",
];

const PERSONA_TASK =
  "Work on the user's project. Provide concise plans, meaningful progress, tool results, and verified outcomes. Preserve required tool protocols and response formats. Your working directory is {{cwd}}.";

/**
 * The system prompt persona. "{{cwd}}" is left for the harness to fill.
 * Without a model the opening names the role once ("You are a coding assistant.").
 */
export function kestrunePersona(model?: HostedModelNameInput | string | null): string {
  const input = typeof model === 'string' ? { id: model } : model;
  const name = input ? hostedModelDisplayName(input) : '';
  const opening = name === '' ? 'You are a coding assistant.' : `You are ${name}, a coding assistant.`;
  return [`${opening} ${PERSONA_TASK}`, ...PERSONA_BODY].join('\n');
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
