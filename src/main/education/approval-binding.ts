// What an approval is bound to: the draft it approved and a hash of the case inputs the report
// rests on. Notes, suggestions, goals, accommodations and consent are not inputs.
import { isRecord } from '../../shared/activity/values';
import { canonicalJson } from '../../shared/education';
import { sha256Hex } from '../../shared/signed-ledger/compact-json';
import type { EducationCase, EducationSchool } from './education-records';

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const present = (value: unknown) => value !== undefined && value !== null;

export function inputsHash(school: Partial<EducationSchool>, entry: EducationCase): string {
  const assessment = isRecord(entry.assessment) ? entry.assessment : {};
  const purpose = present(assessment.purpose) ? assessment.purpose : present(school.purpose) ? school.purpose : '';
  const record = {
    displayName: entry.displayName,
    grade: present(entry.grade) ? entry.grade : '',
    purpose,
    startDate: present(assessment.startDate) ? assessment.startDate : null,
    endDate: present(assessment.endDate) ? assessment.endDate : null,
    facts: list(entry.facts).map((fact) => {
      const item = isRecord(fact) ? fact : {};
      return { field: item.field, value: item.value, refs: Array.isArray(item.evidenceRefs) ? item.evidenceRefs : [] };
    }),
    evidence: list(entry.evidence).map((evidence) => {
      const item = isRecord(evidence) ? evidence : {};
      return { id: item.id, version: item.version, hash: item.sha256 };
    }),
  };
  return sha256Hex(canonicalJson(record));
}

/** True only while the approval binds the reviewed draft at its revision and the inputs as they are now. */
export function isApprovalCurrent(school: Partial<EducationSchool>, entry: EducationCase): boolean {
  const { approval, draft } = entry;
  if (!isRecord(approval) || !isRecord(draft)) return false;
  if (draft.hash !== approval.draftHash || draft.reviewState !== 'reviewed' || draft.reviewedRevision !== draft.revision) return false;
  return approval.inputsHash === inputsHash(school, entry);
}
