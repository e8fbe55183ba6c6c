// One wording of an Active mode task row for every view that shows one: its status and tone,
// the wait line, the stop phrases, the recorded check results and the other accounts' sentence.
import { ACTIVE_REASON_PHRASES, CAPACITY_EXHAUSTED_TEXT, capacityRetryText, goalReadRetryText } from '../../shared/active-mode/active-texts';
import { ACTIVE_PHASE_LABELS } from '../../shared/active-mode/snapshot';
import { create, createText } from '../kit/dom';
import { isRecord } from '../../shared/activity/values';

/**
 * Passed on so that a view can take the stop phrases from the same module as the functions that
 * match against them.
 */
export { ACTIVE_REASON_PHRASES, CAPACITY_EXHAUSTED_TEXT };

/**
 * The pattern below spells out its own 3 and does not read this value, so the two have to be
 * changed together.
 */
export const ACTIVE_ATTEMPTS_MAX = 3;

/** The controller writes these into a row's reason; the window compares them literally. */
export const capacityAttemptText = (n: unknown): string => capacityRetryText(n);
/**
 * Accepts any value because the count is handed over straight from an unchecked row.
 */
export const goalReadAttemptText = (n: unknown): string => goalReadRetryText(n);

/**
 * Anchored at both ends, it accepts the attempt sentence alone or followed by the suffix that
 * describeActiveRetry appends, such as "Next try in 45s." or "Next try in 3 min.". Numbers may not
 * start with 0. If the wording of the attempt text or of activeWaitText changes, this must change
 * too, or blocked rows waiting for capacity fall through to "Needs attention".
 */
export const CAPACITY_RETRY_PATTERN =
  /^Account capacity is temporarily unavailable\. Retrying automatically \(attempt [1-3] of 3\)\.(?: Next try in (?:[1-9]\d*s|[1-9]\d* min)\.)?$/;

export type ActiveTone = 'working' | 'waiting' | 'armed' | 'paused' | 'done' | 'attention' | 'off';
/**
 * The annotation rejects a wrong name but does not notice a missing one, so a tone added to the
 * type has to be added here by hand.
 */
export const ACTIVE_TONES: readonly ActiveTone[] = Object.freeze(['working', 'waiting', 'armed', 'paused', 'done', 'attention', 'off']);

/**
 * Texts are empty strings, never undefined, when there is nothing to show.
 */
export interface ActiveStatus {
  phrase: string;
  tone: ActiveTone;
  progress: string;
  /**
   * What a view should print, not the raw field: clipped, and blank where the phrase already tells
   * the whole story.
   */
  reason: string;
  /**
   * Milliseconds until the next try, or 0 when none is pending.
   */
  remaining: number;
  /**
   * Follows the row's attempt count in whatever phase it is, except that a row ready for a goal
   * reports false.
   */
  capacity: boolean;
}

type Row = Record<string, unknown>;

/**
 * NaN, infinities, strings and missing fields all read as 0, so the arithmetic below never meets
 * them.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const positive = (value: unknown): number => Math.max(0, num(value));
/**
 * Strict on purpose of the result: a truthy string or 1 is not a set flag here, unlike in setFlag.
 */
const flag = (value: unknown): boolean => value === true;
/**
 * Looser than flag: anything but undefined, null and false counts, even 0 or an empty string.
 */
const setFlag = (value: unknown): boolean => value !== undefined && value !== null && value !== false;

/**
 * The cut happens before describeActiveStatus compares the reason with known texts, so a text that
 * must be recognised has to fit in 400 characters.
 */
export function clipReason(reason: unknown): string {
  return typeof reason === 'string' ? reason.slice(0, 400) : '';
}

/** A bare code (no white space) is labelled; a sentence is shown as it is. */
export function detailsText(text: string): string {
  if (!text) return '';
  return /\s/.test(text) ? text : `Details: ${text}`;
}

/**
 * The first matching condition wins, so the order of the checks is the priority between states.
 * Input that is not a record becomes an empty row and ends in the default case as off.
 */
