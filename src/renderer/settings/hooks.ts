/*
 * Turns whatever was saved for the editor hooks into a complete record for both providers and
 * applies single changes to it. A change is first merged into the normalized settings, then
 * checked against the path rules of the given platform, and the result is returned as a new record
 * for the caller to store. A change that breaks a rule throws with a message worded for the user.
 * The notice at the end words refusals handed in by the caller and does no checking itself.
 */
import { isRecord } from '../../shared/activity/values';
// The editor hook settings: one record per provider, switched on only with an absolute file path.

export const HOOK_PROVIDERS: ReadonlyArray<readonly [key: 'codex' | 'claudeCode', name: string]> = [['codex', 'Codex'], ['claudeCode', 'Claude Code']];

export interface HookSetting { enabled: boolean; configPath: string }
export type HookSettings = Record<'codex' | 'claudeCode', HookSetting>;

/**
 * Accepts any input, and anything malformed becomes a switched-off hook with an empty path. It
 * does not test whether the path is absolute.
 */
export function normalizeHookSettings(hooks: unknown): HookSettings {
  const source = isRecord(hooks) ? hooks : {};
  const one = (value: unknown): HookSetting => {
    const entry = isRecord(value) ? value : {};
    return { enabled: entry.enabled === true, configPath: typeof entry.configPath === 'string' ? entry.configPath.trim() : '' };
  };
  return { codex: one(source.codex), claudeCode: one(source.claudeCode) };
}

/** An absolute path for the platform the window runs on; Windows also knows drive letters and UNC roots. */
export function isAbsoluteHookPath(path: string, platform?: string): boolean {
  if (path.includes('\0')) return false;
  if (path.startsWith('/')) return true;
  // On win32 "C:\hooks.json" passes but "C:hooks.json" does not, because a slash must follow the
  // colon. On other platforms both are refused.
  return platform === 'win32' && (/^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\'));
}

export function hookPathRefusal(platform?: string): string {
  return platform === 'win32' ? 'Hook file paths must be absolute (start with / or a drive letter).' : 'Hook file paths must be absolute (start with /).';
}

export function applyHookChange(current: unknown, provider: string, change: { enabled?: unknown; configPath?: unknown } | null | undefined, platform?: string): HookSettings {
  const known = HOOK_PROVIDERS.find(([key]) => key === provider);
  if (!known) throw new Error(`Unknown hooks provider "${provider}".`);
  // Presence of the key counts here, not its value, so a change with neither key is an error
  // rather than a silent no-op.
  if (!change || (!('enabled' in change) && !('configPath' in change))) throw new Error('Hook settings change is missing.');
  const hooks = normalizeHookSettings(current);
  const own = { ...hooks[known[0]] };
  if ('configPath' in change && change.configPath !== undefined) {
    if (typeof change.configPath !== 'string') throw new Error('Hook file path must be text.');
    own.configPath = change.configPath.trim();
  }
  // Checks the merged path, so a relative path saved earlier also blocks a change that only
  // touches enabled.
  if (own.configPath !== '' && !isAbsoluteHookPath(own.configPath, platform)) throw new Error(hookPathRefusal(platform));
  if ('enabled' in change) own.enabled = change.enabled === true;
  // Has to stand before the next step, which would quietly switch the hook off instead of telling
  // the user why it cannot be enabled.
  if ('enabled' in change && own.enabled && own.configPath === '') throw new Error(`Add the ${known[1]} hooks file path before enabling.`);
  // Clearing the path of an enabled hook therefore switches it off as well.
  if (own.configPath === '') own.enabled = false;
  return { ...hooks, [known[0]]: own };
}

export function hookRefusalNotice(refusals: ReadonlyArray<{ provider?: unknown; reason?: unknown }>): string {
  const parts = refusals.map((refusal) => {
    const name = HOOK_PROVIDERS.find(([key]) => key === refusal.provider)?.[1] ?? String(refusal.provider ?? 'A hook');
    const reason = typeof refusal.reason === 'string' && refusal.reason.trim() ? refusal.reason.trim() : 'it cannot be used as configured';
    return `${name} stays off — ${reason}.`;
  });
  return `${parts.join(' ')} Give it an absolute path to turn it on.`;
}
