// Turns whatever is stored for Active mode into well-formed records: the per-task record, the
// account's document, the lease beside it and the runtime goal as Active mode reads it.
import type {
  ActiveCredits,
  ActiveDependency,
  ActivePhase,
  ActiveSpend,
  DependencyKind,
  GoalRef,
} from '../../shared/active-mode/snapshot';
import { ACTIVE_PHASES } from '../../shared/active-mode/snapshot';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import {
  MAX_ATTEMPTS,
  MAX_CAPACITY_ATTEMPTS,
  MAX_CONNECTIVITY_ATTEMPTS,
  MAX_CONTEXT_RECOVERIES,
  MAX_EXECUTION_RECOVERIES,
  MAX_READ_ATTEMPTS,
  MAX_SIGNATURE_CHARS,
  MAX_STORED_SIGNATURES,
  NO_PROGRESS_ROUNDS,
  TEXT_LIMITS,
  WAIT_ROUNDS_LIMIT,
  LEASE_STALE_AFTER_MS,
} from './active-schedules';
import { isRecord as isStoredRecord } from '../../shared/activity/values';
import { jsonValueOrUndefined } from '../../shared/json-text';

/** Stored records are records in the JSON sense; the active helpers import the guard by this name. */
export { isStoredRecord };

export const ACTIVE_STATE_FILE = 'active-mode.json';
export const ACTIVE_RESUME_REQUESTS_FILE = 'active-resume-requests.json';
export const ACTIVE_LEASE_SUFFIX = '.lock';
/**
 * Compared by strict equality when loading, so raising it makes documents stored under the old
 * number read as empty unless a migration is added. The literal 1 in the document type and in the
 * empty document has to change with it.
 */
export const ACTIVE_DOCUMENT_VERSION = 1;

export type ProgressKind = 'artifact' | 'verification' | 'resolved';

export interface ActiveProgress {
  signature: string | null;
  signatures: string[];
  kind: ProgressKind | null;
  round: number;
  unchangedRounds: number;
  waitRounds: number;
  stalled: boolean;
  at: number;
}

/**
 * The shape holds the limits that normaliseActiveRecord enforces: counters lie between 0 and their
 * cap, times are 0 when not set, and texts are cut to their limits. Code that changes a record
 * directly has to keep them, or the next load will alter the values.
 */
export interface ActiveModeRecord {
  enabled: boolean;
  continuous: boolean;
  phase: ActivePhase;
  reason: string;
  objective: string;
  approach: string;
  attempts: number;
  readAttempts: number;
  readHold: boolean;
  capacityAttempts: number;
  connectivityAttempts: number;
  retryAt: number;
  rearmedAt: number;
  waitingSince: number;
  rotationGrantedAt: number;
  queuedAt: number;
  storageWaitSince: number;
  storagePath: string | null;
  /**
   * May hold a fraction, since loading clamps this value and contextRecoveries without flooring
   * them.
   */
  executionRecoveries: number;
  contextPending: boolean;
  contextRecoveries: number;
  interrupted: boolean;
  dependency: ActiveDependency | null;
  dependencyPausedRef: GoalRef | null;
  /**
   * This key and rotationPausedRef are left out when they have no usable value, while the other
   * references are stored as null. Test for presence, not for null.
   */
  folderHolder?: string;
  rotationPausedRef?: GoalRef;
  progress: ActiveProgress | null;
  updatedAt: number;
}

export interface ActiveModeDocument {
  version: 1;
  sessions: Record<string, ActiveModeRecord>;
  spend: ActiveSpend;
  credits: ActiveCredits;
}

export type GoalPhase = 'active' | 'paused' | 'blocked' | 'complete';

/**
 * The fields of the record form are unknown because the value is passed on as received, so check
 * their types before use.
 */
export type BlockedReason = string | { code?: unknown; message?: unknown; [key: string]: unknown };

export interface GoalState {
  phase: GoalPhase;
  id: string;
  revision: number;
  objective: string;
  roundsStarted: number;
  maxGoalRounds: number;
  activation: 'armed' | 'disarmed';
  blockedReason: BlockedReason | null;
  blockerCode: string | null;
}

