// Re-applies the person's engine overlay and restarts the engine on it, only at a settled moment
// and only while its caller still allows it. Installed by each launch.
import { join } from 'node:path';
import type { UserOverlayResult } from './engine-overlay';

export const RELOAD_NOT_ALLOWED = 'disabled or changed before the reload';
export const RELOAD_BUSY = 'the runtime is busy; reload at a settled boundary';
export const RELOAD_CHANGED = 'disabled or changed during the reload';
export const RELOAD_BECAME_BUSY = 'the runtime became busy before the restart';
export const RESTART_CHANGED = 'disabled or changed during the restart';

export interface OverlayReloadOptions {
  allowed?: () => boolean;
  generation?: () => unknown;
}

/**
 * `at` is the host's time when the answer is made, not when the reload began.
 */
export interface OverlayReloadResult {
  reloaded: boolean;
  problems: string[];
  at: number;
}

export interface OverlayReloadHost {
  readonly running: ReadonlySet<string>;
  readonly patchPath: string | undefined;
  currentTime(): number;
  pushLog(line: string): void;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface OverlayReloadDeps {
  runtimeHome: string;
  getSettings: () => { selfHost?: unknown };
  applyUserOverlay: (input: { patchPath: string; userOverlayPath: string; allowlist?: readonly string[] }) => Promise<UserOverlayResult>;
}

/**
 * Settings are untyped here, so items that are not strings are dropped: ['example.com', 7] becomes
 * ['example.com']. Anything but an array gives undefined, which differs from an empty list.
 */
const allowlistOf = (selfHost: unknown): readonly string[] | undefined => {
  const list = typeof selfHost === 'object' && selfHost !== null ? (selfHost as { browserAllowlist?: unknown }).browserAllowlist : undefined;
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : undefined;
};

export function createOverlayReload(host: OverlayReloadHost, deps: OverlayReloadDeps, defaults: OverlayReloadOptions = {}) {
  return async (given: OverlayReloadOptions = {}): Promise<OverlayReloadResult> => {
    // Options of the call win over the defaults given at creation; with neither, the reload is
    // allowed.
    const options = { allowed: () => true, ...defaults, ...given };
    const answer = (reloaded: boolean, problems: string[]): OverlayReloadResult => ({ reloaded, problems, at: host.currentTime() });
    try {
      const token = options.generation?.();
      // Compares with the token taken at the start: 1 then and 2 after an await counts as changed,
      // even while `allowed` still says yes.
      const changed = () => !options.allowed() || (options.generation !== undefined && options.generation() !== token);
      if (!options.allowed()) return answer(false, [RELOAD_NOT_ALLOWED]);
      if (host.running.size > 0) return answer(false, [RELOAD_BUSY]);
      // Thrown inside the try, so the caller gets it as a logged problem and not as a rejection.
      if (!host.patchPath) throw new Error('the engine has no overlay file yet');
      const applied = await deps.applyUserOverlay({
        patchPath: host.patchPath,
        userOverlayPath: join(deps.runtimeHome, 'overlay-user.yml'),
        allowlist: allowlistOf(deps.getSettings().selfHost),
      });
      // Permission and idleness are checked again because both can change during the await. Up to
      // here a refusal leaves the engine running, though the overlay may already be applied.
      if (changed()) return answer(false, [RELOAD_CHANGED]);
      if (applied.problems.length > 0) return answer(false, [...applied.problems]);
      if (host.running.size > 0) return answer(false, [RELOAD_BECAME_BUSY]);
      await host.stop();
      // The engine is down by now, so it is started again either way; only the answer differs.
      if (changed()) {
        await host.start();
        return answer(false, [RESTART_CHANGED]);
      }
      await host.start();
      host.pushLog(`User overlay reloaded (${applied.added ?? 0} rows) and the composition restarted.`);
      return answer(true, []);
    } catch (error) {
      // Failures of the merge, the stop and the start all end here, and the promise still
      // resolves.
      const message = error instanceof Error ? error.message : String(error);
      host.pushLog(`User overlay reload failed: ${message}`);
      return answer(false, [message]);
    }
  };
}

export type OverlayReload = ReturnType<typeof createOverlayReload>;
