// The correction rule ledgers of a reviews folder and the commit gate over them. Approvals and
// evidence are signed, chained records appended only by the engine; the main process reads
// them for receipts. Every approved rule of a project is evaluated against the exact texts of a
// review commit, and one evidence record per rule is written before the commit may run.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  changeEvidence, evaluateCorrectionRule, validateCorrectionRule, type ChangeEvidence, type CorrectionRule, type DiffEntry, type RuleDecision,
} from './correction-rule';
import { evaluateCorrectionRuleOffThread } from './correction-rule/evaluate-off-thread';
import { enforcementCodeIdentity, type CodeIdentity } from './enforcement-code';
import {
  NO_PINNED_KEY_REASON, appendSignedRecord, headGap, ledgerHeadFile, pinnedLedgerKey, readLedgerHead, readLedgerRecords, verifyChainRecords, verifyLedgerChain,
  type ChainReport, type LedgerHead, type LedgerKeyOptions, type LedgerRecord,
} from './signed-ledger';

export { enforcementCodeIdentity, type CodeIdentity };

/**
 * Approvals and evidence are separate ledgers, each verified on its own, so a damaged evidence
 * file does not stop the rules from being read.
 */
export const CORRECTION_RULES_FILE = 'correction-rules.jsonl';
export const RULE_EVIDENCE_FILE = 'rule-evidence.jsonl';
export const APPROVE_RULE_QUESTION_ID = 'approve-correction-rule';
const NEEDS_CORRECTION = 'A rule must be proposed from a recorded correction (record the correction first).';

/**
 * What one approval stores. `seq` and `integrity` are optional because the record is built without
 * them; the sequence number is known only once the record has been appended.
 */
export interface RuleApprovalRecord {
  v: 1;
  kind: 'correction-rule-approval';
  at: number;
  project_root: string;
  rule: CorrectionRule;
  rule_revision: string;
  correction: { seq: number; digest: string };
  sessionId: string | null;
  checkpointId: string | null;
  approved_by: string;
  seq?: number;
  integrity?: unknown;
}

/**
 * A null hash and absent bytes are different things: the hash fields are always present, while a
 * bytes field is left out when the change carries no text for that side.
 */
export interface EvidenceFile {
  path: string;
  after_sha256: string | null;
  before_sha256: string | null;
  after_bytes_b64?: string;
  before_bytes_b64?: string;
}

/**
 * Holds the whole rule, the bytes of the changed files and the identity of the enforcing code
 * beside the decision, so the decision can be checked later without the working tree or the rule
 * ledger.
 */
export interface RuleEvidenceRecord {
  v: 1;
  kind: 'correction-rule-evidence';
  at: number;
  project_root: string;
  rule_revision: string;
  rule: CorrectionRule;
  decision: RuleDecision['decision'];
  witness: string[];
  lines_checked: number | null;
  reason: string | null;
  change: { changed_paths: string[]; files: EvidenceFile[] };
  code_bound: CodeIdentity;
  sessionId: string | null;
  checkpointId: string | null;
  seq?: number;
  integrity?: unknown;
}

/**
 * `notEvaluated` holds plain strings when the gate stopped on an error instead of a decision. On
 * such an early stop `violations` is empty even if `decisions` already contains a violated one, so
 * read `ok` first.
 */
export interface GateResult {
  ok: boolean;
  decisions: RuleDecision[];
  violations: RuleDecision[];
  notEvaluated: Array<RuleDecision | string>;
  reason?: string;
}

/**
 * Anything but a non-empty string becomes null, and longer text is cut without notice.
 */
const clip = (value: unknown, max: number): string | null => (typeof value === 'string' && value ? value.slice(0, max) : null);
/**
 * Both sides of every project comparison go through this, so "/a/b/./" and "/a/b" are one project.
 * It works on the text of the path and does not follow symbolic links.
 */
const projectKey = (folder: unknown) => resolve(typeof folder === 'string' ? folder : '');