export interface ActiveModeLease {
  pid: number;
  at: number;
  owner: string;
  revision: string | null;
}

/**
 * Differs from the lease in keeping null for an owner or time that the text did not hold, where
 * the lease has "" and 0.
 */
export interface LeaseHolder {
  pid: number;
  owner: string | null;
  revision: string | null;
  at: number | null;
  alive: boolean;
}

type Stored = Record<string, unknown>;

/** Text cut: a missing value reads as ""; anything else is turned into text and cut. */
export function cutText(value: unknown, max: number = TEXT_LIMITS.reason): string {
  // Without this check, String would give the words "null" and "undefined" as text.
  if (value === null || value === undefined) return '';
  return String(value).slice(0, max);
}

/** Number or default: a value that converts to a finite number is that number. */
export function numberOr(value: unknown, fallback: number): number {
  // Objects are refused before conversion because Number would accept some of them: Number([5]) is
  // 5.
  if (value === null || value === undefined || typeof value === 'object') return fallback;
  const read = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(read) ? read : fallback;
}

/**
 * Flooring comes before the clamp, so the result is a whole number from 0 to max. With a max of 4,
 * 9.7 gives 4, -2 gives 0 and "x" gives 0.
 */
function wholeClamped(value: unknown, max: number): number {
  return Math.min(Math.max(Math.floor(numberOr(value, 0)), 0), max);
}

/**
 * The fallback replaces values that are not numbers, but a negative number is raised to 0 and does
 * not take the fallback.
 */
function timeOf(value: unknown, fallback = 0): number {
  return Math.max(numberOr(value, fallback), 0);
}

function textOrNull(value: unknown, max: number): string | null {
  const text = cutText(value, max);
  return text === '' ? null : text;
}

/** Revision text: trimmed and cut; null when empty or not a text. */
export function revisionText(value: unknown): string | null {
  // Unlike cutText, this does not convert other types, so a numeric revision reads as null.
  if (typeof value !== 'string') return null;
  // Trimming first keeps leading spaces from using up the length limit: "  b " becomes "b", and a
  // text of spaces becomes null.
  const text = value.trim().slice(0, TEXT_LIMITS.revision);
  return text === '' ? null : text;
}

/**
 * The id and the revision are accepted or refused as a pair, with no conversion or clamping,
 * because a repaired revision would refer to a different goal state. Valid revisions start at 1.
 */
export function normaliseGoalRef(value: unknown): GoalRef | null {
  if (!isStoredRecord(value)) return null;
  const { id, revision } = value;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) return null;
  return { id, revision };
}

const DEPENDENCY_KINDS: readonly DependencyKind[] = ['install', 'artifact', 'revision'];

/** A dependency from its stored or given fields; null when its kind or artifact is unusable. */
export function dependencyRecord(value: unknown): ActiveDependency | null {
  if (!isStoredRecord(value)) return null;
  // The default covers just an absent or null kind. Any other value outside the list makes the
  // whole dependency null, and with it the record's dependency field.
  const kind = value.kind === null || value.kind === undefined ? 'install' : value.kind;
  if (!DEPENDENCY_KINDS.includes(kind as DependencyKind)) return null;
  const artifact = cutText(value.artifact, TEXT_LIMITS.artifact);
  if (artifact === '') return null;
  return {
    kind: kind as DependencyKind,
    artifact,
    requiredRevision: revisionText(value.requiredRevision),
    observedRevision: revisionText(value.observedRevision),
    affectedTask: textOrNull(value.affectedTask, TEXT_LIMITS.affectedTask),
    code: textOrNull(value.code, TEXT_LIMITS.dependencyCode),
    reason: cutText(value.reason, TEXT_LIMITS.reason),
    at: timeOf(value.at),
  };
}

export const normaliseDependency = dependencyRecord;

const PROGRESS_KINDS: readonly ProgressKind[] = ['artifact', 'verification', 'resolved'];

