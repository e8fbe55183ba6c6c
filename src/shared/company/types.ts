// The company operation document, `KESTRUNE_COMPANY.json`, as the engine writes it and the
// window reads it. Collections only grow; records change only in the fields their actions name.

/** The name of the operation context in a task's system prompt. */
export const COMPANY_CONTEXT_NAME = 'kestrune-company-operation';
/**
 * `findWork` throws this for an id that is not a string as well as for one that matches no item.
 */
export const COMPANY_WORK_NOT_FOUND = 'Company work item not found.';

export interface CompanyMission {
  objective: string;
  success: string;
  authority: string;
  createdAt: string;
  sessionId: string;
}

export interface CompanyPlanRevision {
  at: string;
  sessionId: string;
  reason: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

export interface CompanyWorkRecovery {
  reason: string;
  previousOwner: string | null;
  at: string;
}

/**
 * `ready` does not yet mean claimable: waiting on dependencies is worked out from the other items
 * by `isRunnable`, never stored as a status here.
 */
export type CompanyWorkStatus = 'ready' | 'running' | 'blocked' | 'done';

export interface CompanyWorkItem {
  id: string;
  title: string;
  division: string;
  deliverable: string;
  /**
   * Ids of other work items. An id that matches no item counts as unfinished, so it holds this
   * item back.
   */
  dependencies: string[];
  priority: number;
  status: CompanyWorkStatus;
  owner: string | null;
  evidence: string[];
  experimentId: string | null;
  decisionId: string | null;
  /**
   * Compared as plain text when priorities tie, so age order holds only while the stamps share one
   * sortable format.
   */
  createdAt: string;
  updatedAt: string;
  note?: string;
  recovery?: CompanyWorkRecovery;
  planRevisions?: CompanyPlanRevision[];
}

export interface CompanyAlternative {
  choice: string;
  reason: string;
}

export interface CompanyDecision {
  id: string;
  question: string;
  choice: string;
  reason: string;
  alternatives: CompanyAlternative[];
  constraints: string[];
  evidence: string[];
  expectedResult: string;
  authority: string;
  status: 'active' | 'superseded';
  sessionId: string;
  createdAt: string;
  supersedes: string | null;
  supersessionReason: string | null;
  /**
   * The forward link that `decisionLineage` follows to reach the current decision; `supersedes`
   * points the other way and is not used for that walk.
   */
  supersededBy?: string;
}

export interface CompanyApplicationResult {
  decision: 'retain' | 'reject';
  reason: string;
  evidence: string[];
  at: string;
  workStatus: 'done' | 'blocked';
}

export interface CompanyProcedureApplication {
  workId: string;
  sessionId: string;
  method: string;
  at: string;
  revision: number;
  /**
   * One `reject` decision here makes the whole procedure count as retired, whatever its stored
   * status says.
   */
  result: CompanyApplicationResult | null;
}

export interface CompanyProcedure {
  id: string;
  title: string;
  method: string;
  sourceWork: string;
  evidence: string[];
  status: 'candidate' | 'active' | 'retired';
  /**
   * An empty division makes the procedure fit work of any division.
   */
  division: string;
  applications: CompanyProcedureApplication[];
  createdAt: string;
}

export interface CompanyObservation {
  id: string;
  value: number;
  evidence: string[];
  workId: string | null;
  note: string;
  recordedBy: string;
  at: string;
}

export interface CompanyMetric {
  id: string;
  name: string;
  unit: string;
  direction: 'higher' | 'lower';
  target: number | null;
  observations: CompanyObservation[];
  createdAt: string;
}

export interface CompanyExperimentResult {
  /**
   * Ids looked up among the observations of the experiment's own metric, not across all metrics.
   */
  observationIds: string[];
  reason: string;
  evidence: string[];
  at: string;
  nextExperimentId?: string;
}

export interface CompanyExperiment {
  id: string;
  title: string;
  hypothesis: string;
  method: string;
  metricId: string;
  baseline: { observationId: string; value: number } | null;
  /**
   * Holds the verdict too: readers copy it into the result as its `decision`.
   */
  status: 'running' | 'retain' | 'revise' | 'reject';
  owner: string;
  createdAt: string;
  parentExperimentId?: string;
  result?: CompanyExperimentResult;
}

export interface CompanyAdvancement {
  finishedWorkId: string | null;
  finishedStatus: 'done' | 'blocked' | null;
  assignedWorkId: string | null;
  continued: boolean;
  division: string | null;
}

export interface CompanyHistoryEntry {
  commandId: string;
  request: string;
  action: string;
  sessionId: string;
  at: string;
  revision: number;
  advancement?: CompanyAdvancement;
}

export interface CompanyOperationRecord {
  schema: 1;
  revision: number;
  mission: CompanyMission | null;
  work: CompanyWorkItem[];
  procedures: CompanyProcedure[];
  decisions: CompanyDecision[];
  metrics: CompanyMetric[];
  experiments: CompanyExperiment[];
  /**
   * The last entry is read as the latest revision, so new entries belong at the end.
   */
  history: CompanyHistoryEntry[];
}

export const COMPANY_FILE = 'KESTRUNE_COMPANY.json';

/** A compact answer, measured as the UTF-8 length of its JSON text, stays within this. */
export const COMPANY_COMPACT_LIMIT = 524_288;

/**
 * Builds new arrays on each call, so filling one empty record cannot leak into another.
 */
export function emptyCompanyRecord(): CompanyOperationRecord {
  return { schema: 1, revision: 0, mission: null, work: [], procedures: [], decisions: [], metrics: [], experiments: [], history: [] };
}

/** The UTF-8 byte length of a text, counted without encoding it. */
export function utf8Length(text: string): number {
  // Counts by UTF-16 unit: "a" adds 1, "é" 2, "€" 3, and an emoji stored as a surrogate pair adds
  // 4. A lone surrogate adds 3, the size of the replacement character an encoder would write for
  // it.
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      // Steps over the low half of the pair, which the 4 bytes already cover; without this it
      // would add 3 more.
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Measures the serialized form, so quotes and escapes count: the string "a" takes 3 bytes.
 * `JSON.stringify` gives undefined for a value such as undefined or a function, and that counts as
 * 0.
 */
export function jsonBytes(value: unknown): number {
  return utf8Length(JSON.stringify(value) ?? '');
}
