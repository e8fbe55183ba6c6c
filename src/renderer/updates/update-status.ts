// The wording of the update row: what kind of state an update record is, its status line,
// badge and primary button, and which cause a failure's sentence names.

import type { UpdateStateRecord } from '../../shared/contracts/rows/updates-rows';
export type { UpdateStateRecord };

/**
 * The cause type and FAILURE_KINDS are derived from this object, so a cause added here also joins
 * UpdateKind and gets a failure badge.
 */
export const UPDATE_FAILURE = { signature: 'signature', manualInstall: 'manual-install', feed: 'feed', other: 'other' } as const;
export type UpdateFailureKind = (typeof UPDATE_FAILURE)[keyof typeof UPDATE_FAILURE];
export const FEED_FAILURE = { unreachable: 'unreachable', rejected: 'rejected', missingTarget: 'missing-target' } as const;
export type FeedFailureKind = (typeof FEED_FAILURE)[keyof typeof FEED_FAILURE];

export type UpdateKind =
  | 'idle' | 'up-to-date' | 'owner-build' | 'available' | 'preparing' | 'ready' | 'restarting'
  | 'installed' | 'rolled-back' | 'deferred' | 'checking' | UpdateFailureKind;

/**
 * Keyed by plain string, so the type promises a sentence for any key while the object holds eight.
 * Look phases up through phaseSentence, which covers the misses.
 */
export const PHASE_SENTENCES: Readonly<Record<string, string>> = {
  discovered: 'Preparing the verified release in the background.',
  preparing: 'Downloading and verifying before any change is allowed.',
  'waiting-for-safe-boundary': 'Ready. Kestrune will switch when no task or approval is active.',
  switching: 'Switching at a safe task boundary.',
  validated: 'The new build passed its startup and task-continuation checks.',
  completed: 'Kestrune is current.',
  'rolled-back': 'The update was reverted and the previous verified build is running.',
  deferred: 'Kestrune left the installed build unchanged and will retry later.',
};
const DEFAULT_PHASE_SENTENCE = 'Kestrune checks for verified updates automatically.';

/**
 * Undefined, an empty string and a phase without an entry, such as checking, end in the default
 * sentence.
 */
export function phaseSentence(phase: string | undefined): string {
  return (phase && PHASE_SENTENCES[phase]) || DEFAULT_PHASE_SENTENCE;
}

/**
 * Plain substring search without word boundaries: "download" also matches "downloaded". The words
 * must be lower case, since callers lower the text first.
 */
const has = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/**
 * Sorts a failure by the wording of its sentence, and the first matching group wins, so rewording
 * a message can move it to another cause. Null comes back only for missing or blank text; anything
 * else gets a kind, with other as the last resort.
 */
export function classifyUpdateFailure(text: string | null | undefined): UpdateFailureKind | null {
  const lower = (text ?? '').trim().toLowerCase();
  if (lower === '') return null;
  // Must stay ahead of the feed words: "cannot replace itself on Linux yet. Download the new
  // version…" matches here and would otherwise be a feed failure through "download".
  if (has(lower, ['cannot replace itself', 'portable', 'needs one signed installer', 'install the signed kestrune release', 'move kestrune to applications'])) return 'manual-install';
  if (has(lower, ['signature', 'signed by', 'authenticode', 'does not match the published release', 'could not be verified'])) return 'signature';
  if (has(lower, ['update feed', 'could not check for updates', 'no update is available', 'download', 'network', 'fetch', 'stalled', 'timed out', 'took too long', 'connection'])) return 'feed';
  return 'other';
}

/**
 * Narrows a feed failure further. The two specific causes are looked for first and unreachable is
 * what remains, so a feed sentence with unfamiliar wording counts as unreachable, which later
 * hides the chip.
 */