/** Up to the last 64 non-empty signature texts, each cut to 200 characters. */
export function signatureList(value: readonly unknown[]): string[] {
  // Unusable entries are removed before the count is cut, so they do not take the place of real
  // signatures. The cut keeps the end of the list, so new entries must be appended there to
  // survive.
  const kept = value
    .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    .map((entry) => entry.slice(0, MAX_SIGNATURE_CHARS));
  return kept.slice(-MAX_STORED_SIGNATURES);
}

export function normaliseProgress(value: unknown): ActiveProgress | null {
  if (!isStoredRecord(value)) return null;
  const signature = textOrNull(value.signature, MAX_SIGNATURE_CHARS);
  // A stored list wins even when it is empty; the lone signature fills in only when signatures is
  // not a list. So signature "A" with signatures "x" gives ["A"], but with [] it gives [].
  const signatures = Array.isArray(value.signatures) ? signatureList(value.signatures) : signature ? [signature] : [];
  return {
    signature,
    signatures,
    kind: PROGRESS_KINDS.includes(value.kind as ProgressKind) ? (value.kind as ProgressKind) : null,
    round: Math.max(Math.floor(numberOr(value.round, 0)), 0),
    unchangedRounds: wholeClamped(value.unchangedRounds, NO_PROGRESS_ROUNDS),
    waitRounds: wholeClamped(value.waitRounds, WAIT_ROUNDS_LIMIT),
    stalled: value.stalled === true,
    at: timeOf(value.at),
  };
}

/**
 * A value that is not a record is read as an empty one, so the caller gets zeros and does not have
 * to handle null.
 */
export function normaliseSpend(value: unknown): ActiveSpend {
  const stored = isStoredRecord(value) ? value : {};
  return {
    ceiling: Math.max(Math.floor(numberOr(stored.ceiling, 0)), 0),
    used: Math.max(Math.floor(numberOr(stored.used, 0)), 0),
    updatedAt: timeOf(stored.updatedAt),
  };
}

/**
 * For remaining, null means that no usable figure is known, which is different from 0. It is
 * therefore checked strictly and not passed through numberOr, and the text "12" gives null.
 */
export function normaliseCredits(value: unknown): ActiveCredits {
  const stored = isStoredRecord(value) ? value : {};
  const remaining = stored.remaining;
  return {
    used: timeOf(stored.used),
    limit: timeOf(stored.limit),
    checkedAt: timeOf(stored.checkedAt),
    stopPercent: wholeClamped(stored.stopPercent, 100),
    remaining: typeof remaining === 'number' && Number.isFinite(remaining) && remaining >= 0 ? remaining : null,
  };
}

function isActivePhase(value: unknown): value is ActivePhase {
  return typeof value === 'string' && (ACTIVE_PHASES as readonly string[]).includes(value);
}

