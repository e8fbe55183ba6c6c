// One supervised practice session as the main process keeps it (in memory only), and the
// pure pieces it is made of: the normalised assignment, what it binds on the case, and the
// hint text a generated step reads as.
import { isRecord } from '../../shared/activity/values';
import type { StudentAssignment, StudentTurn } from '../../shared/contracts/student-bridge';
import { EDUCATION_LIMITS } from '../../shared/education';
import { activeLock } from './store-checks';

/**
 * Thirty minutes in milliseconds: 30 × 60 × 1000 = 1,800,000.
 */
export const STUDENT_SESSION_TTL_MS = 1_800_000;
const ACCOMMODATION_CHARS = 120;

/** The student window as the sessions see it. */
export interface StudentWindowHandle {
  readonly page: { readonly id: number; isDestroyed(): boolean };
  close(): void | Promise<void>;
  onClosed(listener: () => void): void;
  onNavigation(listener: () => void): void;
  onCrash(listener: () => void): void;
}

/**
 * Plain values that caseBindingOf copies out of a case view and sameBinding compares one by one. A
 * field added here has to be added to both, or a change in it goes unnoticed by the comparison.
 */
export interface CaseBinding {
  grade: string;
  accommodations: string[];
  consentState: string;
  tombstone: boolean;
  locked: boolean;
  /**
   * The number of holds, not the holds themselves: going from 0 to 1 changes the binding.
   */
  holds: number;
}

export interface StudentSession {
  id: string;
  schoolId: string;
  caseId: string;
  actorKey: string;
  actorLabel: string;
  epoch: unknown;
  schoolRevisionAtIssue: number;
  caseBinding: CaseBinding;
  assignment: StudentAssignment;
  turns: StudentTurn[];
  expiresAt: number;
  revoked: boolean;
  revokedReason: string | null;
  inflight: boolean;
  cancel: (() => void) | null;
  adapterSessionId: string;
  window: StudentWindowHandle | null;
  windowClosed: boolean;
}

/**
 * Only null and undefined become the empty string; a number such as 4 becomes '4', and 0 or false
 * keep their text.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * A value that is not a record is treated as an empty one, so the result still has its full shape,
 * with empty strings and an empty list.
 */
export function normalizeAssignment(value: unknown): StudentAssignment {
  const given = isRecord(value) ? value : {};
  // Blank entries are dropped before the list is cut, so they use up none of the allowed places.
  // Trimming comes before the length cut for the same reason: leading spaces do not count towards
  // the 120 characters.
  const accommodations = Array.isArray(given.accommodations)
    ? given.accommodations
        .map((entry) => text(entry).trim())
        .filter((entry) => entry !== '')
        .slice(0, EDUCATION_LIMITS.accommodationsPerCase)
        .map((entry) => entry.slice(0, ACCOMMODATION_CHARS))
    : [];
  return {
    topic: text(given.topic).trim().slice(0, EDUCATION_LIMITS.maxFieldChars),
    problem: text(given.problem).trim().slice(0, EDUCATION_LIMITS.maxFieldChars),
    gradeBand: text(given.gradeBand).trim().slice(0, EDUCATION_LIMITS.maxNameChars),
    accommodations,
  };
}

/** The parts of a case view a session is bound to. */
export interface CaseViewLike {
  readonly case: Record<string, unknown> & { consentState?: unknown };
  readonly school: { readonly revision?: unknown; readonly dataMode?: unknown; readonly consentRequired?: unknown };
}

/**
 * A missing, empty or non-string state reads as 'active'.
 */
export const consentStateIn = (view: CaseViewLike): string => (typeof view.case.consentState === 'string' && view.case.consentState ? view.case.consentState : 'active');
export const schoolRevisionIn = (view: CaseViewLike): number => (typeof view.school.revision === 'number' ? view.school.revision : 0);

/**
 * Flags come from presence alone: an empty object as tombstone already counts as true. The
 * accommodations go into a new array, so a later change to the case's own list does not alter a
 * binding taken earlier.
 */
export function caseBindingOf(view: CaseViewLike): CaseBinding {
  const entry = view.case;
  return {
    grade: text(entry.grade),
    accommodations: Array.isArray(entry.accommodations) ? entry.accommodations.map(text) : [],
    consentState: consentStateIn(view),
    tombstone: entry.tombstone !== undefined && entry.tombstone !== null,
    locked: activeLock(entry.incidentLock),
    holds: Array.isArray(entry.holds) ? entry.holds.length : 0,
  };
}

/**
 * Accommodations are compared by position, so ['a', 'b'] and ['b', 'a'] differ. The length check
 * is needed because every() walks only the first list: an empty one would otherwise match
 * anything.
 */
export function sameBinding(a: CaseBinding, b: CaseBinding): boolean {
  return (
    a.grade === b.grade &&
    a.consentState === b.consentState &&
    a.tombstone === b.tombstone &&
    a.locked === b.locked &&
    a.holds === b.holds &&
    a.accommodations.length === b.accommodations.length &&
    a.accommodations.every((label, index) => label === b.accommodations[index])
  );
}

/** "<hint> Why: <explanation> Your turn: <follow-up>" of a generated step; content that is not JSON as it is. */
export function hintText(content: unknown): string {
  const raw = text(content);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return raw;
  }
  // Valid JSON that is no record, such as a bare 42, is shown as it came too.
  if (!isRecord(parsed)) return raw;
  const part = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const hint = part(parsed.hint);
  const why = part(parsed.explanation);
  const next = part(parsed.followUp);
  // An empty part stays empty through &&, so its label is not written, and the filter then drops
  // it. With hint 'Count on', no explanation and follow-up 'Try 7 + 5' the result is 'Count on
  // Your turn: Try 7 + 5'. A record with none of the three gives an empty string.
  return [hint, why && `Why: ${why}`, next && `Your turn: ${next}`].filter(Boolean).join(' ');
}
