// The "local-models:" channels behind the local models panel: asking the servers what they serve,
// and saving the servers with the models they listed.
import { hostRefusal } from '../../../shared/host-refusal';
import { mergeProbedModels, probeLocalModelServers } from '../../accounts/local-model-probe';
import { reviewSettingsChange } from '../settings-change-review';
import type { ShellChannelServices } from './channel-services';
import { anyValue, record } from '../../foundation/channels/payload-shapes';
import { CHANGE_NOT_CONFIRMED, confirmChange } from './settings-channels';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { isRecord } from '../../../shared/activity/values';

export function registerLocalModelsChannels(registry: WindowChannelRegistry, services: ShellChannelServices): void {
  const { settings } = services;

  registry.handle('local-models:detect', anyValue, (given) =>
    probeLocalModelServers(isRecord(given) ? given : settings.getSettings().localModels),
  );

  registry.handle('local-models:save', record, async (given) => {
    // The same review as any settings change: the page may not re-point a server unconfirmed.
    const review = reviewSettingsChange({ localModels: given }, settings.getSettings());
    if (review.problems.length) throw hostRefusal(review.problems.join(' '), 'SETTINGS_INVALID');
    if (review.confirmations.length && !(await confirmChange(services, review.confirmations))) {
      throw hostRefusal(CHANGE_NOT_CONFIRMED, 'SETTINGS_CHANGE_DECLINED');
    }
    const detected = await probeLocalModelServers(given, { onlyEnabled: true });
    const saved = settings.saveSettings({ localModels: mergeProbedModels(given, detected) });
    if (typeof saved.saveError === 'string') throw hostRefusal(saved.saveError, 'SETTINGS_SAVE_FAILED');
    return { localModels: saved.localModels, detected, restartNeeded: true, running: services.engine.running.size };
  });
}
