// Normalisers of the settings keys that belong to the shell itself.
import { isAbsolute } from 'node:path';
import { isRecord } from '../../../shared/activity/values';

export { normalizeProfile, type ProfileSettings } from '../../../shared/profile-settings';

export const HOOK_PROVIDERS = ['codex', 'claudeCode'] as const;
export type HookProvider = (typeof HOOK_PROVIDERS)[number];

export interface HookSetting {
  enabled: boolean;
  configPath: string;
}

export type HooksSettings = Record<HookProvider, HookSetting>;

export type HookRefusalReason = 'no config path was set' | 'the config path must be absolute';

export interface HookRefusal {
  provider: HookProvider;
  reason: HookRefusalReason;
}

export interface RunawayLimits {
  stepCap?: unknown;
  tokenCap?: unknown;
}

function normalizeHook(value: unknown): HookSetting {
  const stored = isRecord(value) ? value : {};
  const configPath = typeof stored.configPath === 'string' ? stored.configPath.trim() : '';
  // isAbsolute('') is false, so an empty or missing path turns the hook off without a test of its
  // own. The trimmed path is kept even then: an enabled hook with " hooks/a.json " becomes off
  // with "hooks/a.json".
  return { enabled: stored.enabled === true && isAbsolute(configPath), configPath };
}

/** A hook is on only when asked for with an absolute config path. */
export function normalizeHooks(value: unknown): HooksSettings {
  const stored = isRecord(value) ? value : {};
  // Both providers are always present in the result, and keys of any other provider are dropped.
  return { codex: normalizeHook(stored.codex), claudeCode: normalizeHook(stored.claudeCode) };
}

/** The hooks that were asked to be on but that normalisation turned off, with the reason. */
export function collectHookRefusals(requested: unknown): HookRefusal[] {
  const stored = isRecord(requested) ? requested : {};
  const refusals: HookRefusal[] = [];
  for (const provider of HOOK_PROVIDERS) {
    const entry = isRecord(stored[provider]) ? stored[provider] : {};
    // Only a literal true counts as asking, the same test normalizeHook makes, so "yes" or 1 is
    // off without a refusal.
    if (entry.enabled !== true) continue;
    // Running the normaliser itself keeps the reported refusals in step with what is stored.
    const normalized = normalizeHook(entry);
    if (normalized.enabled) continue;
    refusals.push({
      provider,
      reason: normalized.configPath === '' ? 'no config path was set' : 'the config path must be absolute',
    });
  }
  return refusals;
}

/**
 * A cap keeps its stored type and value. Only null and undefined are left out, so a cap of 0 stays
 * while null yields no key.
 */
export function normalizeRunawayLimits(value: unknown): RunawayLimits {
  if (!isRecord(value)) return {};
  const limits: RunawayLimits = {};
  if (value.stepCap !== undefined && value.stepCap !== null) limits.stepCap = value.stepCap;
  if (value.tokenCap !== undefined && value.tokenCap !== null) limits.tokenCap = value.tokenCap;
  return limits;
}

export function oneOf<T extends string>(value: unknown, choices: readonly T[], fallback: T): T {
  // The cast only satisfies the type checker; includes compares strictly, so a value of another
  // type matches nothing and gives the fallback.
  return choices.includes(value as T) ? (value as T) : fallback;
}
