/*
 * Pins the wording and the classification of update states in tables of input and expected output.
 * The first tables feed error sentences to the two classifiers and a timestamp to the clock
 * formatter. The larger table sends a state record through describeUpdateStatus and hands the
 * result straight to updateBadgeAndAction, so kind, status line, badge and primary label are
 * checked as one chain. The remaining tests cover what that table leaves out: chip visibility,
 * popover text, badge tones and the shape of the primary action.
 */
import { describe, expect, test } from 'vitest';
import { classifyUpdateFailure, describeUpdateStatus, feedFailureKind, formatCheckTime, updateBadgeAndAction, type UpdateStateRecord } from './update-status';

/**
 * Contains "Download", which on its own would make it a feed failure. It reads as manual-install
 * because "cannot replace itself" is looked for first, so this sentence guards the order of the
 * classifier's checks.
 */
const LINUX_REFUSAL = 'Kestrune cannot replace itself on Linux yet. Download the new version from the release page and run it.';
/**
 * The month argument counts from zero, so 11 is December. Hour, minute and second are single
 * digits, which makes the expected 09:05:07 prove the zero padding.
 */
const AT = Date.UTC(2026, 11, 28, 9, 5, 7);

describe('which cause a failure names', () => {
  // Each row gives a sentence, its cause and its feed sub-cause, which is null unless the cause is
  // feed. "The downloaded app does not match the published release." contains "download" but must
  // come out as signature, since signature phrases are tested before feed words. "Download the
  // update first." shows the fallback: it matches no narrower feed phrase, so it ends as
  // unreachable.
  test.each([
    ['', null, null],
    [LINUX_REFUSAL, 'manual-install', null],
    ['Move Kestrune to Applications before updating.', 'manual-install', null],
    ['The Windows installer is not signed by Kestrune Ltd: Unknown', 'signature', null],
    ['The downloaded app does not match the published release.', 'signature', null],
    ['No update is available for Linux yet.', 'feed', 'missing-target'],
    ['The update feed is invalid. Try again later.', 'feed', 'rejected'],
    ['Could not check for updates. Try again later.', 'feed', 'rejected'],
    ['fetch failed', 'feed', 'unreachable'],
    ['The connection to the update site was refused.', 'feed', 'unreachable'],
    ['The network could not find the update site (no name lookup answer).', 'feed', 'unreachable'],
    ['The network has no route to the update site.', 'feed', 'unreachable'],
    ['The update site did not answer within 15 seconds; the connection timed out.', 'feed', 'unreachable'],
    ['The network request to the update site failed.', 'feed', 'unreachable'],
    ['Download the update first.', 'feed', 'unreachable'],
    ['The download stalled. Check your connection and retry.', 'feed', 'unreachable'],
    ['Finish or stop your running tasks before restarting.', 'other', null],
  ])('%j is %s (feed: %s)', (text, kind, feed) => {
    expect(classifyUpdateFailure(text)).toBe(kind);
    expect(feedFailureKind(text)).toBe(feed);
  });
});

// A missing time and NaN both give an empty string, so neither can put "NaN:NaN:NaN UTC" on
// screen.
test.each([[AT, '09:05:07 UTC'], [undefined, ''], [Number.NaN, '']])('the check time of %s reads %j', (ms, text) => {
  expect(formatCheckTime(ms)).toBe(text);
});