export function feedFailureKind(text: string | null | undefined): FeedFailureKind | null {
  if (classifyUpdateFailure(text) !== 'feed') return null;
  const lower = (text ?? '').toLowerCase();
  // Needs some text between "for" and "yet.": "no update is available for linux-arm64 yet."
  // matches, "no update is available." does not. The s flag lets that text span line breaks.
  if (/no update is available for.+ yet\./s.test(lower)) return 'missing-target';
  if (has(lower, ['update feed is invalid', 'does not contain a stable release', 'candidate update feed does not match', 'could not check for updates', 'automatic updates are not available yet', 'no verified download'])) return 'rejected';
  return 'unreachable';
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * UTC parts make the text independent of the machine's time zone. Zero is a valid time and gives
 * "00:00:00 UTC"; null, undefined, NaN and infinities give an empty string.
 */
export function formatCheckTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const at = new Date(ms);
  return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} UTC`;
}

/**
 * feedFailure is set by the error branch alone: a sub-cause for feed failures, null for other
 * failures, absent for the remaining kinds. popoverSummary is set for up-to-date, owner-build and
 * failures, so readers must cope without it.
 */
export interface UpdateDescription {
  kind: UpdateKind;
  busy: boolean;
  chipVisible: boolean;
  chipLabel: string;
  popoverStatus: string;
  popoverProof: string;
  popoverSummary?: string;
  statusText: string;
  feedFailure?: FeedFailureKind | null;
}

export interface DescribeOptions {
  checkedAt?: number | null;
  attempts?: number;
}

/**
 * Takes unknown, so a field of the wrong type counts as missing instead of reaching the text.
 * Blank strings become null; other strings come back untrimmed.
 */
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * Tests the numbered branches from top to bottom and returns at the first match, so their order is
 * the priority between status and phase, which may disagree. Status ready with phase rolled-back
 * stops at branch 7 and reads as ready; the same record with an error stops at branch 4, and with
 * status idle and no error it goes on to branch 10.
 */
export function describeUpdateStatus(state: UpdateStateRecord | null | undefined, options: DescribeOptions = {}): UpdateDescription {
  const phase = state?.phase || 'idle';
  const status = state?.status || 'idle';
  const v = nonEmpty(state?.version) ?? nonEmpty(state?.currentVersion);
  // An error made of spaces becomes null here. This keeps such a record out of branch 4, where the
  // non-null assertion on the classifier's answer relies on it.
  const error = nonEmpty(state?.error)?.trim() ?? null;
  const checked = typeof options.checkedAt === 'number';
  // Starts with its own space, so branches can append it straight after a full stop; it is empty
  // without a check time. After three attempts it reads " Checked at 09:05:07 UTC (attempt 3).".
  const c = checked
    ? ` Checked at ${formatCheckTime(options.checkedAt)}${(options.attempts ?? 0) > 1 ? ` (attempt ${options.attempts})` : ''}.`
    : '';
  const hidden = { busy: false, chipVisible: false, chipLabel: '' };
  const shown = (chipLabel: string, busy = false) => ({ busy, chipVisible: true, chipLabel });

  // Shared by the first and the last branch. Branch 1 passes an empty suffix because it requires
  // that there is no check time; the fallback passes the time on.
  const idle = (suffix: string): UpdateDescription => ({
    kind: 'idle', ...hidden, popoverStatus: 'No update pending', popoverProof: 'Preparing verification',
    statusText: `Checks automatically for new releases.${suffix}`,
  });
  // 1
  if (!error && status === 'idle' && phase === 'idle' && !checked) return idle('');
  // 2
  if (!error && (phase === 'completed' || status === 'current')) {
    // A completed phase is reported this way even for an owner build, whose branch comes later.
    // Without a version the line ends in "no newer version than the installed build." and the "is
    // installed" sentence is dropped.
    return {
      kind: 'up-to-date', ...hidden,
      popoverStatus: v ? `No newer version than ${v}` : 'No newer version published',
      popoverProof: 'The feed ran and returned nothing newer; this build is unchanged',
      popoverSummary: v
        ? `The update feed has no newer version than Kestrune ${v}; this installed build is unchanged.`
        : 'The update feed returned no newer version; this installed build is unchanged.',
      statusText: `The update feed has no newer version than ${v ?? 'the installed build'}.${v ? ` Kestrune ${v} is installed.` : ''}${c}`,
    };
  }
  // 3
  if (!error && (state?.ownerBuild === true || status === 'owner-build')) {
    const a = nonEmpty(state?.availableVersion);
    return {
      kind: 'owner-build', ...shown('Owner build'),
      popoverStatus: a ? `Update ${a} available` : 'Owner build',
      popoverProof: 'Public updates would remove the Self-Host capability',
      popoverSummary: nonEmpty(state?.summary) ?? (a
        ? `Update ${a} is available, but this owner build keeps the Self-Host capability.`
        : 'This owner build keeps the Self-Host capability. The update feed has no newer version.'),
      statusText: a
        ? `Public update ${a} is available, but this owner build keeps the private Self-Host capability. Promote a local owner build instead.${c}`
        : `This owner build keeps the private Self-Host capability; the update feed has no newer version than ${v ?? 'the installed build'}.${c}`,
    };
  }
  // 4
  if (error) {
    const kind = classifyUpdateFailure(error)!;
    const feed = feedFailureKind(error);
    const headline = kind === 'signature' ? 'Update rejected: its signature could not be verified, so nothing was installed.'
      : kind === 'manual-install' ? 'This build installs updates manually.'
        : kind === 'feed' && feed === 'rejected' ? 'The update feed was reached, but the release it published was rejected.'
          : kind === 'feed' && feed === 'missing-target' ? 'The update feed was reached, but it has no build this app can install.'
            : kind === 'feed' ? 'Could not reach the update feed.'
              : 'The update check failed.';
    const advice = kind === 'manual-install' ? ' Use Read more to open the release page and run the signed installer.'
      : kind === 'signature' ? ' The installed build is unchanged; do not retry until the release is re-signed.'
        // the feed's own sentence may already ask to try or check again later; say it once
        : /\b(try|check) again later\b/i.test(error) ? ' Your installed build is unchanged.'
          : ' Your installed build is unchanged; try again later.';
    // an unreached feed (offline) leaves nothing for the person to do: no chip and no attention mark
    const offline = kind === 'feed' && feed === 'unreachable';
    // The offline override must come after the spread of shown, which sets chipVisible to true;
    // the other way round the chip would stay. chipLabel is left in place, since
    // updateBadgeAndAction still uses it for the badge.
    return {
      kind, ...shown(kind === 'signature' ? 'Update not verified' : 'Update check failed'), ...(offline ? { chipVisible: false } : {}), feedFailure: feed,
      popoverStatus: kind === 'signature' ? 'Verification failed' : feed === 'rejected' ? 'Feed rejected' : feed === 'missing-target' ? 'No installable build'
        : offline ? 'Could not reach the update feed' : 'Check failed',
      popoverProof: kind === 'signature' ? 'Signature verification refused this installer' : 'Previous verified build still running',
      popoverSummary: error,
      statusText: `${headline} ${error}${advice}${c}`,
    };
  }
  // 5
  if (phase === 'discovered' || (status === 'available' && phase !== 'deferred')) {
    // Status available with phase deferred is kept out, because this text claims a download under
    // way; without an error such a record falls through to branch 11.
    return {
      kind: 'available', ...shown('Improvement found', true),
      popoverStatus: v ? `Update ${v} available` : 'Update available', popoverProof: 'Preparing verification',
      statusText: `${v ? `Update ${v} was found` : 'An update was found'}; downloading and verifying it in the background.${c}`,
    };
  }
  // 6
  if (status === 'downloading' || status === 'unpacking' || status === 'verifying' || phase === 'preparing') {
    // The type test keeps a progress of 0, giving " (0%)", where a truthiness test would drop it.
    const progress = typeof state?.progress === 'number' ? ` (${state.progress}%)` : '';
    return {
      kind: 'preparing', ...shown('Improving Kestrune…', true),
      popoverStatus: 'Preparing update', popoverProof: 'Verifying before any change is allowed',
      statusText: `Downloading and verifying ${v ? `update ${v}` : 'the update'}${progress}.${c}`,
    };
  }
  // 7
  if (status === 'ready' || phase === 'waiting-for-safe-boundary') {
    // Has to precede branches 8 and 10: status ready with phase switching still shows the Update
    // button, not "Restarting…".
    return {
      kind: 'ready', ...shown('Improvement ready'),
      popoverStatus: v ? `Update ${v} verified` : 'Update verified', popoverProof: 'Verified and rollback-ready',
      statusText: `${v ? `Update ${v} is` : 'The update is'} verified and installs when no task or approval is active.${c}`,
    };
  }
  // 8
  if (status === 'restarting' || phase === 'switching') {
    return {
      kind: 'restarting', ...shown('Applying improvement…', true),
      popoverStatus: 'Restarting', popoverProof: 'Verified and rollback-ready',
      statusText: `Restarting to finish ${v ? `update ${v}` : 'the update'}.${c}`,
    };
  }
  // 9
  if (status === 'installed' || phase === 'validated') {
    // A record with phase validated and no status also lands here, because the missing status was
    // read as idle.
    return {
      kind: 'installed', ...shown('Improved just now'),
      popoverStatus: 'Installed', popoverProof: 'Passed its startup checks',
      statusText: `Kestrune ${v ? `${v} ` : ''}is installed and running.${c}`,
    };
  }
  // 10
  if (phase === 'rolled-back') {
    return {
      kind: 'rolled-back', ...shown('Update safely reverted'),
      popoverStatus: 'Safely reverted', popoverProof: 'Previous verified build restored',
      statusText: `The update did not install; the previous verified build is still running.${c}`,
    };
  }
  // 11
  if (phase === 'deferred') {
    return {
      kind: 'deferred', ...shown('Update deferred'),
      popoverStatus: 'Deferred', popoverProof: 'Previous verified build still running',
      statusText: `Kestrune left the installed build unchanged and will retry later.${c}`,
    };
  }
  // 12
  if (status === 'checking' || phase === 'checking') {
    // Written out in full because it is busy without a chip, a mix that neither hidden nor shown
    // offers.
    return {
      kind: 'checking', busy: true, chipVisible: false, chipLabel: '',
      popoverStatus: 'Checking for updates', popoverProof: 'Asking the update feed',
      statusText: `Checking the update feed…${c}`,
    };
  }
  // 13
  return idle(c);
}

/**
 * The check button is offered exactly when there is no primary button. A null action goes with
 * disabled, for buttons that merely report progress.
 */
export interface BadgeAndAction {
  badge: { label: string; tone: string | null } | null;
  primary: { label: string; action: string | null; disabled: boolean } | null;
  showCheck: boolean;
}

const FAILURE_KINDS: ReadonlySet<string> = new Set(Object.values(UPDATE_FAILURE));

/**
 * Works from the kind alone, except for failures, where chipLabel supplies the text. Elsewhere
 * chip and badge are worded separately: a ready update has the chip "Improvement ready" and the
 * badge "Update available".
 */
export function updateBadgeAndAction(description: Pick<UpdateDescription, 'kind' | 'chipLabel'>): BadgeAndAction {
  const badge = (label: string, tone: string | null = null) => ({ label, tone });
  const busy = (label: string) => ({ label, action: null, disabled: true });
  switch (description.kind) {
    case 'idle': return { badge: null, primary: null, showCheck: true };
    case 'up-to-date': return { badge: badge('Up to date', 'success'), primary: null, showCheck: true };
    case 'installed': return { badge: badge('Installed', 'success'), primary: null, showCheck: true };
    case 'checking': return { badge: badge('Checking…'), primary: null, showCheck: true };
    case 'owner-build': return { badge: badge('Owner build'), primary: null, showCheck: true };
    case 'rolled-back': return { badge: badge('Update reverted', 'warning'), primary: null, showCheck: true };
    case 'deferred': return { badge: badge('Update deferred', 'warning'), primary: null, showCheck: true };
    case 'available': return { badge: badge('Update available', 'info'), primary: busy('Preparing…'), showCheck: false };
    case 'preparing': return { badge: badge('Updating…', 'info'), primary: busy('Downloading…'), showCheck: false };
    // The one case with an enabled button. Since describeUpdateStatus handles errors before ready,
    // a ready record that carries an error does not offer to install.
    case 'ready': return { badge: badge('Update available', 'info'), primary: { label: 'Update', action: 'install', disabled: false }, showCheck: false };
    case 'restarting': return { badge: badge('Updating…', 'info'), primary: busy('Restarting…'), showCheck: false };
    default:
      if (FAILURE_KINDS.has(description.kind)) {
        return { badge: badge(description.chipLabel || 'Update check failed', description.kind === 'signature' ? 'critical' : 'warning'), primary: null, showCheck: true };
      }
      return { badge: null, primary: null, showCheck: true };
  }
}
