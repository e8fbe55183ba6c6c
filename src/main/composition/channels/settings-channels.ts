// The "settings:" channels: reading and saving the settings document, its folders, the user
// overlay and the MCP server check.
import { join } from 'node:path';
import { readTextCapped } from '../../../shared/bounded-json-read';
import { hostRefusal } from '../../../shared/host-refusal';
import { liveMainWindow } from '../composition-state';
import { reviewSettingsChange, type SettingsChangeReview } from '../../foundation/settings/settings-change-review';
import { validateMcpServers } from '../../foundation/settings/mcp-servers';
import { settingsSaveOutcome, settingsSaveReply } from '../../foundation/settings/settings-document';
import { SETTINGS_MAX_DEPTH, valueNestsDeeperThan } from '../../foundation/settings/settings-store';
import type { ShellChannelServices } from './channel-services';
import { recordEvalConsents } from '../../foundation/settings/eval-consents';
import { LEARNING_NOT_SAVED, projectLearningController } from '../../selfhost/project-learning-controller';
import { selfHostActive } from '../../../shared/project-learning/self-host-mode';
import { serveRow } from '../../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { CHANGE_NOT_CONFIRMED, MCP_ENV_NEEDS_KEYCHAIN, sealedMcpServers } from '../../foundation/settings/settings-save-refusals';

/**
 * Reads and saves the settings for the window, and holds the review that other channels can run on
 * a change of their own. A save is checked for depth, reviewed, confirmed by the person where
 * needed, and only then written. Parts of one change take different routes: quiet running has a
 * branch of its own, self-host goes to the learning controller, and the rest reaches the settings
 * store. The order matters, since each step may refuse and so stop those after it.
 */
export { CHANGE_NOT_CONFIRMED, MCP_ENV_NEEDS_KEYCHAIN, sealedMcpServers };

export const QUIET_ALONE = 'Change Run quietly in the background separately from other settings.';
export const TOO_DEEP = 'The settings change nests deeper than any settings document and was not saved.';
export const USER_OVERLAY_FILE = 'overlay-user.yml';
/**
 * One mebibyte, the cap handed to the overlay read below.
 */
const OVERLAY_MAX_BYTES = 1024 * 1024;


/** Asks the person, in a dialog of the main process, to allow what the change would run or open up. */
export async function confirmChange(services: ShellChannelServices, items: readonly string[]): Promise<boolean> {
  const answer = await services.desktop.dialogs.showMessageBox(
    {
      type: 'warning',
      title: 'Confirm settings change',
      message: 'Allow this settings change?',
      detail: `Kestrune will:\n${items.map((item) => `• ${item}`).join('\n')}\n\nAllow it only if you made this change yourself.`,
      buttons: ['Cancel', 'Allow'],
      defaultId: 0,
      cancelId: 0,
    },
    liveMainWindow(services.state),
  );
  // The response is the index into buttons, so 1 is Allow. Default and cancel both point at 0, so
  // dismissing the dialog counts as a refusal; reordering the buttons means changing all three
  // numbers.
  return answer.response === 1;
}

/**
 * The review every settings change passes: a change with problems is refused, and one that would
 * run or open up something waits for the person's answer in the main process's dialog.
 */
export async function reviewAndConfirmChange(
  services: ShellChannelServices,
  changes: Record<string, unknown>,
  current: Record<string, unknown>,
  options: { evalUnconfined?: string | null } = {},
): Promise<SettingsChangeReview> {
  const review = reviewSettingsChange(changes, current, options);
  // Problems are thrown before the dialog, so nobody is asked to allow a change that would be
  // refused anyway. All of them are joined into one message.
  if (review.problems.length) throw hostRefusal(review.problems.join(' '), 'SETTINGS_INVALID');
  // Without confirmations no dialog opens and the change passes straight on.
  if (review.confirmations.length && !(await confirmChange(services, review.confirmations))) {
    throw hostRefusal(CHANGE_NOT_CONFIRMED, 'SETTINGS_CHANGE_DECLINED');
  }
  return review;
}

