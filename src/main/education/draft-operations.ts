// The case's report draft, its review and its approval: an approval binds the exact draft text and
// a hash of the inputs the report rests on, and needs a review of the draft as it is now.
import { isRecord } from '../../shared/activity/values';
import { EDUCATION_LIMITS, EducationError, canonicalJson, clampText, isoTime, type EducationActor } from '../../shared/education';
import { sha256Hex } from '../../shared/signed-ledger/compact-json';
import { inputsHash } from './approval-binding';
import { reviewedAtRevision } from './approval-status';
import { caseOfSchool, caseOperationsBase, type CaseRequest } from './case-preamble';
import { checkedRefs, factConflicts, refResolves, type FactConflicts } from './evidence-links';
import { invalidateApproval } from './record-helpers';
import { checkRevision, requireMutable, requirePermission, requireSchool } from './store-checks';
import type { StoreFrame } from './store-frame';

/**
 * Both fields are unknown because they come straight from the request; clampText and checkedRefs
 * turn them into stored values.
 */
export interface DraftRequest extends CaseRequest {
  content?: unknown;
  refs?: unknown;
}

export interface ApproveRequest extends CaseRequest {
  acknowledgedConflicts?: unknown;
}

export interface ReviewReport extends FactConflicts {
  draftMissing: { evidenceId: unknown; version: unknown }[];
  at: string;
}

/** An approval refused over flagged conflicts, carrying the lists the window shows. */
export class ConflictsUnacknowledgedError extends EducationError {
  constructor(readonly conflicts: unknown[], readonly missingRefs: unknown[], readonly draftMissing: unknown[]) {
    super('conflicts-unacknowledged', 'conflicts are flagged; acknowledge them or fix them first');
  }
}