/** One task's record, or null when it must be dropped (not a record, or a phase outside the six). */
export function normaliseActiveRecord(value: unknown, now: number): ActiveModeRecord | null {
  // An unknown phase drops the task instead of getting a default, since any default would put the
  // task into a state that was not stored.
  if (!isStoredRecord(value) || !isActivePhase(value.phase)) return null;
  const enabled = value.enabled === true;
  let phase: ActivePhase = value.phase;
  let reason = cutText(value.reason, TEXT_LIMITS.reason);
  // An enabled task stopped by this one reason becomes active again on load. The match is on the
  // exact text after cutting, so the reason in ACTIVE_REASONS must fit the reason limit and must
  // stay equal to what was stored, or the block remains.
  if (enabled && phase === 'blocked' && reason === ACTIVE_REASONS.createGoalFirst) {
    phase = 'active';
    reason = '';
  }
  // Read before the record is built because the folderHolder rule below needs the cleaned value
  // too.
  const retryAt = timeOf(value.retryAt);
  // The current time is used for updatedAt alone, and only when no number is stored. Once filled
  // in and saved, it stays the same on later loads.
  const record: ActiveModeRecord = {
    enabled,
    continuous: value.continuous === true,
    phase,
    reason,
    objective: cutText(value.objective, TEXT_LIMITS.objective),
    approach: cutText(value.approach, TEXT_LIMITS.approach),
    attempts: wholeClamped(value.attempts, MAX_ATTEMPTS),
    readAttempts: wholeClamped(value.readAttempts, MAX_READ_ATTEMPTS),
    readHold: value.readHold === true,
    capacityAttempts: wholeClamped(value.capacityAttempts, MAX_CAPACITY_ATTEMPTS),
    connectivityAttempts: wholeClamped(value.connectivityAttempts, MAX_CONNECTIVITY_ATTEMPTS),
    retryAt,
    rearmedAt: timeOf(value.rearmedAt),
    waitingSince: timeOf(value.waitingSince),
    rotationGrantedAt: timeOf(value.rotationGrantedAt),
    queuedAt: timeOf(value.queuedAt),
    storageWaitSince: timeOf(value.storageWaitSince),
    storagePath: textOrNull(value.storagePath, TEXT_LIMITS.storagePath),
    executionRecoveries: Math.min(Math.max(numberOr(value.executionRecoveries, 0), 0), MAX_EXECUTION_RECOVERIES),
    contextPending: value.contextPending === true,
    contextRecoveries: Math.min(Math.max(numberOr(value.contextRecoveries, 0), 0), MAX_CONTEXT_RECOVERIES),
    interrupted: value.interrupted === true,
    dependency: dependencyRecord(value.dependency),
    dependencyPausedRef: normaliseGoalRef(value.dependencyPausedRef),
    progress: normaliseProgress(value.progress),
    updatedAt: timeOf(value.updatedAt, now),
  };
  const holder = cutText(value.folderHolder, TEXT_LIMITS.folderHolder);
  // The holder belongs to a wait, so it needs a reason or a pending retry beside it. The test uses
  // the migrated reason: a block just lifted above has an empty reason and keeps its holder only
  // if retryAt is above 0.
  if (holder !== '' && (reason !== '' || retryAt > 0)) record.folderHolder = holder;
  const rotationRef = normaliseGoalRef(value.rotationPausedRef);
  if (rotationRef) record.rotationPausedRef = rotationRef;
  return record;
}

/**
 * Builds a new object on each call. That matters because normaliseActiveDocument fills in the one
 * it receives, and a shared constant would carry one load's data into the next.
 */
export function emptyActiveDocument(): ActiveModeDocument {
  return {
    version: 1,
    sessions: {},
    spend: { ceiling: 0, used: 0, updatedAt: 0 },
    credits: { used: 0, limit: 0, checkedAt: 0, stopPercent: 0, remaining: null },
  };
}

/** Whether a parsed state file is one this build reads (a record of version 1). */
export function isKnownActiveDocument(value: unknown): boolean {
  // Lets a caller tell a foreign or newer file from an empty one, which normaliseActiveDocument
  // cannot show because it returns the empty document for both.
  return isStoredRecord(value) && value.version === ACTIVE_DOCUMENT_VERSION;
}

export function normaliseActiveDocument(value: unknown, now: number): ActiveModeDocument {
  if (!isStoredRecord(value) || value.version !== ACTIVE_DOCUMENT_VERSION) return emptyActiveDocument();
  const document = emptyActiveDocument();
  // Spend and credits are read before sessions is checked, so a broken sessions value still leaves
  // the account figures in the returned document.
  document.spend = normaliseSpend(value.spend);
  document.credits = normaliseCredits(value.credits);
  if (!isStoredRecord(value.sessions)) return document;
  const entries: [string, ActiveModeRecord][] = [];
  for (const [sessionId, stored] of Object.entries(value.sessions)) {
    if (sessionId === '') continue;
    // Each task is judged alone, so one unusable record is skipped without affecting its
    // neighbours.
    const record = normaliseActiveRecord(stored, now);
    if (record) entries.push([sessionId, record]);
  }
  // Object.fromEntries defines each id as an own property, even one such as "__proto__", which a
  // plain assignment would treat as the prototype.
  document.sessions = Object.fromEntries(entries);
  return document;
}

const GOAL_PHASES: readonly GoalPhase[] = ['active', 'paused', 'blocked', 'complete'];

