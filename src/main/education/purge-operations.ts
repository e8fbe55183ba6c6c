// The brakes on a case and its removal: legal holds, incident locks, the deletion request and the
// purge that leaves a tombstone.
import { isRecord } from '../../shared/activity/values';
import { EDUCATION_LIMITS, EducationError, clampText, isoTime, type EducationActor } from '../../shared/education';
import { caseOperationsBase, type CaseRequest } from './case-preamble';
import { retentionHolds } from './record-helpers';
import { recordId } from './record-ids';
import { activeLock, checkRevision } from './store-checks';
import type { StoreFrame } from './store-frame';
import { purgeContents, scrubTombstone } from './tombstone';

/**
 * Fields are unknown because callers' input is not trusted to have the right type; clampText turns
 * the reason into bounded text before it is stored.
 */
export interface ReasonRequest extends CaseRequest {
  reason?: unknown;
}

export interface HoldRequest extends CaseRequest {
  /**
   * Checked to be a string in releaseHold before it is compared.
   */
  holdId?: unknown;
}

const NOTE = EDUCATION_LIMITS.maxNoteChars;
const NAME = EDUCATION_LIMITS.maxNameChars;
/**
 * Reads a missing or malformed stored list as empty, so a case without a holds field can take its
 * first hold.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Each operation follows one path: base checks the actor and finds the case, the function applies
 * its own rules and edits change.entry, and base.writeCase saves it under an audit action name and
 * returns the new revision. A thrown EducationError comes before the write, so a refused call
 * saves nothing.
 */
