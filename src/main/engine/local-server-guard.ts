// The early refusal of model work on a local model server that is not answering.
import type { RpcParams } from '../../shared/contracts/engine-lines';
import { hostRefusal } from '../../shared/host-refusal';
import { probeLocalModelServer, type ProbeOptions } from '../accounts/local-model-probe';
import { localKindForProvider } from '../accounts/local-provider-blocks';
import type { LocalModelKind, LocalModelsSettings } from '../accounts/local-models-settings';

export const LOCAL_SERVER_UNAVAILABLE = 'LOCAL_SERVER_UNAVAILABLE';

const PLAN_LINES = new Set(['/plan', '/plan off']);
const UNBILLED_GOAL_ACTIONS = new Set(['get', 'pause', 'clear']);

const hasItems = (value: unknown): boolean => Array.isArray(value) && value.length > 0;

/** Whether a call spends model work that a local server would answer: prompts, commands and goals. */
export function spendsLocalModelWork(method: string, params: RpcParams): boolean {
  const given = (params ?? {}) as Record<string, unknown>;
  if (method === 'prompt') return true;
  if (method === 'command') {
    const line = [given.line, given.command, given.text].find((value) => typeof value === 'string');
    return !(typeof line === 'string' && PLAN_LINES.has(line.trim()) && !hasItems(given.images) && !hasItems(given.attachments));
  }
  if (method === 'goal') return !(typeof given.action === 'string' && UNBILLED_GOAL_ACTIONS.has(given.action));
  return false;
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
  const probe = await probeLocalModelServer(kind, launched[kind].baseURL, { ...options, signal });
  if (!probe.reachable) throw hostRefusal(probe.message ?? `${kind} is not responding.`, LOCAL_SERVER_UNAVAILABLE);
}
