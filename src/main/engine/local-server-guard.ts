// The early refusal of model work on a local model server that is not answering.
import type { RpcParams } from '../../shared/contracts/engine-lines';
import { hostRefusal } from '../../shared/host-refusal';
import { isBillableRuntimeCall } from './billable-calls';
import { localKindForProvider, probeLocalModelServer, type ProbeOptions } from '../accounts/accounts-contract';
import type { LocalModelKind, LocalModelsSettings } from '../../shared/local-models-settings';

export const LOCAL_SERVER_UNAVAILABLE = 'LOCAL_SERVER_UNAVAILABLE';

const LOCAL_WORK_METHODS = new Set(['prompt', 'command', 'goal']);

/** Whether a call spends model work that a local server would answer: billable prompts, commands and goals. */
export function spendsLocalModelWork(method: string, params: RpcParams): boolean {
  return LOCAL_WORK_METHODS.has(method) && isBillableRuntimeCall(method, params);
}

/** The local kind of a selected provider when that kind was enabled at launch, else null. */
export function localSelectionKind(provider: string | undefined, launched: LocalModelsSettings | undefined): LocalModelKind | null {
  const kind = localKindForProvider(provider);
  return kind && launched?.[kind].enabled ? kind : null;
}

export async function assertLocalServer(
  kind: LocalModelKind,
  launched: LocalModelsSettings,
  signal: AbortSignal | undefined,
  options: ProbeOptions = {},
): Promise<void> {
  const probe = await probeLocalModelServer(kind, launched[kind].baseURL, { ...options, signal, forTask: true });
  if (!probe.reachable) throw hostRefusal(probe.message ?? `${kind} is not responding.`, LOCAL_SERVER_UNAVAILABLE);
}