export function describeActiveStatus(input: unknown, now: number = Date.now()): ActiveStatus {
  const row: Row = isRecord(input) ? input : {};
  const reason = clipReason(row.reason);
  const retryAt = num(row.retryAt);
  // An absolute retryAt wins over retryInMs, even once it has passed: with now at 1 000 000, a
  // retryAt of 1 004 200 gives 4200, and 999 990 gives -10, which counts as not pending.
  const delay = retryAt > 0 ? retryAt - now : num(row.retryInMs);
  const pending = delay > 0;
  const capacity = num(row.capacityAttempts) > 0;
  // Continuous mode is checked first, so a maximum that is also set is not shown. Without either,
  // a bare round number would have no scale and the text stays empty.
  const progress = setFlag(row.continuous)
    ? `Round ${num(row.roundsStarted)} · continuous`
    : num(row.maxGoalRounds) !== 0 ? `Round ${num(row.roundsStarted)} of ${num(row.maxGoalRounds)}` : '';
  const running = flag(row.running);
  const answer = (phrase: string, tone: ActiveTone, shown: string): ActiveStatus =>
    ({ phrase, tone, progress, reason: shown, remaining: pending ? Math.max(0, delay) : 0, capacity });
  switch (row.phase) {
    case 'active':
      // A round already running outranks the storage wait, but not the folder waits checked next.
      if (flag(row.storageWaiting) && !running) return answer('Waiting for storage', 'waiting', '');
      if (flag(row.holderWaitingToo)) return answer('Waiting, but the folder holder is waiting too', 'waiting', reason);
      if (flag(row.holderStuck)) return answer('Waiting, but the folder holder is not working', 'waiting', reason);
      if (flag(row.waitingForFolder) || flag(row.waitingOnFolder)) return answer('Waiting for the working folder', 'waiting', reason);
      // Built by hand and not through answer, because a leftover retry time, round count or
      // capacity count must not show beside a request for a goal.
      if (setFlag(row.needsGoal) && !running) {
        return { phrase: 'Ready for a goal', tone: 'waiting', progress: '', reason: '', remaining: 0, capacity: false };
      }
      if (running) return answer('Working now', 'working', reason);
      // The reason is dropped because the phrase already names the cause; a plain retry keeps it.
      if (pending && capacity) return answer('Waiting for account capacity', 'waiting', '');
      if (pending) return answer('Retrying to continue', 'waiting', reason);
      if (flag(row.armed)) return answer('Armed to continue', 'armed', reason);
      return answer('Waiting to re-arm', 'waiting', reason);
    case 'paused':
      return answer('Paused by you', 'paused', reason);
    case 'complete':
      return answer('Goal complete', 'done', reason);
    case 'failed':
      return answer('Automatic retries stopped', 'attention', reason);
    case 'blocked':
      // The own-property test keeps a reason such as "toString" from matching something inherited.
      // The phrase stands in for the code, so no reason is shown next to it.
      if (Object.hasOwn(ACTIVE_REASON_PHRASES, reason)) return answer(ACTIVE_REASON_PHRASES[reason], 'attention', '');
      // Here the reason stays visible, since it carries the attempt number and the next try.
      if (reason === CAPACITY_EXHAUSTED_TEXT || CAPACITY_RETRY_PATTERN.test(reason)) return answer('Waiting for account capacity', 'attention', reason);
      return answer('Needs attention', 'attention', detailsText(reason));
    default:
      return answer('Active is off for this task', 'off', reason);
  }
}

/** "<m> min" from 90 s on, else "<s>s" (at least 1 s). */
export function activeWaitText(remainingMs: number): string {
  // Rounds to the nearest minute, so 150 000 ms (2.5) reads "3 min".
  if (remainingMs >= 90_000) return `${Math.round(remainingMs / 60_000)} min`;
  return `${Math.max(1, Math.round(remainingMs / 1000))}s`;
}

/** The task dock's line for a task that waits; empty when it does not. */
export function describeActiveRetry(row: unknown, now: number = Date.now()): string {
  if (!isRecord(row)) return '';
  // Only the absolute time counts here; a row with just retryInMs gets no wait line.
  const retryAt = num(row.retryAt) > 0 ? num(row.retryAt) : 0;
  if (row.phase === 'active' && retryAt) {
    // A time already past is held at 0, which activeWaitText writes as "1s". The leading space
    // joins this to the sentence before it.
    const next = ` Next try in ${activeWaitText(Math.max(0, retryAt - now))}.`;
    // When both counts are set, the capacity wait is the one named.
    if (num(row.capacityAttempts) > 0) return capacityAttemptText(row.capacityAttempts) + next;
    if (num(row.readAttempts) > 0) return goalReadAttemptText(row.readAttempts) + next;
    return `Waiting before the next round.${next}`;
  }
  if (row.phase === 'blocked') return ACTIVE_PHASE_LABELS.blocked;
  if (row.phase === 'paused') return ACTIVE_PHASE_LABELS.paused;
  return '';
}

