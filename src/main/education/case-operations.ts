// Student cases: creating and changing a case, its consent and withdrawal, and the case view.
import { isRecord } from '../../shared/activity/values';
import { EDUCATION_LIMITS, EducationError, clampText, isoTime, type EducationActor } from '../../shared/education';
import { caseOfSchool, caseOperationsBase, type CaseRequest } from './case-preamble';
import { caseView, type CaseView } from './case-view';
import { consentStateOf, type ConsentState } from './consent-state';
import { calendarDate, validateConsent, type ConsentInput } from './consent-checks';
import type { EducationCase } from './education-records';
import { invalidateApproval } from './record-helpers';
import { recordId } from './record-ids';
import { requireCapability } from './school-capability';
import { checkAssessmentWindow, requireCase, requireLiveEnabled, requirePermission, requireSchool } from './store-checks';
import type { StoreFrame } from './store-frame';

/**
 * Every field arrives unchecked. createCase converts or validates each one before storing it, and
 * a `consent` that is not a record counts as one with no basis and no dates.
 */
export interface CreateCaseRequest {
  schoolId?: unknown;
  displayName?: unknown;
  grade?: unknown;
  purpose?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  consent?: unknown;
}

/**
 * updateCase reads only the keys named in CASE_FIELDS from `patch`. Other keys are ignored, and a
 * patch that is not a record counts as empty, so the call ends with `changed: false` and no write.
 */
export interface UpdateCaseRequest extends CaseRequest {
  patch?: unknown;
}

export interface ConsentRequest extends CaseRequest {
  basis?: unknown;
  givenAt?: unknown;
  expiresAt?: unknown;
}

export interface WithdrawRequest extends CaseRequest {
  note?: unknown;
}

const NAME = EDUCATION_LIMITS.maxNameChars;
const FIELD = EDUCATION_LIMITS.maxFieldChars;
const START = 'the assessment start date';
const END = 'the assessment end date';
/**
 * updateCase runs the collection gate when the patch holds one of these keys. A field handled
 * there but missing here would be changed without that gate.
 */
const CASE_FIELDS = ['displayName', 'grade', 'purpose', 'startDate', 'endDate'] as const;
/**
 * Without the null test, String() would turn a missing value into the literal text "undefined" or
 * "null".
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * A blank or non-string basis becomes null, which createCase stores as no basis and updateConsent
 * reads as "keep the stored one".
 */
const basisOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
/**
 * Null means "not sent" just as undefined does, so a stored consent date cannot be cleared by
 * sending null.
 */
const sentOr = (value: unknown, stored: unknown) => (value === undefined || value === null ? (stored ?? null) : value);

/**
 * Trimming comes before clamping, so leading spaces do not use up the length limit, and a name
 * made only of spaces is refused.
 */
function displayNameOf(value: unknown): string {
  const name = clampText(textOf(value).trim(), NAME);
  if (name === '') throw new EducationError('invalid-payload', 'a student record needs a display name');
  return name;
}

