// The supervisor's selector round: the loop request "selfhost.campaign.choose" and the window
// channel of the same name both run it. It runs only while Self-Host is active and its owner is
// current, before and after the self-host module's campaign round.
import { selfHostActive } from '../../shared/project-learning/self-host-mode';
import { normalizeSelfHost } from '../../shared/project-learning/self-host-settings';
import { selfHostPlaceholders } from '../../shared/project-learning/self-host-placeholders';
import { NO_USABLE_CANDIDATES, readCandidatesSpec } from '../../shared/self-host-loop/selector-round';

export const SELF_HOST_INACTIVE = 'Self-Host is not enabled and confirmed.';
export const SELECTOR_OWNER_GONE = 'Selector owner is no longer current.';
export const SELECTOR_OWNER_CHANGED = 'Selector owner stopped or changed.';

export interface SelectorRoundDeps {
  userData: string;
  selfHostSettings: () => unknown;
  readKey: () => Promise<string | null>;
  readManagedCredentials: () => Promise<{ base: string | null; token: string | null }>;
  runCampaign?: (input: Record<string, unknown>) => Promise<unknown>;
  active?: (selfHost: unknown) => boolean;
}

type Request = Record<string, unknown>;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const abortError = (message: string) => Object.assign(new Error(message), { name: 'AbortError', code: 'ABORT_ERR' });
const inactive = () => Object.assign(new Error(SELF_HOST_INACTIVE), { code: 'SELF_HOST_INACTIVE' });

export function createSelectorRound(deps: SelectorRoundDeps) {
  const active = deps.active ?? selfHostActive;
  const runCampaign = deps.runCampaign ?? (selfHostPlaceholders.runCampaignSelectorRound as (input: Record<string, unknown>) => Promise<unknown>);

  return async function runSelectorRound(request: Request, options: { signal?: AbortSignal; isCurrent?: () => boolean } = {}): Promise<unknown> {
    const isCurrent = options.isCurrent ?? (() => true);
    if (options.signal?.aborted) throw options.signal.reason;
    if (!isCurrent()) throw abortError(SELECTOR_OWNER_GONE);
    const selfHost = normalizeSelfHost(deps.selfHostSettings());
    if (!active(selfHost)) throw inactive();
    const result = await runCampaign({
      userData: deps.userData,
      campaignId: request.campaignId ?? selfHost.campaignId,
      mode: request.mode ?? selfHost.selectorMode,
      cwd: request.cwd,
      sessionCwd: request.cwd,
      eligible: request.eligible,
      evidence: request.evidence ?? {},
      policyVersion: request.policyVersion,
      maxBatch: request.maxBatch,
      round: request.round,
      fanoutCap: Number.isSafeInteger(request.fanoutCap) ? request.fanoutCap : selfHost.maxChildren,
      signal: options.signal,
      readKey: deps.readKey,
      readManagedCredentials: deps.readManagedCredentials,
    });
    if (options.signal?.aborted) throw options.signal.reason;
    if (!isCurrent() || !active(normalizeSelfHost(deps.selfHostSettings()))) throw abortError(SELECTOR_OWNER_CHANGED);
    return result;
  };
}

/**
 * The round's evidence carrying its ablation pair: a pair already in the evidence stays; a pair
 * the request names beside it (as a driver's round description does) moves into it; otherwise the fallback id.
 */
export function ablationPairInEvidence(request: Request, fallbackId: string): Record<string, unknown> {
  const evidence = isObject(request.evidence) ? { ...request.evidence } : {};
  if (Object.prototype.hasOwnProperty.call(evidence, 'ablationPairId')) return evidence;
  const named = typeof request.ablationPairId === 'string' && request.ablationPairId.trim() !== '';
  evidence.ablationPairId = named ? request.ablationPairId : fallbackId;
  evidence.ablationPairIndex = named && Number.isSafeInteger(request.ablationPairIndex) ? request.ablationPairIndex : 0;
  return evidence;
}

/**
 * The window's "selfhost:campaign:choose": the request's candidates, or those of "candidates.json"
 * in its folder, which must be one the person trusts.
 */
export async function chooseCampaignFromWindow(
  value: unknown,
  deps: { runSelectorRound: ReturnType<typeof createSelectorRound>; resolveTrustedPath: (path: unknown) => Promise<string | null>; now?: () => number },
): Promise<unknown> {
  const request: Request = isObject(value) ? { ...value } : {};
  if (!Array.isArray(request.eligible)) {
    const folder = typeof request.cwd === 'string' && request.cwd.trim() !== '' ? await deps.resolveTrustedPath(request.cwd).catch(() => null) : null;
    const file = folder ? await readCandidatesSpec(folder) : null;
    if (!file || !Array.isArray(file.eligible) || file.eligible.length === 0) return { skipped: NO_USABLE_CANDIDATES };
    request.eligible = file.eligible;
    for (const field of ['evidence', 'policyVersion', 'maxBatch', 'round'] as const) if (field in file) request[field] = file[field];
  }
  request.evidence = ablationPairInEvidence(request, `manual-${(deps.now ?? Date.now)().toString(36)}`);
  return deps.runSelectorRound(request);
}