/**
 * Reads a stored value as a list, an unexpected shape counting as empty, so the callers can filter
 * and count without checks of their own.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function draftOperations(frame: StoreFrame) {
  const base = caseOperationsBase(frame);

  // Replaces the draft whole. Each save raises the draft's own revision by one, starting at 1, and
  // drops the earlier review even when the text is unchanged.
  async function setDraft(actor: EducationActor | null, request: DraftRequest = {}): Promise<{ ok: true; revision: number; draftRevision: number; hash: string }> {
    const change = base.preamble(actor, request, 'write');
    const { entry } = change;
    const content = clampText(request.content, EDUCATION_LIMITS.maxDraftBytes);
    const refs = checkedRefs(entry, request.refs, 'draft');
    const previous = isRecord(entry.draft) ? entry.draft : null;
    // Hashed after clamping, so the hash matches the stored text and not a longer one that was
    // sent.
    const hash = sha256Hex(content);
    const draftRevision = previous && typeof previous.revision === 'number' ? previous.revision + 1 : 1;
    entry.draft = { content, revision: draftRevision, hash, refs, reviewState: 'editing', reviewedRevision: null, reviewReport: null };
    let note: string | null = null;
    // Only a different text removes the approval. The order of the conditions matters:
    // invalidateApproval changes the entry, so it must not run for a first draft or an equal hash.
    // The audit note is set only when it reports that it removed something.
    if (previous && previous.hash !== hash && invalidateApproval(entry, frame.now(), 'the draft changed after approval')) note = 'approval invalidated: draft changed';
    const revision = await base.writeCase(actor, change, 'draft-saved', { draftHash: hash.slice(0, 16), note });
    return { ok: true, revision, draftRevision, hash };
  }

  // Reviewing does not judge the draft; it records what was found, conflicts included, and marks
  // the draft reviewed. approve later decides from this stored report.
  async function reviewDraft(actor: EducationActor | null, request: CaseRequest = {}): Promise<{ ok: true; revision: number; reviewReport: ReviewReport }> {
    const change = base.preamble(actor, request, 'write');
    const { entry } = change;
    const draft = entry.draft;
    if (!isRecord(draft)) throw new EducationError('not-reviewed', 'no draft to review yet');
    // References were checked on saving but are resolved again, as the case may have changed since
    // then.
    const draftMissing = list(draft.refs)
      .filter((ref) => !refResolves(entry, ref))
      .map((ref) => ({ evidenceId: isRecord(ref) ? ref.evidenceId : null, version: isRecord(ref) ? ref.version : null }));
    const reviewReport: ReviewReport = { ...factConflicts(entry), draftMissing, at: isoTime(frame.now()) };
    // Storing the revision reviewed is what lets approve tell a review of this draft from one made
    // before a later save.
    Object.assign(draft, { reviewState: 'reviewed', reviewedRevision: draft.revision, reviewReport });
    const revision = await base.writeCase(actor, change, 'draft-reviewed', { draftHash: String(draft.hash).slice(0, 16) });
    // The caller gets a copy, so changing the answer cannot change the report now held in the
    // case.
    return { ok: true, revision, reviewReport: structuredClone(reviewReport) };
  }

  // Does its own checks instead of using base.preamble, then works in three steps: check the
  // stored case, copy the records, and sign and write the copy. A refusal therefore leaves the
  // stored case as it was.
  async function approve(actor: EducationActor | null, request: ApproveRequest = {}): Promise<{ ok: true; revision: number; signatureHash: string }> {
    frame.assertStoreReady();
    const school = requireSchool(frame.records(), request.schoolId);
    // Permission is settled before the case is looked up. A case id that is not text is passed as
    // null, so the check is then made without a case.
    requirePermission(frame.policy().grants, actor, school.id, typeof request.caseId === 'string' ? request.caseId : null, 'approve');
    const stored = caseOfSchool(frame.records(), school, request.caseId);
    checkRevision(stored, request.expectedRevision);
    requireMutable(stored);
    const draft = stored.draft;
    if (!isRecord(draft)) throw new EducationError('not-reviewed', 'there is no draft to approve');
    if (!reviewedAtRevision(draft)) throw new EducationError('not-reviewed', 'the draft changed after review; review it again before approving');
    const report = isRecord(draft.reviewReport) ? draft.reviewReport : {};
    const [conflicts, missingRefs, draftMissing] = [list(report.conflicts), list(report.missingRefs), list(report.draftMissing)];
    // An absent acknowledgement becomes false, so the stored approval always holds a value for it.
    const acknowledged = request.acknowledgedConflicts === undefined ? false : request.acknowledgedConflicts;
    // One entry in any list is enough to ask for acknowledgement: one conflict with nothing
    // missing gives 1 + 0 + 0 and is refused without it.
    if (conflicts.length + missingRefs.length + draftMissing.length > 0 && !acknowledged) {
      throw new ConflictsUnacknowledgedError(structuredClone(conflicts), structuredClone(missingRefs), structuredClone(draftMissing));
    }
    // The approval is put on the copied entry; the stored one stays as it is until writeCase takes
    // the copy over.
    const next = frame.copyRecordsForCase(stored.id);
    const entry = next.cases[stored.id]!;
    const at = isoTime(frame.now());
    const reviewer = actor?.key ?? null;
    const bound = { draftHash: draft.hash, inputsHash: inputsHash(school, entry) };
    // The same time is signed and stored as reviewedAt. Reading the clock twice could leave a
    // signature that the stored fields no longer reproduce.
    const signatureHash = sha256Hex(canonicalJson({ ...bound, reviewer, at }));
    entry.approval = {
      ...bound,
      evidenceRefs: structuredClone(list(draft.refs)),
      reviewerKey: reviewer,
      reviewerLabel: clampText(actor?.label, EDUCATION_LIMITS.maxNameChars),
      reviewedAt: at,
      acknowledgedConflicts: acknowledged,
      signatureHash,
    };
    const revision = await base.writeCase(actor, { school, next, entry }, 'report-approved', { signature: signatureHash.slice(0, 16) });
    return { ok: true, revision, signatureHash };
  }

  // Each operation runs whole inside one queued task, so its revision check and its write belong
  // to the same turn.
  return {
    setDraft: (actor: EducationActor | null, request?: DraftRequest) => frame.queued(() => setDraft(actor, request)),
    reviewDraft: (actor: EducationActor | null, request?: CaseRequest) => frame.queued(() => reviewDraft(actor, request)),
    approve: (actor: EducationActor | null, request?: ApproveRequest) => frame.queued(() => approve(actor, request)),
  };
}