describe('the status line, chip and badge of a state', () => {
  // Columns after the name: state record, options, then the expected kind, status line, badge
  // label and primary button label. Null in the last two means no badge or no button. Some rows
  // carry a status and a phase that point to different branches, and so fix which one wins: ready
  // with switching or with rolled-back stays ready, but ready with an error is a failure.
  const cases: Array<[string, UpdateStateRecord | null, { checkedAt?: number; attempts?: number }, string, string, string | null, string | null]> = [
    ['nothing yet', null, {}, 'idle', 'Checks automatically for new releases.', null, null],
    ['up to date after the third check', { status: 'current', phase: 'completed', version: '0.1.0' }, { checkedAt: AT, attempts: 3 },
      'up-to-date', 'The update feed has no newer version than 0.1.0. Kestrune 0.1.0 is installed. Checked at 09:05:07 UTC (attempt 3).', 'Up to date', null],
    ['up to date after the first check', { status: 'current', phase: 'completed', version: '0.1.0' }, { checkedAt: AT, attempts: 1 },
      'up-to-date', 'The update feed has no newer version than 0.1.0. Kestrune 0.1.0 is installed. Checked at 09:05:07 UTC.', 'Up to date', null],
    ['the Linux refusal', { status: 'available', phase: 'deferred', version: '0.2.0', error: LINUX_REFUSAL }, {},
      'manual-install', `This build installs updates manually. ${LINUX_REFUSAL} Use Read more to open the release page and run the signed installer.`, 'Update check failed', null],
    ['a publisher refusal', { status: 'unavailable', phase: 'deferred', error: 'The Windows installer is not signed by Kestrune Ltd: no' }, {},
      'signature', 'Update rejected: its signature could not be verified, so nothing was installed. The Windows installer is not signed by Kestrune Ltd: no The installed build is unchanged; do not retry until the release is re-signed.', 'Update not verified', null],
    ['no build for this platform', { status: 'unavailable', phase: 'deferred', error: 'No update is available for Linux yet.' }, {},
      'feed', 'The update feed was reached, but it has no build this app can install. No update is available for Linux yet. Your installed build is unchanged; try again later.', 'Update check failed', null],
    ['a network failure', { status: 'unavailable', phase: 'deferred', error: 'fetch failed' }, {},
      'feed', 'Could not reach the update feed. fetch failed Your installed build is unchanged; try again later.', 'Update check failed', null],
    ['a refused connection', { status: 'unavailable', phase: 'deferred', error: 'The connection to the update site was refused.' }, {},
      'feed', 'Could not reach the update feed. The connection to the update site was refused. Your installed build is unchanged; try again later.', 'Update check failed', null],
    ['a feed that answered with an error', { status: 'unavailable', phase: 'deferred', error: 'Could not check for updates. Try again later.' }, {},
      'feed', 'The update feed was reached, but the release it published was rejected. Could not check for updates. Try again later. Your installed build is unchanged.', 'Update check failed', null],
    ['a guard refusal', { status: 'ready', phase: 'rolled-back', error: 'Finish or stop your running tasks before restarting.' }, {},
      'other', 'The update check failed. Finish or stop your running tasks before restarting. Your installed build is unchanged; try again later.', 'Update check failed', null],
    ['a found release', { status: 'available', phase: 'discovered', version: '0.2.0' }, {},
      'available', 'Update 0.2.0 was found; downloading and verifying it in the background.', 'Update available', 'Preparing…'],
    ['a download under way', { status: 'downloading', phase: 'preparing', version: '0.2.0', progress: 40 }, {},
      'preparing', 'Downloading and verifying update 0.2.0 (40%).', 'Updating…', 'Downloading…'],
    ['ready while switching', { status: 'ready', phase: 'switching', version: '0.2.0' }, {},
      'ready', 'Update 0.2.0 is verified and installs when no task or approval is active.', 'Update available', 'Update'],
    ['restarting', { status: 'restarting', phase: 'switching' }, {}, 'restarting', 'Restarting to finish the update.', 'Updating…', 'Restarting…'],
    ['installed', { status: 'installed', phase: 'validated', version: '0.1.0' }, {}, 'installed', 'Kestrune 0.1.0 is installed and running.', 'Installed', null],
    ['installed without a version', { phase: 'validated' }, {}, 'installed', 'Kestrune is installed and running.', 'Installed', null],
    ['rolled back', { status: 'ready', phase: 'rolled-back' }, {}, 'ready', 'The update is verified and installs when no task or approval is active.', 'Update available', 'Update'],
    ['rolled back from idle', { status: 'idle', phase: 'rolled-back' }, {}, 'rolled-back', 'The update did not install; the previous verified build is still running.', 'Update reverted', null],
    ['deferred', { status: 'idle', phase: 'deferred' }, {}, 'deferred', 'Kestrune left the installed build unchanged and will retry later.', 'Update deferred', null],
    ['a check under way', { status: 'checking', phase: 'checking' }, { checkedAt: AT, attempts: 2 }, 'checking', 'Checking the update feed… Checked at 09:05:07 UTC (attempt 2).', 'Checking…', null],
    ['an owner build with a public release', { status: 'owner-build', ownerBuild: true, availableVersion: '0.2.0', version: '0.1.0' }, {},
      'owner-build', 'Public update 0.2.0 is available, but this owner build keeps the private Self-Host capability. Promote a local owner build instead.', 'Owner build', null],
  ];
  test.each(cases)('%s', (_, state, options, kind, text, badge, primary) => {
    const description = describeUpdateStatus(state, options);
    expect([description.kind, description.statusText]).toEqual([kind, text]);
    // The badge of a failure row depends on the chipLabel made one step earlier. Network failures
    // show this: their chip is hidden, yet the badge still reads "Update check failed".
    const shown = updateBadgeAndAction(description);
    // An absent badge is null, so optional chaining yields undefined; ?? null turns it back into
    // the null used in the table, since toBe tells the two apart.
    expect(shown.badge?.label ?? null).toBe(badge);
    expect(shown.primary?.label ?? null).toBe(primary);
    // The check button and the primary button exclude each other: a row with a primary label, even
    // a disabled one such as "Preparing…", must not offer a check.
    expect(shown.showCheck).toBe(primary === null);
  });

  // The error branch runs before the branch for an available release. The sentence contains
  // "download", "stalled" and "connection" but none of the rejected phrases, hence unreachable.
  // toMatchObject compares just the listed fields.
  test('a release that is available again after a failed download shows the failure, not "Improvement found"', () => {
    const description = describeUpdateStatus({ status: 'available', phase: 'deferred', error: 'The download stalled. Check your connection and retry.' });
    expect(description).toMatchObject({ kind: 'feed', chipLabel: 'Update check failed', feedFailure: 'unreachable', popoverStatus: 'Could not reach the update feed' });
  });

  test.each([
    // the error, whether the chip (and the attention mark it brings) shows, the status beside it
    ['The connection to the update site was refused.', false, 'Could not reach the update feed'],
    ['The update feed is invalid.', true, 'Feed rejected'],
    ['No update is available for linux-arm64 yet.', true, 'No installable build'],
    ['Update signature verification failed.', true, 'Verification failed'],
  ])('a failed check (%s) shows the chip %s and reads %j', (error, chipVisible, status) => {
    // Status and phase are the same in each row, so the differences in chip and popover text come
    // from the error sentence alone.
    const description = describeUpdateStatus({ status: 'unavailable', phase: 'deferred', error });
    expect([description.chipVisible, description.popoverStatus]).toEqual([chipVisible, status]);
  });

  // The feed row has an empty chipLabel to reach the fallback label; the other two must pass their
  // label through. The critical tone belongs to signature failures.
  test.each([
    ['signature', 'Update not verified', 'critical'],
    ['manual-install', 'Update check failed', 'warning'],
    ['feed', '', 'warning'],
  ] as const)('a %s failure badge reads its chip label with tone %s', (kind, chipLabel, tone) => {
    expect(updateBadgeAndAction({ kind, chipLabel }).badge).toEqual({ label: chipLabel || 'Update check failed', tone });
  });

  // Sets ready, the one kind whose button carries an action, against preparing as a sample of the
  // busy kinds, whose button reports progress, is disabled and has a null action.
  test('only a verified update offers an action', () => {
    expect(updateBadgeAndAction({ kind: 'ready', chipLabel: '' }).primary).toEqual({ label: 'Update', action: 'install', disabled: false });
    expect(updateBadgeAndAction({ kind: 'preparing', chipLabel: '' }).primary).toEqual({ label: 'Downloading…', action: null, disabled: true });
  });
});
