// The school-level operations of the education store: creating a school under a data-handling
// policy, changing its policy mode and settings, and reading schools and the account's roles.
import { isRecord } from '../../shared/activity/values';
import {
  EDUCATION_LIMITS,
  EducationError,
  POLICY_MODE_IDS,
  POLICY_MODES,
  clampText,
  isoTime,
  normaliseCustomPolicy,
  type CustomPolicy,
  type EducationActor,
  type EducationGrant,
  type PolicyModeId,
} from '../../shared/education';
import { adapterRouteReady } from './adapter-policy';
import type { EducationPolicyState, EducationSchool } from './education-records';
import type { PolicyStatus } from './policy-status';
import { policyStatusOf } from './policy-status';
import { accountGrantsIn } from './record-helpers';
import { recordId } from './record-ids';
import { caseSummaries, schoolView, storedRoute, type CaseSummary, type SchoolReading, type SchoolView } from './school-view';
import { checkedLegalBasis, checkedRetentionDays, creationRetentionDays } from './school-settings';
import { ROLLBACK_LOCKED, requirePermission, requireSchool } from './store-checks';
import type { EducationStoreStatus, StoreFrame } from './store-frame';

/**
 * Every field is unknown because createSchool checks or converts each value itself. For a
 * synthetic school only the name must be given.
 */
export interface CreateSchoolRequest {
  name?: unknown;
  dataMode?: unknown;
  liveEnabled?: unknown;
  purpose?: unknown;
  legalBasis?: unknown;
  retentionDays?: unknown;
  consentRequired?: unknown;
  policyMode?: unknown;
  customPolicy?: unknown;
}

/**
 * expectedRevision must be the revision the caller last saw. externalApprovalNote counts only when
 * it is a string, so null leaves the stored note as it is; clearing it goes through the settings
 * patch.
 */
export interface PolicyModeRequest {
  schoolId?: unknown;
  expectedRevision?: unknown;
  policyMode?: unknown;
  customPolicy?: unknown;
  externalApprovalNote?: unknown;
}

/**
 * Only keys present in patch change anything; an absent key keeps the stored value.
 */
export interface SchoolSettingsRequest {
  schoolId?: unknown;
  expectedRevision?: unknown;
  patch?: unknown;
}

export type SchoolChangeAnswer = { ok: true; school: SchoolView; status: PolicyStatus };

export const SCHOOL_NOT_SAVED = 'the school could not be saved and the change was rolled back';
export const SCHOOL_NOT_SAVED_LOCKED = 'the school could not be saved and the rollback could not be written; education records are locked until Kestrune restarts';

const FIELD = EDUCATION_LIMITS.maxFieldChars;
const NAME = EDUCATION_LIMITS.maxNameChars;
const byText = new Intl.Collator();
/**
 * Only null and undefined become empty text. Other values go through String, so a name sent as 0
 * becomes "0".
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const isMode = (value: unknown): value is PolicyModeId => typeof value === 'string' && (POLICY_MODE_IDS as readonly string[]).includes(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Blanks are not trimmed here, so a single space counts as text.
 */
const hasText = (value: unknown) => typeof value === 'string' && value.length > 0;

/**
 * Turns a failed normalisation into an invalid-payload error, so callers either get a usable
 * matrix or stop before anything is copied or committed.
 */
function customMatrix(input: unknown): CustomPolicy {
  const matrix = normaliseCustomPolicy(input);
  if (!matrix) throw new EducationError('invalid-payload', 'a custom policy needs a valid capability matrix');
  return matrix;
}

/**
 * Guards against overwriting a change the caller has not seen. With a stored revision of 4,
 * sending 4 passes, sending 3 gives stale-update with currentRevision 4, and sending "4" as text
 * is refused as invalid-payload.
 */
function checkRevisionFor(school: EducationSchool, expectedRevision: unknown, what: string): void {
  if (typeof expectedRevision !== 'number' || !Number.isSafeInteger(expectedRevision)) {
    throw new EducationError('invalid-payload', `expectedRevision is required for ${what} changes`);
  }
  if (expectedRevision !== school.revision) {
    throw new EducationError('stale-update', 'the school changed on disk; refresh and try again', { currentRevision: school.revision });
  }
}