export function purgeOperations(frame: StoreFrame) {
  const base = caseOperationsBase(frame);
  const label = (actor: EducationActor | null) => clampText(actor?.label, NAME);

  async function placeHold(actor: EducationActor | null, request: ReasonRequest = {}): Promise<{ ok: true; revision: number }> {
    // no revision or mutability check: a hold can be placed on a locked or purged case
    const change = base.schoolWide(actor, request, 'policy');
    const holds = list(change.entry.holds);
    // Checked before adding: with a limit of 100, a case holding 99 takes one more and a case
    // holding 100 is refused.
    if (holds.length >= EDUCATION_LIMITS.holdsPerStore) throw new EducationError('limit-exceeded', 'too many legal holds');
    // One reading of the clock serves both the id and placedAt, so the two agree.
    const nowMs = frame.now();
    const hold = { id: recordId('hold-', 12, [change.entry.id, nowMs]), reason: clampText(request.reason, NOTE), placedBy: label(actor), placedAt: isoTime(nowMs) };
    change.entry.holds = [...holds, hold];
    return { ok: true, revision: await base.writeCase(actor, change, 'hold-placed') };
  }

  async function releaseHold(actor: EducationActor | null, request: HoldRequest = {}): Promise<{ ok: true; revision: number }> {
    const change = base.schoolWide(actor, request, 'policy');
    const holds = list(change.entry.holds);
    // An entry is dropped only if it is a record whose id equals a string holdId. With another
    // type nothing matches, the lengths stay equal and the call ends in not-found.
    const kept = holds.filter((hold) => !(isRecord(hold) && typeof request.holdId === 'string' && hold.id === request.holdId));
    if (kept.length === holds.length) throw new EducationError('not-found', 'hold not found');
    change.entry.holds = kept;
    return { ok: true, revision: await base.writeCase(actor, change, 'hold-released', { holdId: request.holdId }) };
  }

  // Removes nothing by itself; it records the request that purgeCase later insists on. It goes
  // through the ordinary write preamble, so staff may call it, and a purged case refuses it.
  async function requestDeletion(actor: EducationActor | null, request: ReasonRequest = {}): Promise<{ ok: true; revision: number }> {
    const change = base.preamble(actor, request, 'write');
    // There is one slot per case, so a later request replaces the earlier reason, time and
    // requester.
    change.entry.deletionRequest = { reason: clampText(request.reason, NOTE), requestedAt: isoTime(frame.now()), requestedBy: label(actor) };
    return { ok: true, revision: await base.writeCase(actor, change, 'deletion-requested') };
  }

  async function placeIncidentLock(actor: EducationActor | null, request: ReasonRequest = {}): Promise<{ ok: true; revision: number }> {
    const change = base.schoolWide(actor, request, 'policy');
    // Unlike a hold, a lock needs the caller's revision to be current.
    checkRevision(change.entry, request.expectedRevision);
    // A case has a single lock slot. Refusing here keeps an active lock from being overwritten,
    // while a released one may be replaced.
    if (activeLock(change.entry.incidentLock)) throw new EducationError('invalid-payload', 'this record already has an active incident lock');
    const nowMs = frame.now();
    change.entry.incidentLock = { id: recordId('ilock-', 12, [change.entry.id, nowMs]), reason: clampText(request.reason, NOTE), placedBy: label(actor), placedAt: isoTime(nowMs), releasedAt: null };
    return { ok: true, revision: await base.writeCase(actor, change, 'incident-lock-placed') };
  }

  async function releaseIncidentLock(actor: EducationActor | null, request: CaseRequest = {}): Promise<{ ok: true; revision: number }> {
    const change = base.schoolWide(actor, request, 'policy');
    checkRevision(change.entry, request.expectedRevision);
    const lock = change.entry.incidentLock;
    // The isRecord test also narrows the type, which the spread below needs.
    if (!isRecord(lock) || !activeLock(lock)) throw new EducationError('not-found', 'no active incident lock');
    // The lock is kept and stamped rather than deleted; activeLock then stops counting it, and its
    // reason and placer stay readable until a purge.
    change.entry.incidentLock = { ...lock, releasedAt: isoTime(frame.now()) };
    return { ok: true, revision: await base.writeCase(actor, change, 'incident-lock-released') };
  }

  async function purgeCase(actor: EducationActor | null, request: CaseRequest = {}): Promise<{ ok: true; revision: number }> {
    const change = base.schoolWide(actor, request, 'purge');
    const { entry, school } = change;
    // The order of these checks decides which refusal a caller sees when several apply, and the
    // tests fix it: hold, lock, request, retention.
    if (list(entry.holds).length > 0) throw new EducationError('hold-blocked', 'a legal hold keeps this record from being purged');
    if (activeLock(entry.incidentLock)) throw new EducationError('incident-locked', 'an incident lock keeps this record from being purged');
    if (!isRecord(entry.deletionRequest)) throw new EducationError('retention-blocked', 'a deletion request must be recorded first');
    // The same instant is used for the retention check and for the purge time in the tombstone.
    const nowMs = frame.now();
    if (retentionHolds(school, entry, nowMs)) throw new EducationError('retention-blocked', 'retention has not elapsed (or no retention is configured — keep); purging is blocked');
    // Purging removes data rather than recording it, so a live school without its production flag
    // (every restored one) can still honour a deletion request.
    const disclosuresCleared = purgeContents(entry, nowMs);
    // Must follow purgeContents, which clears the entry and returns the count of disclosures for
    // the audit event.
    const scrubbed = scrubTombstone(entry);
    // The scrubbed case goes into both the pending records and the change, so writeCase works on
    // the same object that will be saved.
    change.next.cases[entry.id] = scrubbed;
    change.entry = scrubbed;
    return { ok: true, revision: await base.writeCase(actor, change, 'case-purged', { disclosuresCleared }) };
  }

  // The inner functions are reached through frame.queued alone, so the reading, checking and
  // writing of one call form a single queued job.
  return {
    placeHold: (actor: EducationActor | null, request?: ReasonRequest) => frame.queued(() => placeHold(actor, request)),
    releaseHold: (actor: EducationActor | null, request?: HoldRequest) => frame.queued(() => releaseHold(actor, request)),
    requestDeletion: (actor: EducationActor | null, request?: ReasonRequest) => frame.queued(() => requestDeletion(actor, request)),
    placeIncidentLock: (actor: EducationActor | null, request?: ReasonRequest) => frame.queued(() => placeIncidentLock(actor, request)),
    releaseIncidentLock: (actor: EducationActor | null, request?: CaseRequest) => frame.queued(() => releaseIncidentLock(actor, request)),
    purgeCase: (actor: EducationActor | null, request?: CaseRequest) => frame.queued(() => purgeCase(actor, request)),
  };
}
