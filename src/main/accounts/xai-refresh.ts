// The periodic renewal of the imported xAI connection: every 30 minutes, while the settings run
// Grok on the person's own keys, the stored record is renewed in place (never imported anew), so
// an engine that runs for hours does not keep a token that has run out.
import type { SecureStringStorage } from '../../platform/secure-storage';
import { importXaiOauth } from './xai-oauth';

export const XAI_REFRESH_PERIOD_MS = 30 * 60_000;

export interface XaiRefreshTimers {
  setInterval(run: () => unknown, ms: number): { unref?: () => unknown };
  clearInterval(handle: unknown): void;
}

export interface XaiRefreshDeps {
  readonly userData: string;
  readonly storage: SecureStringStorage;
  readonly getSettings: () => { provider?: unknown; inferenceMode?: unknown };
  readonly log: (line: string) => void;
  /** The token endpoint; xAI's own when left out. */
  readonly endpoint?: string;
  readonly fetchImpl?: typeof fetch;
  readonly timers?: XaiRefreshTimers;
}

const realTimers: XaiRefreshTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createXaiRefresh(deps: XaiRefreshDeps) {
  const timers = deps.timers ?? realTimers;
  let handle: { unref?: () => unknown } | null = null;

  async function refreshOnce(): Promise<void> {
    try {
      const settings = deps.getSettings();
      if (settings.provider !== 'grok' || settings.inferenceMode !== 'byok') return;
      const result = await importXaiOauth({
        storeDir: deps.userData,
        storage: deps.storage,
        allowImport: false,
        ...(deps.endpoint ? { endpoint: deps.endpoint } : {}),
        ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
      });
      // without a stored connection there is nothing to renew
      if (!result.ok && result.reason !== 'import-required') deps.log(`xai-refresh: ${result.reason || 'failed'}`);
    } catch (error) {
      deps.log(`xai-refresh: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    refreshOnce,
    /** Starts the 30-minute timer, replacing one started before; it leaves the process free to exit. */
    start(): void {
      if (handle) timers.clearInterval(handle);
      handle = timers.setInterval(() => refreshOnce(), XAI_REFRESH_PERIOD_MS);
      handle.unref?.();
    },
    stop(): void {
      if (handle) timers.clearInterval(handle);
      handle = null;
    },
  };
}