export function describeOtherAccounts(snapshot: unknown): string {
  const other = isRecord(snapshot) && isRecord(snapshot.otherAccounts) ? snapshot.otherAccounts : {};
  const tasks = other.taskCount;
  const accounts = other.accountCount;
  // Also narrows the unknown values to numbers, which the sentence below relies on.
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
  if (!whole(tasks) || !whole(accounts)) return '';
  const taskPart = tasks === 1 ? '1 Active task' : `${tasks} Active tasks`;
  const accountPart = accounts === 1 ? '1 other account' : `${accounts} other accounts`;
  const verb = tasks === 1 ? ' is paused — it resumes when you switch back.' : ' are paused — they resume when you switch back.';
  return `${taskPart} in ${accountPart}${verb}`;
}

const RESULT_WORDS: Readonly<Record<string, string>> = Object.freeze({ passed: 'Passed', failed: 'Failed', unverified: 'Not verified' });

export interface EvidenceOptions {
  document: Document;
  expanded?: boolean;
  onExpanded?: (open: boolean) => void;
}

/** The block of a task's recorded check results. */
export function renderEvaluationEvidence(evaluation: unknown, options: EvidenceOptions): HTMLElement {
  const doc = options.document;
  const record: Row = isRecord(evaluation) ? evaluation : {};
  const section = create(doc, 'section', 'kr-active-evidence');
  section.setAttribute('aria-label', 'Recorded check results');
  const passed = positive(record.passed);
  const failed = positive(record.failed);
  const skipped = positive(record.skipped);
  const stale = record.stale === true;
  // Records without a list of checks can only give their totals, so they get one paragraph and no
  // bar or details.
  if (!Array.isArray(record.checks)) {
    section.appendChild(createText(doc, 'p', undefined,
      `Evaluation: ${String(record.verdict ?? '')} · ${passed} passed, ${failed} failed, ${skipped} skipped. Individual checks were not recorded, and the run is not isolated.`));
  } else {
    // Entries that are not records are dropped first, so the total, the bar and the list agree on
    // the same number.
    const checks = record.checks.filter(isRecord);
    // Staleness comes first because it qualifies every other outcome; skipped checks outrank
    // failures.
    const heading = stale ? 'Previous check results' : skipped > 0 ? 'Check results incomplete' : failed > 0 ? 'Some checks failed' : 'Recorded check results';
    section.appendChild(createText(doc, 'strong', undefined, heading));
    section.appendChild(createText(doc, 'p', undefined, `${passed} / ${checks.length} named checks passed · ${num(record.coveragePercent)}% when run`));
    const bar = create(doc, 'progress', 'kr-active-evidence-bar');
    bar.max = checks.length;
    // The passed count is recorded apart from the list and could exceed it, so it is capped at the
    // bar's maximum.
    bar.value = Math.min(passed, checks.length);
    bar.setAttribute('aria-label', 'Recorded named checks passed');
    section.appendChild(bar);
    const details = create(doc, 'details', 'kr-active-evidence-details');
    details.open = options.expanded === true;
    details.appendChild(createText(doc, 'summary', undefined, 'What was checked?'));
    // Reads the state when the event arrives; a caller can keep it and pass it back as expanded on
    // the next render.
    details.addEventListener('toggle', () => options.onExpanded?.(details.open));
    const list = create(doc, 'ul', 'kr-active-evidence-checks');
    for (const check of checks) {
      const item = create(doc, 'li');
      item.dataset.result = String(check.result ?? '');
      item.appendChild(createText(doc, 'span', 'kr-active-check-name', String(check.name ?? '')));
      // A result with no word of its own is shown as not verified and never as passed.
      item.appendChild(createText(doc, 'span', 'kr-active-check-result', RESULT_WORDS[String(check.result)] ?? RESULT_WORDS.unverified));
      const detail = typeof check.detail === 'string' ? check.detail : '';
      if (detail && detail !== 'ok') item.appendChild(createText(doc, 'p', undefined, detail));
      list.appendChild(item);
    }
    details.appendChild(list);
    const candidate = typeof record.candidate === 'string' ? record.candidate.slice(0, 8) : '';
    // A missing time reads as 0 and leaves the place blank, where formatting it would print a date
    // in 1970.
    const at = num(record.recordedAt);
    details.appendChild(createText(doc, 'small', undefined, `Source version ${candidate} · Checked ${at ? new Date(at).toLocaleString() : ''}`));
    section.appendChild(details);
  }
  section.appendChild(createText(doc, 'small', 'kr-active-evidence-note',
    `These checks ran locally, without an independent review. Files may have changed since${stale ? ' — this result is over an hour old' : ''}. This is check coverage, not an overall quality score or proof the task is complete.`));
  return section;
}
