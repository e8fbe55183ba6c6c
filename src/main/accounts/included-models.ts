// The included (hosted) models as the engine host's model checks see them: their provider id,
// which of them need the account route, the Grok models that belong to xAI, and availability.

export const INCLUDED_PROVIDER_ID = 'deepseek-official';

export const INCLUDED_ROUTE_NOTICE =
  'Included AI models require Kestrune Account mode. Switch modes in Settings or choose a connected provider.';

/** The three legacy included ids that tasks saved earlier still carry, and their hosted aliases. */
export const HOSTED_MODEL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'deepseek-v4-flash': 'kestrune-fast',
  'deepseek-v4-pro': 'kestrune-pro',
  'deepseek-v4-flash-vision-exp': 'kestrune-vision',
});
const HOSTED_ID = /^[A-Za-z0-9@][A-Za-z0-9._@/:-]{0,74}$/;

export function isHostedModelId(value: unknown): value is string {
  return typeof value === 'string' && HOSTED_ID.test(value);
}

export interface ProviderSelection {
  provider: string;
  model: string;
  reasoningEffort?: string;
}

/** True for an included model id that cannot be used on the person's own-key route. */
export function needsAccountRoute(modelId: unknown): boolean {
  return isHostedModelId(modelId) && !Object.hasOwn(HOSTED_MODEL_ALIASES, modelId);
}

/** A Grok model listed under the included provider belongs to xAI. */
export function remapGrokSelection<S extends ProviderSelection>(selection: S): S {
  if (selection.provider !== INCLUDED_PROVIDER_ID || !/^grok(?:-|$)/i.test(selection.model)) return selection;
  return { ...selection, provider: 'xai' };
}

export interface HostedModel {
  id: string;
  unavailable?: boolean;
}

/** Whether the hosted list offers the model (a legacy id through its alias); without a list every model counts as offered. */
export function hostedModelAvailable(hosted: readonly HostedModel[] | null | undefined, modelId: string): boolean {
  if (!Array.isArray(hosted)) return true;
  const wanted = Object.hasOwn(HOSTED_MODEL_ALIASES, modelId) ? HOSTED_MODEL_ALIASES[modelId] : modelId;
  return hosted.some((model) => model.id === wanted && model.unavailable !== true);
}

/** The notice of an included model on the own-key route, else null. */
export function includedRouteNotice(input: { wrongRoute: boolean }): string | null {
  return input.wrongRoute ? INCLUDED_ROUTE_NOTICE : null;
}
