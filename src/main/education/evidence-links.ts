// How facts and drafts cite evidence: a reference is good only while that version exists with that
// hash; facts that disagree on a field are listed as conflicts.
import { isRecord } from '../../shared/activity/values';
import { EducationError } from '../../shared/education';
import type { EducationCase } from './education-records';

/**
 * All three parts are needed: bytes imported again later return under their first id with a higher
 * version, so an id alone can name several versions.
 */
export interface EvidenceRef {
  evidenceId: string;
  version: number;
  hash: string;
}

export interface FactConflicts {
  conflicts: { field: string; values: string[] }[];
  missingRefs: { factId: unknown; evidenceId: unknown; version: unknown }[];
}

/**
 * Limits the values listed, not the finding: a field with seven different values is still a
 * conflict and shows the first five.
 */
const CONFLICT_VALUES = 5;
/**
 * Anything but an array counts as empty, and entries that are not records are dropped.
 */
const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export const evidenceOf = (entry: EducationCase) => list(entry.evidence);
export const factsOf = (entry: EducationCase) => list(entry.facts);

/**
 * Compares strictly, so a version given as the text "1" does not match the number 1.
 */
export function refResolves(entry: EducationCase, ref: unknown): boolean {
  if (!isRecord(ref)) return false;
  return evidenceOf(entry).some((item) => item.id === ref.evidenceId && item.version === ref.version && item.sha256 === ref.hash);
}

/** The references as exactly {evidenceId, version, hash}, each naming a stored version; else the refusal. */
export function checkedRefs(entry: EducationCase, refs: unknown, what: 'fact' | 'draft'): EvidenceRef[] {
  // Missing references mean that nothing is cited, which is accepted; one bad reference refuses
  // the whole list.
  const given = Array.isArray(refs) ? refs : [];
  if (!given.every((ref) => refResolves(entry, ref))) throw new EducationError('invalid-payload', `${what} references evidence that does not exist at that version`);
  return given.map((ref: EvidenceRef) => ({ evidenceId: ref.evidenceId, version: ref.version, hash: ref.hash }));
}

export function factConflicts(entry: EducationCase): FactConflicts {
  const groups = new Map<string, Record<string, unknown>[]>();
  for (const fact of factsOf(entry)) {
    // Case and outer blanks do not separate fields: "Reading level" and "reading LEVEL  " share
    // one group.
    const key = String(fact.field ?? '').trim().toLowerCase();
    groups.set(key, [...(groups.get(key) ?? []), fact]);
  }
  const conflicts: FactConflicts['conflicts'] = [];
  const missingRefs: FactConflicts['missingRefs'] = [];
  for (const facts of groups.values()) {
    // Values are compared as exact text in the order first seen, so 3 and "3" agree while "B" and
    // "b" conflict.
    const values = [...new Set(facts.map((fact) => String(fact.value ?? '')))];
    if (values.length > 1) conflicts.push({ field: String(facts[0]!.field ?? ''), values: values.slice(0, CONFLICT_VALUES) });
    for (const fact of facts) {
      for (const ref of Array.isArray(fact.evidenceRefs) ? fact.evidenceRefs : []) {
        if (!refResolves(entry, ref)) missingRefs.push({ factId: fact.id, evidenceId: isRecord(ref) ? ref.evidenceId : null, version: isRecord(ref) ? ref.version : null });
      }
    }
  }
  return { conflicts, missingRefs };
}