/** True only for exactly one answer to the question, choosing the approve option alone, without custom text. */
export function isApprovedAnswer(answer: unknown, options: { id: string; approveLabel?: string }): boolean {
  const approve = options.approveLabel ?? 'Approve';
  const answers = (answer as { answers?: unknown } | null)?.answers;
  if (!Array.isArray(answers)) return false;
  // Collects all the answers with this id instead of the first, so that a duplicate is noticed and
  // refused.
  const mine = answers.filter((item) => (item as { id?: unknown } | null)?.id === options.id);
  if (mine.length !== 1) return false;
  const [{ selected, custom }] = mine as Array<{ selected?: unknown; custom?: unknown }>;
  if (custom !== undefined && custom !== null && custom !== '') return false;
  return Array.isArray(selected) && selected.length === 1 && selected[0] === approve;
}

/**
 * Checks everything before the append, so a refused approval writes nothing. Refusals come back as
 * `{ ok: false }` with a sentence.
 */
export async function approveCorrectionRule(
  folder: string,
  input: { rule: unknown; projectRoot: unknown; correctionRef: unknown; sessionId?: unknown; checkpointId?: unknown; actorRole?: unknown },
  options: LedgerKeyOptions & { now?: () => number } = {},
): Promise<{ ok: true; seq: number; rule_revision: string; rule: CorrectionRule } | { ok: false; error: string }> {
  const projectRoot = typeof input.projectRoot === 'string' ? input.projectRoot.trim().slice(0, 1000) : '';
  // Runs before the project check, so when both the rule and the project are wrong, the error
  // about the rule is the one reported.
  const checked = validateCorrectionRule(input.rule, { projectRoot });
  if (!checked.ok) return checked;
  if (!projectRoot) return { ok: false, error: 'A rule must name its project.' };
  const ref = (input.correctionRef ?? {}) as { seq?: unknown; digest?: unknown };
  // Zero, negative numbers, fractions and numeric strings are all refused here.
  if (!Number.isSafeInteger(ref.seq) || (ref.seq as number) <= 0) return { ok: false, error: NEEDS_CORRECTION };
  const record: RuleApprovalRecord = {
    v: 1,
    kind: 'correction-rule-approval',
    at: (options.now ?? Date.now)(),
    project_root: resolve(projectRoot),
    rule: checked.rule,
    rule_revision: checked.rule.rule_revision,
    correction: { seq: ref.seq as number, digest: String(ref.digest ?? '').slice(0, 100) },
    sessionId: clip(input.sessionId, 64),
    checkpointId: clip(input.checkpointId, 64),
    approved_by: clip(input.actorRole, 40) ?? 'human',
  };
  const appended = await appendSignedRecord(folder, CORRECTION_RULES_FILE, { ...record }, options);
  if (!appended.ok) return appended;
  return { ok: true, seq: appended.record.seq, rule_revision: checked.rule.rule_revision, rule: checked.rule };
}

/**
 * Returns the rules and their records in the same order, oldest first. A rule approved twice
 * appears twice and is therefore evaluated twice by the gate.
 */
export function approvedCorrectionRules(folder: string | null | undefined, projectRoot: string):
  | { ok: true; rules: CorrectionRule[]; records: LedgerRecord[]; chain: ChainReport }
  | { ok: false; error: string; chain: ChainReport } {
  // Without a folder there are no approvals to read, which counts as an empty ledger and not as an
  // error.
  if (!folder) return { ok: true, rules: [], records: [], chain: { ok: true, checked: 0, head: null } };
  // Covers the records of every project, so one damaged line blocks them all; filtering first
  // would hide damage outside the project asked for.
  const chain = verifyLedgerChain(folder, CORRECTION_RULES_FILE);
  if (!chain.ok) return { ok: false, error: chain.reason ?? 'The rule ledger does not verify.', chain };
  const read = readLedgerRecords(folder, CORRECTION_RULES_FILE);
  if (!read.ok) return { ok: false, error: read.error, chain };
  const project = projectKey(projectRoot);
  const records = read.records.filter((record) => record.kind === 'correction-rule-approval' && projectKey(record.project_root ?? '') === project);
  return { ok: true, rules: records.map((record) => record.rule as CorrectionRule), records, chain };
}