export function caseOperations(frame: StoreFrame) {
  const base = caseOperationsBase(frame);

  // Permission is asked for the school with a null case id, because the case does not exist yet.
  // All checks run before the records are copied, so a refused request leaves nothing behind.
  async function createCase(actor: EducationActor | null, request: CreateCaseRequest = {}): Promise<{ ok: true; caseId: string; revision: 1 }> {
    frame.assertStoreReady();
    const school = requireSchool(frame.records(), typeof request.schoolId === 'string' ? request.schoolId : textOf(request.schoolId));
    requirePermission(frame.policy().grants, actor, school.id, null, 'write');
    if (school.dataMode === 'live') {
      requireCapability(school, 'liveIntake', base.routeReady(school.id));
      requireLiveEnabled(school, 'creating live student records');
    }
    const displayName = displayNameOf(request.displayName);
    // Each entry with this school id counts, whatever its state. The limit itself is the last
    // allowed number: a school holding one fewer can still add a case, a school already at it
    // cannot.
    const held = Object.values(frame.records().cases).filter((entry) => entry.schoolId === school.id).length;
    if (held >= EDUCATION_LIMITS.studentsPerSchool) throw new EducationError('limit-exceeded', 'this school has too many student records');
    const startDate = calendarDate(request.startDate, START);
    const endDate = calendarDate(request.endDate, END);
    checkAssessmentWindow(startDate, endDate);
    const given = isRecord(request.consent) ? request.consent : {};
    const consent: ConsentInput = { basis: basisOf(given.basis), givenAt: given.givenAt ?? null, expiresAt: given.expiresAt ?? null };
    // One clock reading serves the consent check, the case id, the timestamps and the consent
    // state, so they all judge the same instant.
    const nowMs = frame.now();
    validateConsent(consent, school, nowMs);
    const at = isoTime(nowMs);
    // The consent history starts with a `consent-recorded` item only when a basis was given; dates
    // sent without a basis are stored but leave the history empty.
    const entry: EducationCase = {
      id: recordId('case-', 16, [school.id, displayName, nowMs]),
      schoolId: school.id,
      displayName,
      grade: clampText(request.grade, NAME),
      createdAt: at,
      createdBy: clampText(actor?.label, NAME),
      revision: 1,
      assessment: { purpose: clampText(request.purpose, FIELD), startDate, endDate },
      consent: { ...consent, withdrawnAt: null, withdrawalNote: null, records: consent.basis === null ? [] : [{ at, what: 'consent-recorded' }] },
      evidence: [],
      facts: [],
      notes: [],
      accommodations: [],
      suggestions: [],
      draft: null,
      approval: null,
      goals: [],
      holds: [],
      deletionRequest: null,
      shares: [],
    };
    // validateConsent lets a missing basis through even where consent is required, so the state
    // decides here. It is computed from the finished entry, which is why this check comes after
    // building it but before anything is copied or committed.
    if (school.consentRequired === true) {
      const state = consentStateOf(entry, school, nowMs);
      if (state !== 'active') {
        throw new EducationError('consent-blocked', `consent is ${state}; a student record cannot be created until an effective legal basis (with its date, for consent) is recorded`);
      }
    }
    // The case is added to a copy, so the current records stay as they were if the commit fails.
    const next = frame.copyRecords();
    next.cases[entry.id] = entry;
    await frame.commit({ events: [{ actor, action: 'case-created', object: { type: 'case', id: entry.id }, detail: { schoolId: school.id } }], file: 'records', body: next });
    return { ok: true, caseId: entry.id, revision: 1 };
  }

  // The preamble has already checked permission, revision and mutability and returned a case
  // inside a copy. Edits below go straight onto that copy, so a throw halfway, such as a bad date
  // after a good name, stores nothing.
  async function updateCase(actor: EducationActor | null, request: UpdateCaseRequest = {}): Promise<{ ok: true; changed: boolean; revision: number }> {
    const change = base.preamble(actor, request, 'write');
    const { entry } = change;
    const patch = isRecord(request.patch) ? request.patch : {};
    // Presence of the key decides, not its value: `{ startDate: null }` counts as sent and clears
    // the date, while leaving the key out keeps the stored one.
    const has = (field: string) => Object.hasOwn(patch, field);
    if (CASE_FIELDS.some(has)) base.collecting(change);
    let changed = false;
    let note: string | null = null;
    if (has('displayName')) {
      const name = displayNameOf(patch.displayName);
      if (name !== entry.displayName) changed = true;
      entry.displayName = name;
    }
    if (has('grade')) {
      const grade = clampText(patch.grade, NAME);
      if (grade !== entry.grade) changed = true;
      entry.grade = grade;
    }
    // The assessment is rebuilt whole from sent and stored parts, so the window check sees the
    // pair that will be stored. With a stored end of 2025-06-30 and only a start of 2025-03-10
    // sent, it checks 2025-03-10 to 2025-06-30.
    if (has('purpose') || has('startDate') || has('endDate')) {
      const old = isRecord(entry.assessment) ? entry.assessment : {};
      const purpose = has('purpose') ? clampText(patch.purpose, FIELD) : textOf(old.purpose);
      const startDate = has('startDate') ? calendarDate(patch.startDate, START) : (old.startDate ?? null);
      const endDate = has('endDate') ? calendarDate(patch.endDate, END) : (old.endDate ?? null);
      checkAssessmentWindow(startDate, endDate);
      entry.assessment = { purpose, startDate, endDate };
      // Sending any of these three fields counts as a change, without comparing old and new values
      // as name and grade do.
      changed = true;
      if (invalidateApproval(entry, frame.now(), 'assessment purpose or dates changed after approval')) note = 'approval invalidated: assessment inputs changed';
    }
    // Nothing differs, so the copy is dropped: no audit event is written and the revision stays
    // the same.
    if (!changed) return { ok: true, changed: false, revision: entry.revision };
    const revision = await base.writeCase(actor, change, 'case-updated', { note });
    return { ok: true, changed: true, revision };
  }

  async function updateConsent(actor: EducationActor | null, request: ConsentRequest = {}): Promise<{ ok: true; revision: number; state: ConsentState }> {
    // no collection gate: consent can be repaired while collection is blocked
    const change = base.preamble(actor, request, 'write');
    const stored = isRecord(change.entry.consent) ? change.entry.consent : {};
    // Validation runs on the merged result, not on the request alone. With a stored basis of
    // "consent" given 2026-01-01 and only an expiry of 2026-12-31 sent, all three values are
    // checked together.
    const merged: ConsentInput = {
      basis: basisOf(request.basis) ?? (typeof stored.basis === 'string' ? stored.basis : null),
      givenAt: sentOr(request.givenAt, stored.givenAt),
      expiresAt: sentOr(request.expiresAt, stored.expiresAt),
    };
    const nowMs = frame.now();
    validateConsent(merged, change.school, nowMs);
    const records = Array.isArray(stored.records) ? stored.records : [];
    // The order of the spreads matters: merged values replace stored ones. An earlier withdrawal
    // and its note are carried over, so sending a new basis or date does not erase them.
    change.entry.consent = { ...stored, ...merged, withdrawnAt: stored.withdrawnAt ?? null, withdrawalNote: stored.withdrawalNote ?? null, records: [...records, { at: isoTime(nowMs), what: 'consent-updated' }] };
    const revision = await base.writeCase(actor, change, 'consent-updated', { basis: merged.basis ?? '' });
    return { ok: true, revision, state: consentStateOf(change.entry, change.school, frame.now()) };
  }

  // Neither the collection gate nor validateConsent runs here, so incomplete or expired consent
  // can still be withdrawn. The expected revision and mutability are still checked by the
  // preamble.
  async function withdrawConsent(actor: EducationActor | null, request: WithdrawRequest = {}): Promise<{ ok: true; revision: number }> {
    const change = base.preamble(actor, request, 'write');
    const stored = isRecord(change.entry.consent) ? change.entry.consent : {};
    const at = isoTime(frame.now());
    const records = Array.isArray(stored.records) ? stored.records : [];
    // Basis and dates are kept, so the case still shows what had been agreed. A second withdrawal
    // replaces the time and note, while `records` keeps an item for both.
    change.entry.consent = {
      basis: stored.basis ?? null,
      givenAt: stored.givenAt ?? null,
      expiresAt: stored.expiresAt ?? null,
      withdrawnAt: at,
      withdrawalNote: clampText(request.note, EDUCATION_LIMITS.maxNoteChars),
      records: [...records, { at, what: 'consent-withdrawn' }],
    };
    // No detail is passed, so the audit event carries the school id but not the withdrawal note.
    const revision = await base.writeCase(actor, change, 'consent-withdrawn');
    return { ok: true, revision };
  }

  // A read needs no working copy and no expected revision. It looks at the current records
  // directly, and caseView clones the case before handing it out.
  function getCase(actor: EducationActor | null, schoolId: unknown, caseId: unknown): CaseView {
    frame.assertStoreReady();
    const records = frame.records();
    const school = requireSchool(records, schoolId);
    requireCase(records, caseId);
    const entry = caseOfSchool(records, school, caseId);
    const grants = frame.policy().grants;
    requirePermission(grants, actor, school.id, entry.id, 'read');
    return caseView({ school, entry, grants, actor, nowMs: frame.now(), routeReady: base.routeReady(school.id) });
  }

  // The inner functions are reachable only through these wrappers, which pass each call to
  // frame.queued. createCase counts cases and commits later, so its limit relies on no other
  // operation committing in between.
  return {
    createCase: (actor: EducationActor | null, request?: CreateCaseRequest) => frame.queued(() => createCase(actor, request)),
    updateCase: (actor: EducationActor | null, request?: UpdateCaseRequest) => frame.queued(() => updateCase(actor, request)),
    updateConsent: (actor: EducationActor | null, request?: ConsentRequest) => frame.queued(() => updateConsent(actor, request)),
    withdrawConsent: (actor: EducationActor | null, request?: WithdrawRequest) => frame.queued(() => withdrawConsent(actor, request)),
    getCase: (actor: EducationActor | null, schoolId: unknown, caseId: unknown) => frame.queued(() => getCase(actor, schoolId, caseId)),
  };
}