export function registerSettingsChannels(registry: WindowChannelRegistry, services: ShellChannelServices): void {
  const { settings, desktop } = services;
  const learning = projectLearningController({ settings, runtimeHome: services.runtimeHome, userData: services.userData, now: services.now, log: services.log });

  serveRow(registry, 'settings:get', () => settingsSaveReply(settings.getSettings()));

  serveRow(registry, 'settings:set', async (changes) => {
    // checked before anything walks it: deeper values would overflow the stack
    if (valueNestsDeeperThan(changes, SETTINGS_MAX_DEPTH)) throw hostRefusal(TOO_DEEP, 'SETTINGS_INVALID');
    if (Object.prototype.hasOwnProperty.call(changes, 'quietBackground')) {
      // This branch returns early, so any other key sent along would be dropped silently. A change
      // holding both quietBackground and cwd is therefore refused whole.
      if (Object.keys(changes).length !== 1) throw hostRefusal(QUIET_ALONE, 'SETTINGS_QUIET_ALONE');
      if (typeof changes.quietBackground !== 'boolean') throw hostRefusal('Run quietly in the background must be on or off.', 'PAYLOAD_INVALID');
      const updated = settings.setQuietBackground(changes.quietBackground);
      // With no live window the comparison is undefined === true, which gives false. The flag is
      // set before the policy is applied on the next line.
      services.state.keepRegularPolicy = liveMainWindow(services.state)?.isFocused() === true;
      services.applyPresentationPolicy();
      return settingsSaveReply(updated);
    }
    const current = settings.getSettings();
    // The await binds before the ??, so both a missing evalUnconfined service and an empty result
    // end up as null.
    const review = await reviewAndConfirmChange(services, changes, current, { evalUnconfined: await services.evalUnconfined?.() ?? null });
    // A returned message means the consents were not recorded, and the change stops here before
    // anything else is stored.
    const unrecorded = recordEvalConsents(settings, review.evalConsents);
    if (unrecorded) throw hostRefusal(unrecorded, 'SETTINGS_SAVE_FAILED');
    if (Object.prototype.hasOwnProperty.call(changes, 'mcpServers') && services.sealMcpEnv) {
      // Sealing comes after the review, which therefore saw the values as sent, and before the
      // save, which gets the sealed ones. The spread makes a new object and leaves the caller's
      // unchanged.
      changes = { ...changes, mcpServers: await sealedMcpServers(services.sealMcpEnv, changes.mcpServers) };
    }
    if (Object.prototype.hasOwnProperty.call(changes, 'selfHost')) {
      // The Self-Host profile of this build is project learning: the change is merged into it.
      const { selfHost, ...others } = changes;
      try {
        // Runs ahead of the general save, so a failure here leaves the other keys unsaved too.
        await learning().update(selfHost);
      } catch (error) {
        throw hostRefusal(error instanceof Error ? error.message : LEARNING_NOT_SAVED, 'SETTINGS_SAVE_FAILED');
      }
      if (!selfHostActive(selfHost)) services.log('Self-Host disabled');
      // A change of selfHost alone is finished now and answers with freshly read settings. With
      // selfHost and cwd together, only cwd goes on to the save below.
      if (Object.keys(others).length === 0) return settingsSaveReply(settings.getSettings());
      changes = others;
    }
    // Has to be read before saveSettings replaces the value. An unset usageTelemetry counts as
    // enabled, because only false turns it off.
    const telemetryWasEnabled = settings.getSettings().usageTelemetry !== false;
    const outcome = settingsSaveOutcome(settings.saveSettings(changes), { telemetryWasEnabled });
    if (outcome.refused) throw hostRefusal(outcome.reply.saveError ?? 'The settings could not be saved.', 'SETTINGS_SAVE_FAILED');
    // Reached only when the save was not refused, so telemetry does not act on settings that were
    // not stored.
    services.state.telemetry?.afterSettingsSave(outcome.effects);
    return outcome.reply;
  });

  serveRow(registry, 'settings:open-folder', async () => {
    await desktop.shell.openPath(services.userData);
    return services.userData;
  });

  serveRow(registry, 'settings:open-home', async () => {
    await desktop.shell.openPath(services.runtimeHome());
    return true;
  });

  serveRow(registry, 'settings:overlay-get', async () => {
    try {
      return await readTextCapped(join(services.runtimeHome(), USER_OVERLAY_FILE), OVERLAY_MAX_BYTES);
    } catch {
      // Any failed read, a missing file included, answers with empty text instead of an error.
      return '';
    }
  });

  serveRow(registry, 'settings:mcp-validate', (servers) => {
    try {
      // Null or undefined is checked as an empty list. The validator reports by throwing, which
      // becomes an ok: false answer here; nothing is saved.
      validateMcpServers(servers ?? []);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
}