/** One sentence for an evidence ledger that does not verify, whatever the reason. */
const evidenceDistrust = (reason: string) => `The rule evidence ledger does not verify (${reason}), so none of it can be trusted.`;

/**
 * The evidence records, verified as one signed chain that reaches its recorded head, with that
 * head; those of one project when a project is given.
 */
export function readRuleEvidence(folder: string | null | undefined, projectRoot?: string | null):
  | { ok: true; evidence: LedgerRecord[]; head: LedgerHead | null }
  | { ok: false; error: string; evidence: [] } {
  if (!folder) return { ok: true, evidence: [], head: null };
  const read = readLedgerRecords(folder, RULE_EVIDENCE_FILE);
  if (!read.ok) return { ok: false, error: read.error, evidence: [] };
  const pinned = pinnedLedgerKey(folder);
  if (!pinned) {
    // Having no pinned key is acceptable only before the first record. If a head file exists
    // although no records were read, or records exist without a key, the ledger is refused.
    if (read.records.length === 0 && !existsSync(resolve(folder, ledgerHeadFile(RULE_EVIDENCE_FILE)))) return { ok: true, evidence: [], head: null };
    return { ok: false, error: evidenceDistrust(NO_PINNED_KEY_REASON), evidence: [] };
  }
  // Checks the records already in memory instead of reading the file again, so what is verified is
  // exactly what is returned.
  const chain = verifyChainRecords(read.records, pinned);
  if (!chain.ok) return { ok: false, error: evidenceDistrust(chain.reason ?? 'its chain does not verify'), evidence: [] };
  const recorded = readLedgerHead(folder, RULE_EVIDENCE_FILE, pinned);
  if (!recorded.ok) return { ok: false, error: evidenceDistrust(recorded.reason), evidence: [] };
  // A chain whose last records were cut off still verifies link by link; only the comparison with
  // the separately recorded head reveals the loss.
  const gap = headGap(read.records, recorded.head);
  if (gap !== null) return { ok: false, error: evidenceDistrust(gap), evidence: [] };
  const last = read.records.at(-1);
  // Describes the end of the whole ledger, also when the evidence returned below is narrowed to
  // one project.
  const head = last ? { seq: last.seq, digest: chain.head as string } : null;
  if (projectRoot === undefined || projectRoot === null) return { ok: true, evidence: read.records, head };
  const project = projectKey(projectRoot);
  return { ok: true, evidence: read.records.filter((record) => projectKey(record.project_root ?? '') === project), head };
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Writes one record for one rule's decision. A failure to identify the code or to append is
 * returned, not thrown, so the gate can turn it into a refusal.
 */
export async function appendRuleEvidence(
  folder: string,
  input: { projectRoot: string; rule: CorrectionRule; decision: RuleDecision; change: ChangeEvidence; sessionId?: unknown; checkpointId?: unknown },
  options: LedgerKeyOptions & { now?: () => number } = {},
): Promise<{ ok: true } | { ok: false; error: string }> {
  const files: EvidenceFile[] = input.change.changed_files.map((file) => {
    const entry: EvidenceFile = { path: file.path, after_sha256: file.after_sha256, before_sha256: file.before_sha256 };
    // Compares with undefined and not for truth: an empty file has the text "", which must be
    // stored as empty bytes and not look like missing ones.
    if (file.after_bytes !== undefined) entry.after_bytes_b64 = base64(file.after_bytes);
    if (file.before_bytes !== undefined) entry.before_bytes_b64 = base64(file.before_bytes);
    return entry;
  });
  let codeBound: CodeIdentity;
  // Settled before the record is built: a decision that cannot be tied to the code that made it is
  // not written at all.
  try {
    codeBound = enforcementCodeIdentity();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const record: RuleEvidenceRecord = {
    v: 1,
    kind: 'correction-rule-evidence',
    at: (options.now ?? Date.now)(),
    project_root: projectKey(input.projectRoot),
    rule_revision: input.rule.rule_revision,
    rule: input.rule,
    decision: input.decision.decision,
    witness: input.decision.witness,
    lines_checked: input.decision.lines_checked ?? null,
    reason: input.decision.reason ?? null,
    change: { changed_paths: [...input.change.changed_paths], files },
    code_bound: codeBound,
    sessionId: clip(input.sessionId, 64),
    checkpointId: clip(input.checkpointId, 64),
  };
  try {
    const appended = await appendSignedRecord(folder, RULE_EVIDENCE_FILE, { ...record }, options);
    return appended.ok ? { ok: true } : { ok: false, error: appended.error };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The commit gate: every approved rule of the project decides, and each decision is recorded first. */
export async function enforceCorrectionRules(
  folder: string,
  projectRoot: string,
  attempt: { paths: readonly string[]; diffs: readonly DiffEntry[]; sessionId?: unknown; checkpointId?: unknown },
  options: LedgerKeyOptions & { now?: () => number; deadlineMs?: number } = {},
): Promise<GateResult> {
  // A rule ledger that does not verify refuses the commit at once, before any rule is run.
  const approved = approvedCorrectionRules(folder, projectRoot);
  if (!approved.ok) return { ok: false, decisions: [], violations: [], notEvaluated: [approved.error], reason: approved.error };
  // Built once, so every rule judges the same texts that its evidence record stores.
  const change = changeEvidence(attempt.paths, attempt.diffs);
  const decisions: RuleDecision[] = [];
  // Rules run one after another, each waiting for its record to be appended, so evidence follows
  // the order of approval.
  for (const rule of approved.rules) {
    let evaluated;
    try {
      evaluated = await evaluateCorrectionRuleOffThread(rule, change, { deadlineMs: options.deadlineMs });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // Stops at the first evaluation that throws. Decisions made before it stay in the result,
      // and their evidence is already in the ledger.
      return { ok: false, decisions, violations: [], notEvaluated: [text], reason: `An approved correction rule could not decide this change, so it was not accepted: ${text}` };
    }
    if (evaluated.timedOut) {
      // Nothing could re-derive a decision that ran out of time, so it is not recorded as evidence.
      decisions.push({ decision: 'not_evaluated', witness: [], rule_kind: rule.kind, rule_revision: rule.rule_revision, reason: evaluated.reason });
      // The remaining rules are still evaluated and recorded; the entry pushed above makes the
      // gate refuse at the end.
      continue;
    }
    const { decision } = evaluated;
    decisions.push(decision);
    // Violations are recorded as well as passes, and before the outcome is known, so refused
    // attempts leave evidence too.
    const recorded = await appendRuleEvidence(folder, { projectRoot, rule, decision, change, sessionId: attempt.sessionId, checkpointId: attempt.checkpointId }, options);
    // Refuses even when the decision was satisfied: no commit passes on a decision that was not
    // recorded.
    if (!recorded.ok) {
      const text = recorded.error || 'the enforcement evidence could not be recorded';
      return {
        ok: false, decisions, violations: [], notEvaluated: [text],
        reason: `This change was not accepted because its enforcement evidence could not be recorded: ${text}`,
      };
    }
  }
  const violations = decisions.filter((decision) => decision.decision === 'violated');
  const notEvaluated = decisions.filter((decision) => decision.decision === 'not_evaluated');
  // Tested before the undecided rules, so with one violated and one undecided rule the sentence
  // names the violation, while both lists are still returned.
  if (violations.length > 0) {
    // A rule with seven witnesses shows its first five, after the first 12 characters of its
    // revision.
    const parts = violations.map((decision) => `Rule ${decision.rule_revision.slice(0, 12)}: ${decision.witness.slice(0, 5).join('; ')}`);
    return { ok: false, decisions, violations, notEvaluated, reason: `This change violates an approved correction rule. ${parts.join(' ')}` };
  }
  if (notEvaluated.length > 0) {
    const reasons = notEvaluated.map((decision) => decision.reason ?? 'missing evidence');
    return { ok: false, decisions, violations, notEvaluated, reason: `An approved correction rule could not decide this change, so it was not accepted: ${reasons.join('; ')}` };
  }
  // Reached when each decision is satisfied or not applicable, and also when the project has no
  // rules, in which case `decisions` is empty.
  return { ok: true, decisions, violations: [], notEvaluated: [] };
}