/**
 * All operations work on the one frame passed in and keep no state of their own between calls.
 */
export function schoolOperations(frame: StoreFrame) {
  // Built anew for each use, because a commit changes what the frame holds. The change operations
  // call it again after committing, so their answers are not drawn from an earlier reading.
  const reading = (): SchoolReading => ({ records: frame.records(), grants: frame.policy().grants, vertex: frame.policy().vertex });
  const routeReadyFor = (schoolId: string) => adapterRouteReady(storedRoute(reading(), schoolId));
  const changeAnswer = (actor: EducationActor | null, school: EducationSchool, read: SchoolReading): SchoolChangeAnswer => ({
    ok: true,
    school: schoolView(read, actor, school),
    status: policyStatusOf(school, adapterRouteReady(storedRoute(read, school.id))),
  });

  // All checks run before the first copy is made, so a refused request leaves records and grants
  // untouched. The creator becomes the first admin in the same commit that stores the school.
  async function createSchool(actor: EducationActor | null, request: CreateSchoolRequest = {}): Promise<{ ok: true; school: SchoolView }> {
    frame.assertStoreReady();
    // The key is written into the grant below and is what later ties this account to the school,
    // so an empty one cannot be accepted.
    if (!actor || typeof actor.key !== 'string' || actor.key === '') throw new EducationError('forbidden', 'no signed-in account to own this school');
    // Trimming comes before the length limit, so a missing name and one made only of blanks both
    // reach the next check as empty text.
    const name = clampText(textOf(request.name).trim(), NAME);
    if (name === '') throw new EducationError('invalid-payload', 'a school needs a name');
    // Only the exact text "live" selects live data; "LIVE", a missing value or anything else makes
    // a synthetic school.
    const live = request.dataMode === 'live';
    if (live && request.liveEnabled !== true) {
      throw new EducationError('live-blocked', 'live student data needs the explicit production-enable flag after the required controls are set');
    }
    const purpose = clampText(request.purpose, FIELD);
    // the basis is held to the same short text the settings keep, so a backup of the school stays readable
    const legalBasis = checkedLegalBasis(request.legalBasis);
    const retentionDays = creationRetentionDays(request.retentionDays);
    // A live school needs all four settings at creation, and consentRequired must be the boolean
    // true, not the text "true". A synthetic school may leave them unset.
    if (live && (purpose === '' || legalBasis === null || retentionDays === null || request.consentRequired !== true)) {
      throw new EducationError('live-blocked', 'live mode requires purpose, legal basis, retention days and required consent before any data is recorded');
    }
    const records = frame.records();
    // The count is taken before the new school is added, so the last free place can still be
    // filled and the next request after that is refused.
    if (Object.keys(records.schools).length >= EDUCATION_LIMITS.schoolsPerStore) throw new EducationError('limit-exceeded', 'too many schools');
    // An unknown or missing mode falls back to a default that suits the data mode, whereas
    // setPolicyMode refuses it. A live request with policyMode "abc" therefore gets local-review.
    const policyMode: PolicyModeId = isMode(request.policyMode) ? request.policyMode : live ? 'local-review' : 'synthetic-demo';
    const customPolicy = policyMode === 'custom' ? customMatrix(request.customPolicy) : null;
    // The policy's data mode must match the school's in both directions, or the request stops
    // here.
    const modeLive = POLICY_MODES[policyMode].dataMode === 'live';
    if (live && !modeLive) throw new EducationError('policy-blocked', `the ${POLICY_MODES[policyMode].label} policy cannot record live data`);
    if (!live && modeLive) throw new EducationError('policy-blocked', 'this synthetic school cannot be switched to a live-data policy');

    // One clock reading serves both ids and all the timestamps, so createdAt, policySetAt and
    // grantedAt are identical for a new school.
    const nowMs = frame.now();
    const at = isoTime(nowMs);
    const label = clampText(actor.label, NAME);
    // Both revisions start at 1 but move apart: a policy change raises both, a settings change
    // only revision. After one of each, revision is 3 and policyRevision is 2.
    const school: EducationSchool = {
      id: recordId('school-', 16, [name, nowMs]),
      name,
      dataMode: live ? 'live' : 'synthetic',
      liveEnabled: live,
      createdAt: at,
      revision: 1,
      purpose,
      legalBasis,
      consentRequired: request.consentRequired === true,
      retentionDays,
      policyMode,
      policyRevision: 1,
      policySetAt: at,
      policySetBy: label,
      customPolicy,
      reviewGatePractice: true,
    };
    // The admin role with caseIds null is the combination getSchool looks for before it returns
    // the school's list of grants.
    const grant: EducationGrant = {
      id: recordId('grant-', 12, [school.id, actor.key, nowMs]),
      grantedBy: 'main-process',
      grantedAt: at,
      schoolId: school.id,
      accountKey: actor.key,
      accountLabel: label,
      role: 'admin',
      caseIds: null,
    };
    const previousPolicy = frame.policy();
    // The existing grants and vertex settings are cloned, so the state the frame holds is not
    // altered while the commit can still fail.
    const nextPolicy: EducationPolicyState = { grants: [...structuredClone(previousPolicy.grants), grant], vertex: structuredClone(previousPolicy.vertex) };
    const nextRecords = frame.copyRecords();
    nextRecords.schools[school.id] = school;
    try {
      // Policy and records go into one commit because they depend on each other: a school stored
      // without its grant would be refused by getSchool and left out of listSchools for its own
      // creator. The event carries only the first 8 characters of the account key.
      await frame.commit({
        events: [
          { actor, action: 'grant-added', object: { type: 'school', id: school.id }, detail: { role: 'admin', target: actor.key.slice(0, 8), firstAdmin: true } },
          { actor, action: 'school-created', object: { type: 'school', id: school.id }, detail: { name, dataMode: school.dataMode } },
        ],
        files: { policy: nextPolicy, records: nextRecords },
      });
    } catch (error) {
      // The locked case is told apart by its message text, so ROLLBACK_LOCKED must stay the same
      // string that the commit throws. In that case the log takes the error's cause instead of the
      // error itself.
      const locked = error instanceof EducationError && error.message === ROLLBACK_LOCKED;
      frame.log(`education store: school create rolled back: ${messageOf(locked ? error.cause : error)}`);
      // the files may now hold a school the person is told does not exist; it must not return at the next unlock unseen
      if (locked) throw new EducationError('persistence-failed', SCHOOL_NOT_SAVED_LOCKED, { cause: error });
      throw new EducationError('persistence-failed', SCHOOL_NOT_SAVED, { cause: error });
    }
    // The reading is taken after the commit so that the view is built with the creator's new grant
    // in place.
    return { ok: true, school: schoolView(reading(), actor, school) };
  }

  // Changes the policy within the school's existing data mode; dataMode itself is never altered
  // here. The school is looked up first because the permission and revision checks both need the
  // stored record.
  async function setPolicyMode(actor: EducationActor | null, request: PolicyModeRequest = {}): Promise<SchoolChangeAnswer> {
    frame.assertStoreReady();
    const stored = requireSchool(frame.records(), request.schoolId);
    requirePermission(frame.policy().grants, actor, stored.id, null, 'policy');
    checkRevisionFor(stored, request.expectedRevision, 'policy');
    const mode = request.policyMode;
    if (!isMode(mode)) throw new EducationError('invalid-payload', 'unknown policy mode');
    const modeLive = POLICY_MODES[mode].dataMode === 'live';
    if (stored.dataMode === 'live' && !modeLive) {
      throw new EducationError('policy-blocked', `this school holds live data; the ${POLICY_MODES[mode].label} policy cannot apply to it`);
    }
    if (stored.dataMode !== 'live' && modeLive) throw new EducationError('policy-blocked', 'this synthetic school cannot be switched to a live-data policy');
    // Moving to another mode keeps the stored matrix instead of dropping it. Entering custom, even
    // again, needs a valid matrix in the request, as the stored one is not used as a fallback.
    const customPolicy = mode === 'custom' ? customMatrix(request.customPolicy) : (stored.customPolicy ?? null);
    // This asks only that a route is stored for the school. Whether it is ready is worked out
    // separately and reported in the answer's status.
    if (mode === 'approved-cloud' && storedRoute(reading(), stored.id) === null) {
      throw new EducationError('invalid-payload', 'approved-cloud needs this school’s Vertex adapter policy first (project, location, model, egress)');
    }
    // Edits go to a copy, so the stored school keeps its old values if the commit fails. The copy
    // is taken from the same records in which the school was just found, which is why the lookup
    // cannot miss.
    const next = frame.copyRecords();
    const school = next.schools[stored.id]!;
    school.policyMode = mode;
    // A record without a numeric policyRevision counts as 1, so its next value is 2; a stored 4
    // becomes 5.
    school.policyRevision = (typeof stored.policyRevision === 'number' ? stored.policyRevision : 1) + 1;
    school.policySetAt = isoTime(frame.now());
    school.policySetBy = clampText(actor?.label, NAME);
    // The matrix may be the very object the stored school holds, so it is cloned to keep the copy
    // independent.
    school.customPolicy = structuredClone(customPolicy);
    school.revision = stored.revision + 1;
    if (typeof request.externalApprovalNote === 'string') school.externalApprovalNote = clampText(request.externalApprovalNote, FIELD);
    const detail = { policyMode: mode, policyRevision: school.policyRevision, revision: school.revision };
    // A failed commit is not caught here, so its error reaches the caller as thrown, unlike in
    // createSchool.
    await frame.commit({ events: [{ actor, action: 'policy-mode-changed', object: { type: 'school', id: school.id }, detail }], file: 'records', body: next });
    return changeAnswer(actor, school, reading());
  }

  // Starts from the stored values, lays the patch over them, checks the merged result and then
  // commits it. Only the six keys read below can change, so a patch naming dataMode or policyMode
  // has no effect on those.
  async function setSchoolSettings(actor: EducationActor | null, request: SchoolSettingsRequest = {}): Promise<SchoolChangeAnswer> {
    frame.assertStoreReady();
    const stored = requireSchool(frame.records(), request.schoolId);
    requirePermission(frame.policy().grants, actor, stored.id, null, 'policy');
    checkRevisionFor(stored, request.expectedRevision, 'settings');
    // A patch that is not a record counts as empty. The commit still happens and revision still
    // goes up by one.
    const patch = isRecord(request.patch) ? request.patch : {};
    // Own keys count even when their value is undefined, so a patch of { consentRequired:
    // undefined } sets it to false, while leaving the key out keeps the stored value.
    const given = (key: string) => Object.hasOwn(patch, key);
    let purpose = typeof stored.purpose === 'string' ? stored.purpose : '';
    let legalBasis = (stored.legalBasis ?? null) as string | null;
    let retentionDays = (stored.retentionDays ?? null) as number | null;
    let consentRequired = stored.consentRequired === true;
    let externalApprovalNote = (stored.externalApprovalNote ?? null) as string | null;
    // A record that lacks this field counts as on. A patch is stricter: only true turns it on and
    // any other given value turns it off.
    let reviewGatePractice = stored.reviewGatePractice !== false;
    if (given('purpose')) purpose = clampText(patch.purpose, FIELD);
    if (given('legalBasis')) legalBasis = checkedLegalBasis(patch.legalBasis);
    if (given('retentionDays')) retentionDays = checkedRetentionDays(patch.retentionDays);
    if (given('consentRequired')) consentRequired = patch.consentRequired === true;
    if (given('reviewGatePractice')) reviewGatePractice = patch.reviewGatePractice === true;
    // null clears the note, and anything else goes through the length limit.
    if (given('externalApprovalNote')) externalApprovalNote = patch.externalApprovalNote === null ? null : clampText(patch.externalApprovalNote, FIELD);
    // The check looks at the merged values, not the patch, so a live school can change one field
    // without repeating the others, but cannot end up with any of these three empty.
    if (stored.dataMode === 'live' && stored.liveEnabled === true && (purpose === '' || !hasText(legalBasis) || retentionDays === null)) {
      throw new EducationError('live-blocked', 'live mode keeps purpose, legal basis and retention configured; those fields cannot be cleared');
    }
    const next = frame.copyRecords();
    const school = next.schools[stored.id]!;
    Object.assign(school, { purpose, legalBasis, retentionDays, consentRequired, externalApprovalNote, reviewGatePractice, revision: stored.revision + 1 });
    // The event tells only whether an approval note exists, not its text. Retention that is null
    // is written as "keep".
    const detail = { retentionDays: retentionDays ?? 'keep', consentRequired, declaredInstitutionApproval: hasText(externalApprovalNote), revision: school.revision };
    await frame.commit({ events: [{ actor, action: 'school-settings-updated', object: { type: 'school', id: school.id }, detail }], file: 'records', body: next });
    return changeAnswer(actor, school, reading());
  }

  // Any grant in the school is enough to read it, but what comes back depends on the account's
  // roles.
  function getSchool(actor: EducationActor | null, schoolId: unknown): { ok: true; school: SchoolView; cases: CaseSummary[]; grants: EducationGrant[] } {
    frame.assertStoreReady();
    const read = reading();
    const school = requireSchool(read.records, schoolId);
    const held = accountGrantsIn(read.grants, actor, school.id);
    if (held.length === 0) throw new EducationError('forbidden', 'this account holds no role in this school');
    // An admin whose grant is limited to certain cases does not qualify. Such accounts get an
    // empty grants list, not an error, and those who qualify get a clone they can alter without
    // touching the held policy.
    const wholeSchoolAdmin = held.some((grant) => grant.role === 'admin' && grant.caseIds === null);
    return {
      ok: true,
      school: schoolView(read, actor, school),
      cases: caseSummaries(read, actor, school),
      grants: wholeSchoolAdmin ? structuredClone(read.grants.filter((grant) => grant.schoolId === school.id)) : [],
    };
  }

  function listSchools(actor: EducationActor | null): { ok: true; schools: SchoolView[]; scope: EducationStoreStatus } {
    frame.assertStoreReady();
    const read = reading();
    // Schools where the account has no grant are left out silently. The rest run from oldest to
    // newest, and one without createdAt compares as empty text and comes first.
    const schools = Object.values(read.records.schools)
      .filter((school) => accountGrantsIn(read.grants, actor, school.id).length > 0)
      .sort((a, b) => byText.compare(textOf(a.createdAt), textOf(b.createdAt)))
      .map((school) => schoolView(read, actor, school));
    return { ok: true, schools, scope: frame.status() };
  }

  // Having no account gives an empty list here, not an error. There is one entry per grant, so a
  // school appears twice if the account holds two grants in it.
  function accountKeyGranted(actor: EducationActor | null): { ok: true; grants: { schoolId: string; role: string }[] } {
    frame.assertStoreReady();
    if (!actor) return { ok: true, grants: [] };
    return { ok: true, grants: frame.policy().grants.filter((grant) => grant.accountKey === actor.key).map((grant) => ({ schoolId: grant.schoolId, role: grant.role })) };
  }

  // Each operation goes through frame.queued because it reads, checks, copies and commits in steps
  // that must not interleave. If two changes both expect revision 4, the first stores 5 and the
  // second then fails as stale. routeReadyFor is handed out directly and answers at once, outside
  // the queue.
  return {
    createSchool: (actor: EducationActor | null, request?: CreateSchoolRequest) => frame.queued(() => createSchool(actor, request)),
    setPolicyMode: (actor: EducationActor | null, request?: PolicyModeRequest) => frame.queued(() => setPolicyMode(actor, request)),
    setSchoolSettings: (actor: EducationActor | null, request?: SchoolSettingsRequest) => frame.queued(() => setSchoolSettings(actor, request)),
    getSchool: (actor: EducationActor | null, schoolId: unknown) => frame.queued(() => getSchool(actor, schoolId)),
    listSchools: (actor: EducationActor | null) => frame.queued(() => listSchools(actor)),
    accountKeyGranted: (actor: EducationActor | null) => frame.queued(() => accountKeyGranted(actor)),
    routeReadyFor,
  };
}
