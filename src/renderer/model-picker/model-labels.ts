// How the model picker names and sorts the models of a task's directory.
import { hostedModelDisplayName } from '../../shared/hosted-model-names';

export interface ModelEffort { id: string; name?: string }

/**
 * Only the id is certain. A missing field and a null one both mean unknown, and the functions
 * below test for exact values before they use a field.
 */
export interface ModelRecord {
  id: string;
  name?: string | null;
  model?: string | null;
  description?: string | null;
  unavailable?: boolean;
  unavailableReason?: string | null;
  payer?: string | null;
  creditMultiplier?: number | null;
  rate?: { input?: number | null; output?: number | null; cached?: number | null } | null;
  reasoning?: { efforts?: ModelEffort[]; defaultEffort?: string | null } | null;
  evidenceSummary?: string | null;
  /** The declared capability tier (1 to 3), when the route is declared. */
  tier?: number | null;
  hostedProviderName?: string | null;
  hostedProvider?: string | null;
  inputModalities?: string[] | null;
  /**
   * Three-valued: true and false each give a tag of their own, while null or a missing value says
   * nothing.
   */
  toolUse?: boolean | null;
  browserAgent?: boolean | null;
  recommended?: boolean | null;
}

export interface ModelGroup { id: string; name?: string | null; models: ModelRecord[] }

/**
 * Turns an empty string into undefined so that a following ?? falls through to the next choice. A
 * string of spaces still counts as text.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Rejects NaN and infinities, which would upset the sorting; zero passes.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** Removes the serving provider's own name from a text shown in the picker. */
export function scrubServingProvider(value: unknown): string {
  if (typeof value !== 'string') return '';
  // The order matters: whole phrases go first, then any name left over is replaced. The other way
  // round, 'Llama 3 (Cloudflare)' would keep a bracket reading '(the serving provider)'. Trimming
  // comes last to remove spaces the cuts leave behind.
  return value
    .replace(/\s?\(cloudflare\)/gi, '')
    .replace(/\s*\b(?:hosted|served)\s+(?:by|on)\s+cloudflare(?:\s+workers\s+ai)?[.!]?/gi, '')
    .replace(/cloudflare(?:\s+workers\s+ai|\s+ai\s+gateway)?/gi, 'the serving provider')
    .replace(/\brate unknown\b/gi, '')
    .trim();
}

export function modelDisplayName(model: { id?: string | null; model?: string | null; name?: string | null }): string {
  return hostedModelDisplayName(model);
}

const TAGLINES: Readonly<Record<string, string>> = {
  'deepseek-v4-flash': 'Everyday tasks',
  'deepseek-v4-pro': 'Complex tasks',
  'deepseek-v4-flash-vision-exp': 'Code + images',
};

export function modelTagline(model: ModelRecord): string {
  // The own-property test keeps an id such as 'constructor' from finding something inherited. A
  // fixed tagline wins over the record's description.
  if (Object.hasOwn(TAGLINES, model.id)) return TAGLINES[model.id]!;
  return text(model.description) ?? '';
}

export function providerGroupLabel(group: { id: string; name?: string | null }): string {
  if (group.id === 'deepseek' || group.name === 'DeepSeek') return 'DeepSeek';
  return text(group.name) ?? group.id;
}

/**
 * unavailableReasonText switches on these label texts, so a changed label needs the same change
 * there.
 */
const PAYERS: Readonly<Record<string, string>> = { included: 'Included', 'own-key': 'Your key', local: 'Local' };

export function payerLabel(model: ModelRecord): string {
  const payer = text(model.payer);
  return payer && Object.hasOwn(PAYERS, payer) ? PAYERS[payer]! : '';
}

/**
 * The order of the pushes is the order in which the tags appear in the facts line.
 */
export function capabilityTags(model: ModelRecord): string[] {
  const tags: string[] = [];
  if (model.recommended === true) tags.push('Recommended');
  if (Array.isArray(model.inputModalities) && model.inputModalities.includes('image')) tags.push('Vision');
  if (model.toolUse === true) tags.push('Tools');
  if (model.toolUse === false) tags.push('No tool use');
  if (model.browserAgent === true) tags.push('Browser');
  return tags;
}

/**
 * Drops entries without a usable id, so a list made up of such entries counts as no reasoning
 * control at all. An undefined model gives an empty list.
 */
export const modelEfforts = (model: ModelRecord | undefined): ModelEffort[] =>
  (Array.isArray(model?.reasoning?.efforts) ? model!.reasoning!.efforts! : []).filter((effort) => text(effort?.id) !== undefined);

