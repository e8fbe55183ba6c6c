// Keeping a new task's agent preset within its model's context window until its first turn.
import type { RpcParams } from '../../shared/contracts/engine-lines';
import { type HostedModel, localKindForProvider } from '../accounts/accounts-contract';
import type { ModelSelection } from './model-catalog';
import type { ModelSelections, SessionPreset } from './model-selections';
import type { RpcOptions, EngineRpc } from './runtime-rpc';

/**
 * The first window that is not small: 16384 keeps the preset, 16383 does not.
 */
export const SMALL_CONTEXT_WINDOW = 16_384;

export type { SessionPreset };

export interface PresetFitHost {
  readonly models: Pick<ModelSelections, 'preset' | 'presetFitted' | 'dropPreset' | 'select' | 'queueWrite' | 'givePreset'>;
  readonly hostedModels?: readonly (HostedModel & { contextWindow?: unknown })[] | undefined;
  rpc: EngineRpc;
  pushLog(line: string): void;
}

/** A small window calls for "minimal" unless the preset was chosen explicitly. */
export function fitPresetToWindow(preset: string, contextWindow: number | undefined, origin: string): string {
  // An unknown window is treated like a large one, so the preset is changed only on a known size.
  if (contextWindow === undefined || contextWindow >= SMALL_CONTEXT_WINDOW) return preset;
  if (origin === 'default') return 'minimal';
  if (origin === 'explicit') return preset;
  return preset === 'standard' || preset === 'kestrune-delegated' ? 'minimal' : preset;
}

/** The context window the hosted list gives the selection's model, when it is a whole number above 0. */
export function contextWindowOf(hosted: PresetFitHost['hostedModels'], selection: ModelSelection | undefined): number | undefined {
  // Matches on the model id alone; the provider of the selection is not compared.
  const window = hosted?.find((model) => model.id === selection?.model)?.contextWindow;
  return typeof window === 'number' && Number.isInteger(window) && window > 0 ? window : undefined;
}

/**
 * Starts from the chosen preset, not the current one, so a task moved to "minimal" or "standard"
 * gets its choice back when a later model allows it. Without an entry for the task nothing is
 * done.
 */
export async function fitPresetToModel(host: PresetFitHost, sessionId: string, selection: ModelSelection, options: { assertScope?: () => void } = {}): Promise<void> {
  const entry = host.models.preset(sessionId);
  if (!entry) return;
  const start = localKindForProvider(selection.provider) && entry.chosen === 'kestrune-delegated' ? 'standard' : entry.chosen;
  const fitted = fitPresetToWindow(start, contextWindowOf(host.hostedModels, selection), entry.origin);
  // Spares the engine a request when the preset already fits.
  if (fitted === entry.current) return;
  try {
    await host.rpc('selectAgentPreset', { sessionId, agentPreset: fitted }, options.assertScope ? { assertScope: options.assertScope } : {});
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    const message = error instanceof Error ? error.message : String(error);
    // A locked preset cannot change any more, so the entry is dropped and later calls return at
    // the top. Other refusals keep it, and the next model change tries again.
    if (/locked|already started/i.test(`${code ?? ''} ${message}`)) host.models.dropPreset(sessionId);
    else host.pushLog(`agent preset unchanged: ${message}`);
    return;
  }
  // Checked again after the wait, before anything is recorded. If it throws, the error goes to the
  // caller and the fitted preset is not noted.
  options.assertScope?.();
  host.models.presetFitted(sessionId, fitted);
  host.pushLog(`agent preset ${fitted} for ${selection.model || 'this model'} (window rule, before the first turn)`);
}
