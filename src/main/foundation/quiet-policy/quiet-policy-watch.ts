// Notices changes to the policy file that no history line explains (a hand edit, another tool)
// and records them, so the person can see that the promise changed outside Settings.
import {
  inspectQuietPolicy,
  lastQuietPolicyHistoryLine,
  type QuietPolicyHistoryLine,
} from '../../../shared/quiet-policy-file';
import { appendQuietPolicyHistory } from './quiet-policy-write';

export const OUTSIDE_CHANGE_ACTOR = 'outside Kestrune Settings (no matching history line)';

export interface QuietPolicyWatchOptions {
  file: string;
  now?: () => Date;
  onOutsideChange?: (line: QuietPolicyHistoryLine) => void;
}

export interface QuietPolicyWatch {
  /** One look at the file; the recorded outside-change line, or null. */
  check(): QuietPolicyHistoryLine | null;
  last(): QuietPolicyHistoryLine | null;
}

export function createQuietPolicyWatch(options: QuietPolicyWatchOptions): QuietPolicyWatch {
  const now = options.now ?? (() => new Date());
  let pending: string | null = null;

  function check(): QuietPolicyHistoryLine | null {
    const snapshot = inspectQuietPolicy(options.file);
    const last = lastQuietPolicyHistoryLine(options.file);
    if ((last !== null && last.fingerprint === snapshot.fingerprint) || (!snapshot.exists && last === null)) {
      pending = null;
      return null;
    }
    // A change must be seen on two checks in a row, so a write in progress is not reported.
    if (snapshot.fingerprint !== pending) {
      pending = snapshot.fingerprint;
      return null;
    }
    pending = null;
    const line: QuietPolicyHistoryLine = {
      at: now().toISOString(),
      quietBackground: snapshot.exists ? snapshot.quietBackground : null,
      previous: typeof last?.quietBackground === 'boolean' ? last.quietBackground : null,
      source: snapshot.exists ? snapshot.source : null,
      actor: OUTSIDE_CHANGE_ACTOR,
      fingerprint: snapshot.fingerprint,
    };
    if (snapshot.exists) {
      if (snapshot.modifiedAt !== null) line.modifiedAt = snapshot.modifiedAt;
    } else {
      line.removed = true;
    }
    appendQuietPolicyHistory(options.file, line);
    options.onOutsideChange?.(line);
    return line;
  }

  return { check, last: () => lastQuietPolicyHistoryLine(options.file) };
}

export function quietPolicyNotice(line: Pick<QuietPolicyHistoryLine, 'quietBackground' | 'modifiedAt' | 'removed'>): string {
  if (line.removed === true) return 'Work quietly in the background was removed outside Kestrune Settings.';
  const change =
    line.quietBackground === true ? 'turned on' : line.quietBackground === false ? 'turned off' : 'changed to an unreadable value';
  const when = typeof line.modifiedAt === 'string' && line.modifiedAt !== '' ? ` (file changed ${line.modifiedAt})` : '';
  return `Work quietly in the background was ${change} outside Kestrune Settings${when}.`;
}