export function reasoningNote(model: ModelRecord, all: readonly ModelRecord[]): string {
  if (modelEfforts(model).length > 0) return 'Adjustable reasoning';
  const name = modelDisplayName(model);
  // The lack of controls is mentioned only when another model with the same display name has them,
  // because that is when the reader needs to tell the two apart.
  if (all.some((other) => other !== model && modelEfforts(other).length > 0 && modelDisplayName(other) === name)) return 'No reasoning controls';
  return '';
}

/**
 * Parts that do not apply are empty strings and are filtered out before joining, so no stray
 * separators appear.
 */
export function modelFacts(model: ModelRecord, all: readonly ModelRecord[]): string {
  const provider = text(model.hostedProviderName);
  return [
    ...capabilityTags(model),
    reasoningNote(model, all),
    payerLabel(model),
    provider && !/cloudflare/i.test(provider) ? provider : '',
  ].filter(Boolean).join(' · ');
}

/** "Tier <n>" for a declared tier of 1 to 3, else the empty text. */
export function tierLabel(model: ModelRecord): string {
  return model.tier === 1 || model.tier === 2 || model.tier === 3 ? `Tier ${model.tier}` : '';
}

export function unavailableReasonText(model: ModelRecord): string {
  if (model.unavailable !== true) return '';
  // Trimmed before the emptiness test, so a reason made of spaces falls through to the payer's
  // standard sentence.
  const own = text(model.unavailableReason?.trim());
  if (own) return own.slice(0, 160);
  switch (payerLabel(model)) {
    case 'Included': return 'Not available for included work right now.';
    case 'Your key': return 'Connect this provider in Settings to use it.';
    case 'Local': return 'Start the local model server, then reopen the model picker.';
    default: return 'Unavailable.';
  }
}

/**
 * Lower ranks are listed first. Rank 3 is shared by local models, own-key models and those with no
 * known cost, so the label tells them apart and not the rank.
 */
export interface ModelBand { rank: number; label: string; description?: string; multiplier?: number }

/** The credit multiplier a model is billed at, when it is known or follows from its rates. */
export function creditMultiplier(model: ModelRecord): number | undefined {
  // A finite multiplier on the record wins whatever the payer is, and zero counts as known.
  const own = num(model.creditMultiplier);
  if (own !== undefined) return own;
  const input = num(model.rate?.input);
  const output = num(model.rate?.output);
  // Rates lead to a multiplier only for included models, and both input and output must be known.
  if (model.payer !== 'included' || input === undefined || output === undefined) return undefined;
  // A missing cached rate becomes 0 and so cannot raise the maximum.
  const largest = Math.max(input, output, num(model.rate?.cached) ?? 0);
  // With input 6 and output 9 this is 9 / 1.2 = 7.5, rounded up to 8. Very low or zero rates still
  // give at least 1.
  return Math.max(1, Math.ceil(largest / 1.2));
}

export function modelBand(model: ModelRecord): ModelBand {
  // Tested first, so an unavailable model goes to the end however cheap it is.
  if (model.unavailable === true) return { rank: 4, label: 'Unavailable' };
  const multiplier = creditMultiplier(model);
  const known = multiplier === undefined ? {} : { multiplier };
  // Comes before the cost bands, so a local model with multiplier 0.5 stays at rank 3. Its
  // multiplier is kept and still sorts it ahead of rank 3 entries without one.
  if (model.payer === 'local') return { rank: 3, label: 'On this computer', description: 'No allowance used', ...known };
  // An own-key model that states its own multiplier is also banded by cost here; the key label
  // below is for those without one.
  if (multiplier !== undefined) {
    if (multiplier <= 1) return { rank: 0, label: 'Fast & efficient', description: 'Lower credit use', multiplier };
    if (multiplier <= 5) return { rank: 1, label: 'Balanced intelligence', description: 'Moderate credit use', multiplier };
    return { rank: 2, label: 'Powerful reasoning', description: 'Higher credit use', multiplier };
  }
  return { rank: 3, label: model.payer === 'own-key' ? 'Your API keys' : 'More models' };
}

/** The group's models by band, then by multiplier (unknown last), then in the directory's order. */
export function orderByBand(models: readonly ModelRecord[]): Array<{ model: ModelRecord; band: ModelBand }> {
  // The first map builds a new array, so sorting leaves the caller's list untouched. When both
  // multipliers are unknown, Infinity minus Infinity is NaN, which is falsy, so the comparison
  // falls through to the original index.
  return models
    .map((model, index) => ({ model, band: modelBand(model), index }))
    .sort((a, b) =>
      a.band.rank - b.band.rank
      || (a.band.multiplier ?? Infinity) - (b.band.multiplier ?? Infinity)
      || a.index - b.index)
    .map(({ model, band }) => ({ model, band }));
}