function blockedReasonOf(value: unknown): BlockedReason | null {
  if (typeof value === 'string') return value;
  return isStoredRecord(value) ? (value as BlockedReason) : null;
}

function presentCode(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The runtime goal as Active mode reads it; null for a reply or phase it does not recognise. */
export function normaliseGoalState(value: unknown): GoalState | null {
  if (!isStoredRecord(value) || !GOAL_PHASES.includes(value.phase as GoalPhase)) return null;
  // The camel-case spelling is tried first, and the other is used only when the first is neither a
  // text nor a record.
  const blockedReason = blockedReasonOf(value.blockedReason) ?? blockedReasonOf(value.blocked_reason);
  const codeOf = (reason: unknown) => (isStoredRecord(reason) ? presentCode(reason.code) : null);
  // Counts are whole and have no upper cap here. The round limit is at least 1, so a reply without
  // one allows a single round. The code is searched from the goal's own fields to its blocked
  // reasons, and the first non-empty text wins.
  return {
    phase: value.phase as GoalPhase,
    id: cutText(value.id, TEXT_LIMITS.goalId),
    revision: Math.max(Math.floor(numberOr(value.revision, 0)), 0),
    objective: cutText(value.objective, TEXT_LIMITS.objective),
    roundsStarted: Math.max(Math.floor(numberOr(value.roundsStarted, 0)), 0),
    maxGoalRounds: Math.max(Math.floor(numberOr(value.maxGoalRounds, 1)), 1),
    activation: value.activation === 'armed' ? 'armed' : 'disarmed',
    blockedReason,
    blockerCode:
      presentCode(value.blockerCode) ??
      presentCode(value.blockedCode) ??
      codeOf(value.blockedReason) ??
      codeOf(value.blocked_reason),
  };
}

/** The text of a goal's blocked reason: the reason itself when a text, else its message. */
export function blockedReasonText(goal: Pick<GoalState, 'blockedReason'> | null | undefined): string {
  // Handles a null goal and an absent reason alike by returning "", and a record whose message is
  // not a text gives "" as well.
  const reason = goal?.blockedReason;
  if (typeof reason === 'string') return reason;
  if (isStoredRecord(reason) && typeof reason.message === 'string') return reason.message;
  return '';
}

/** The lease file's path: the state file's path with ".lock" appended. */
export function leasePathFor(statePath: string): string {
  return statePath + ACTIVE_LEASE_SUFFIX;
}

/** The lease in a lease file's text; anything malformed reads as no lease. */
export function parseLease(text: string): ActiveModeLease | null {
  const value = jsonValueOrUndefined(text);
  if (!isStoredRecord(value)) return null;
  const { pid } = value;
  // A usable pid is the one thing a lease cannot do without, because the liveness check depends on
  // it. A numeric text such as "12" is refused, while the other fields get defaults.
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  return {
    pid,
    at: typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0,
    owner: typeof value.owner === 'string' ? value.owner : '',
    revision: typeof value.revision === 'string' ? value.revision : null,
  };
}

export function leaseHolder(text: string, isAlive: (pid: number) => boolean): LeaseHolder | null {
  const lease = parseLease(text);
  if (!lease) return null;
  // Parsed a second time because the lease has already replaced absent values: {"pid":42} gives
  // owner "" and time 0 there, but null for both here. The parse comes after the null check, so
  // malformed text has already returned.
  const raw = JSON.parse(text) as Stored;
  return {
    pid: lease.pid,
    owner: typeof raw.owner === 'string' ? raw.owner : null,
    revision: lease.revision,
    at: typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : null,
    alive: isAlive(lease.pid),
  };
}

/** A lease is stale when its process has ended or it is older than a minute by its `at`. */
export function isLeaseStale(holder: Pick<LeaseHolder, 'alive' | 'at'>, now: number): boolean {
  // A null time counts as 0 and so reads as long expired. The comparison is strict, so a lease
  // exactly at the limit is still held.
  return !holder.alive || now - (holder.at ?? 0) > LEASE_STALE_AFTER_MS;
}
