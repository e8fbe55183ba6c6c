// The "local-models:" channels behind the local models panel: asking the servers what they serve,
// and saving the servers with the models they listed.
import { hostRefusal } from '../../shared/host-refusal';
import { mergeProbedModels, probeLocalModelServers } from './local-model-probe';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { SettingsStore } from '../foundation/settings/settings-store';
import { isRecord } from '../../shared/activity/values';

export interface LocalModelsChannelDeps {
  readonly settings: Pick<SettingsStore, 'getSettings' | 'saveSettings'>;
  /** The review of any settings change: throws the refusal when it has problems or the person declines it. */
  readonly reviewChange: (changes: Record<string, unknown>) => Promise<unknown>;
  /** How many tasks the engine is running a turn of. */
  readonly runningTasks: () => number;
}

export function registerLocalModelsChannels(registry: WindowChannelRegistry, deps: LocalModelsChannelDeps): void {
  const { settings } = deps;

  serveRow(registry, 'local-models:detect', (given) =>
    probeLocalModelServers(isRecord(given) ? given : settings.getSettings().localModels),
  );

  serveRow(registry, 'local-models:save', async (given) => {
    // The same review as any settings change: the page may not re-point a server unconfirmed.
    await deps.reviewChange({ localModels: given });
    const detected = await probeLocalModelServers(given, { onlyEnabled: true });
    const saved = settings.saveSettings({ localModels: mergeProbedModels(given, detected) });
    if (typeof saved.saveError === 'string') throw hostRefusal(saved.saveError, 'SETTINGS_SAVE_FAILED');
    return { localModels: saved.localModels, detected, restartNeeded: true, running: deps.runningTasks() };
  });
}
